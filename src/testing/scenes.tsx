// Test helpers for the scene browser's screen tests: the catalogue's page
// requests answered by hand, one call at a time, and the scene browser drawn
// where the app draws it (the home screen's bottom tabs on a stack), so that
// focus is what it is in the app.
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { View } from 'react-native';

import * as catalogue from '../catalogue';
import type { SceneRecord } from '../catalogue';
import { clearAlerts, currentAlerts, dismissAlert } from '../platform/alert';
import { openAsHomeLeavesIt } from './link';
import { captureLog, releaseLog, type LogLine } from './log';
import { withoutProbes } from './probes';
import { HomeTabs } from '../screens/home/HomeRoute';
import { LIST_READS, TAB_LIST_READ } from '../screens/scenes/listReads';
import { FIXED_LISTS, setReloadFlag } from '../screens/scenes/sceneListKinds';
import { PAGE_SPACING_MS } from '../screens/scenes/useSceneList';
import { MOCKED_READS } from './catalogueMock';

/**
 * What the navigators do a little after a step, on timers of their own: the
 * bottom tabs' change of tab ends with its animation (React Native's test
 * stand-in ends one after 16 ms), and 32 ms later they let go of the screen
 * left; the top tab bar draws its tabs in a batch 50 ms after it changed (a
 * tab pressed, the categories arrived). A step that starts them waits for them
 * inside act, so that what they draw belongs to the step, not to the gap after
 * it, where no act is and a test may already be reading the screen.
 *
 * Each wait is set after the timer it is to outlast and ends later than it:
 * timers run in the order they end, so however late a loaded machine runs
 * them, the navigators' come first.
 */
const ANIMATION_END_MS = 16;
const SCREEN_LET_GO_MS = 32;
const TAB_BAR_BATCH_MS = 50;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function navigatorsSettle(): Promise<void> {
  await act(async () => {
    await sleep(ANIMATION_END_MS + 1);
    await sleep(Math.max(SCREEN_LET_GO_MS, TAB_BAR_BATCH_MS - ANIMATION_END_MS) + 1);
  });
}

export interface PendingCall {
  args: unknown[];
  answer(body: unknown): Promise<void>;
  fail(): Promise<void>;
}

/**
 * Every call of `fn` waits until the test answers it; `settle` is what the
 * answer sets going that the answer's step waits for.
 */
export function deferCalls(fn: unknown, settle: () => Promise<void> = async () => {}): PendingCall[] {
  const calls: PendingCall[] = [];
  (fn as jest.Mock).mockImplementation(
    (...args: unknown[]) =>
      new Promise((resolve, reject) => {
        calls.push({
          args,
          answer: async (body) => {
            await act(async () => resolve(body));
            await settle();
          },
          fail: async () => {
            await act(async () => reject(new Error('catalogue unreachable')));
            await settle();
          },
        });
      }),
  );
  return calls;
}

/**
 * With the catalogue mocked (see catalogueMock.ts beside this file): each read
 * the list table names waits for the test, and its calls are found under the
 * list that makes them.
 */
export function deferCatalogue() {
  const mocked = catalogue as unknown as Record<string, unknown>;
  // The category list's answer changes the tab bar.
  const settleOf = (name: string) => (name === TAB_LIST_READ ? navigatorsSettle : undefined);
  const calls = new Map(MOCKED_READS.map((name) => [name, deferCalls(mocked[name], settleOf(name))]));
  const callsOf = (name: string) => calls.get(name)!;
  return {
    categoryLists: callsOf(TAB_LIST_READ),
    // "全部" and the categories page through the same read.
    scenePages: callsOf(LIST_READS.all),
    collectedPages: callsOf(LIST_READS.collectScene),
    recentPages: callsOf(LIST_READS.recentUseScene),
  };
}

export function scenes(firstId: number, count: number, extra: Partial<SceneRecord> = {}): SceneRecord[] {
  return Array.from({ length: count }, (_, i) => {
    const id = firstId + i;
    return {
      id,
      sceneName: `场景${id}`,
      cover: `http://127.0.0.1:1/covers/${id}.png`,
      levelName: `Level${id}`,
      pakName: `Pak${id}`,
      projectName: `Project${id}`,
      collected: false,
      ...extra,
    };
  });
}

export function pageBody(records: SceneRecord[], total: number, current = 1): unknown {
  return { code: 200, data: { records, total, current } };
}

export interface SceneTestRun extends ReturnType<typeof deferCatalogue> {
  /** Frames sent to the studio host, the link's liveness probes left out. */
  readonly sent: string[];
  /** Debug log lines. */
  log: LogLine[];
}

// The clock the lists space their page requests by, moved on by the tests.
let clockAhead = 0;

/** Time passes: the lists' clock moves on by `ms` (timers are not run). */
export function later(ms: number): void {
  clockAhead += ms;
}

/**
 * Each test starts from a new run's module state, with the catalogue's read
 * requests waiting for the test and a connection that records what is sent.
 */
export function startEachTestAfresh(): SceneTestRun {
  const run = {} as SceneTestRun;
  // The kit's setup has reset the link (cdk "Unknow", no connection).
  beforeEach(() => {
    for (const kind of FIXED_LISTS) if (kind.reloadFlag) setReloadFlag(kind.reloadFlag, false);
    clearAlerts();
    clockAhead = 0;
    const now = Date.now.bind(Date);
    jest.spyOn(Date, 'now').mockImplementation(() => now() + clockAhead);
    const connection = openAsHomeLeavesIt();
    Object.assign(run, deferCatalogue(), { log: captureLog() });
    Object.defineProperty(run, 'sent', { get: () => withoutProbes(connection.sent), configurable: true });
  });
  afterEach(() => {
    releaseLog();
    jest.restoreAllMocks();
  });
  return run;
}

type RootParams = { HomeRoute: undefined; Other: undefined };
const Stack = createNativeStackNavigator<RootParams>();

function Blank() {
  return <View />;
}

export const nav = createNavigationContainerRef<Record<string, object | undefined>>();

/** Draws the scene browser and lets the category list request settle. */
export async function renderScenes(): Promise<void> {
  render(
    <NavigationContainer ref={nav}>
      <Stack.Navigator>
        <Stack.Screen name="HomeRoute" component={HomeTabs} />
        <Stack.Screen name="Other" component={Blank} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  await act(async () => {});
  await navigatorsSettle();
}

/** The stack's routes here, and the home screen's two tabs. */
type KitRoute = keyof RootParams | 'ScenePage' | 'ControllerPage';

export async function navigateTo(route: KitRoute): Promise<void> {
  await act(async () => nav.navigate(route));
  await navigatorsSettle();
}

export async function goBack(): Promise<void> {
  await act(async () => nav.goBack());
  await navigatorsSettle();
}

export async function pressTab(label: string, nth = 0): Promise<void> {
  fireEvent.press(screen.getAllByRole('tab', { name: label })[nth]);
  await act(async () => {});
  await navigatorsSettle();
}

export function tabLabels(): string[] {
  return screen.getAllByRole('tab').map((tab) => String(tab.props.accessibilityLabel ?? tab.props['aria-label']));
}

export function list(tabName: string) {
  return screen.getByTestId('sceneList:' + tabName);
}

/** Every record a list holds, drawn or not (the list draws only a window of them). */
export function heldRecords(tabName: string): SceneRecord[] {
  for (let node = list(tabName).parent; node; node = node.parent) {
    // The list holds rows of two tiles.
    if (Array.isArray(node.props.data)) return (node.props.data as SceneRecord[][]).flat();
  }
  throw new Error('no list data above ' + tabName);
}

export async function reachEnd(tabName: string): Promise<void> {
  fireEvent(list(tabName), 'endReached', { distanceFromEnd: 0 });
  await act(async () => {});
}

/**
 * The operator scrolls a list to its end over and over, a second apart, and
 * the catalogue answers each page request the list makes with the next of
 * `answers` (after them, an empty page under a lying total), until the list
 * asks no more or `most` requests were made. The page numbers asked for.
 */
export async function pageThrough(
  tabName: string,
  calls: PendingCall[],
  answers: readonly unknown[],
  most = 12,
): Promise<unknown[]> {
  for (let i = 0; i < calls.length && i < most; i++) {
    later(PAGE_SPACING_MS);
    await calls[i].answer(i < answers.length ? answers[i] : pageBody([], 1e9, i + 1));
    await reachEnd(tabName);
  }
  // Every page read takes the page number second.
  return calls.map((call) => call.args[1]);
}

export async function pullToRefresh(tabName: string): Promise<void> {
  fireEvent(list(tabName), 'refresh');
  await act(async () => {});
}

/** The one alert on show, answered by its button's text. */
export async function answerAlert(buttonText: string): Promise<void> {
  const [alert] = currentAlerts();
  const index = alert.buttons.findIndex((b) => b.text === buttonText);
  await act(async () => dismissAlert(alert.id, index));
}
