// What React commits in the phone's own tree when a page of sixteen scenes
// arrives and when the host reports, timed by React's Profiler. Run by
// bench/phoneTree.bench.ts (under `node --jitless`), never by `npm test`:
// a figure, not a check. The figures go to the file PROFILE_OUT names.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import { writeFileSync } from 'node:fs';
import { performance as nodePerformance } from 'node:perf_hooks';
import { Profiler, type ProfilerOnRenderCallback, type ReactNode } from 'react';

import { getCategoryList, getScenePage, type SceneRecord } from '../../src/catalogue';
import ControllerPage from '../../src/screens/controller/ControllerPage';
import { PLACEHOLDER_SCENE, setLatestSceneDescription } from '../../src/screens/controller/sceneState';
import { HomeTabs } from '../../src/screens/home/HomeRoute';
import { openAsHomeLeavesIt } from '../../src/testing/link';
import { deferCalls } from '../../src/testing/scenes';

jest.mock('../../src/catalogue', () => jest.requireActual('../../src/testing/catalogueMock').mockedCatalogue());
jest.mock('../../src/platform/haptics', () => ({ pressFeedback: () => {} }));

// React Native's jest set-up makes performance.now() a Date.now() of whole
// milliseconds, which React's Profiler times with; the commits need better.
performance.now = () => nodePerformance.now();

const ROUNDS = Number(process.env.PROFILE_ROUNDS ?? 30);
const REPORTS = Number(process.env.PROFILE_REPORTS ?? 200);

/** Per measured event: the commits it caused and their summed time. */
interface Sample {
  commits: number;
  ms: number;
}

const results: Record<string, Sample[]> = {};

/** Collects every commit of the tree while `during` runs, as one sample of `what`. */
let collecting: Sample | null = null;
const onRender: ProfilerOnRenderCallback = (_id, _phase, actualDuration) => {
  if (!collecting) return;
  collecting.commits++;
  collecting.ms += actualDuration;
};

async function measure(what: string, during: () => Promise<void>): Promise<void> {
  const sample = { commits: 0, ms: 0 };
  collecting = sample;
  try {
    await during();
  } finally {
    collecting = null;
  }
  (results[what] ??= []).push(sample);
}

function measureNow(what: string, during: () => void): void {
  const sample = { commits: 0, ms: 0 };
  collecting = sample;
  try {
    during();
  } finally {
    collecting = null;
  }
  (results[what] ??= []).push(sample);
}

function profiled(children: ReactNode) {
  return (
    <Profiler id="phone" onRender={onRender}>
      {children}
    </Profiler>
  );
}

/** Whatever the list draws later on timers of its own (further batches, layout passes) counts too. */
function settleFor(ms: number): Promise<void> {
  return act(() => new Promise<void>((done) => setTimeout(done, ms)));
}

function scenes(firstId: number, count: number): SceneRecord[] {
  return Array.from({ length: count }, (_, i) => ({
    id: firstId + i,
    sceneName: `场景 ${firstId + i}`,
    cover: `http://127.0.0.1:1/covers/${firstId + i}.png`,
    levelName: `L_${firstId + i}`,
    pakName: 'Pak',
    projectName: 'Project',
    collected: i % 3 === 0,
  }));
}

const page = (records: SceneRecord[], current: number) => ({ code: 200, data: { records, total: 640, current } });

afterAll(() => {
  if (process.env.PROFILE_OUT) writeFileSync(process.env.PROFILE_OUT, JSON.stringify(results));
});

const Stack = createNativeStackNavigator();

test('a page of sixteen scenes arriving in "全部"', async () => {
  // Quiet: the list's own timers warn about act in this harness, which says nothing of the commits.
  jest.spyOn(console, 'error').mockImplementation(() => {});
  for (let round = 0; round < ROUNDS; round++) {
    openAsHomeLeavesIt();
    (getCategoryList as jest.Mock).mockResolvedValue({ rows: [] });
    const pages = deferCalls(getScenePage);
    const { unmount } = render(
      profiled(
        <NavigationContainer>
          <Stack.Navigator>
            <Stack.Screen name="HomeRoute" component={HomeTabs} />
          </Stack.Navigator>
        </NavigationContainer>,
      ),
    );
    await settleFor(20);
    await measure('first page', async () => {
      await pages[0].answer(page(scenes(1, 16), 1));
      await settleFor(50);
    });
    unmount();
  }
});

test('host reports on the control panel', () => {
  setLatestSceneDescription(PLACEHOLDER_SCENE);
  const socket = openAsHomeLeavesIt();
  render(profiled(<ControllerPage />));
  const cameras = Array.from({ length: 5 }, (_, b) => ({
    CameraPath: Object.fromEntries([1, 2, 3, 5, 9].filter((i) => (i + b) % 2 === 0).map((i) => ['CameraPath' + i, {}])),
  }));
  act(() => socket.push({ CMD: 'SceneInit', Result: 0, LevelID: 1, Borns: { Cameras: cameras } }));
  const flags = ['AutoMoveFowardAndBack', 'AutoMoveRockerArm', 'AutoMoveAroundLeft', 'AutoMoveAroundRight'];
  for (let i = 0; i < REPORTS; i++) {
    const status = Object.fromEntries(flags.map((flag, k) => [flag, k === i % flags.length]));
    measureNow('AutoMoveStatus', () => act(() => socket.push({ CMD: 'AutoMoveStatus', ...status })));
    measureNow('ChangeMoveCameraPathMutiPoint', () =>
      act(() => socket.push({ CMD: 'ChangeMoveCameraPathMutiPoint', BornIndex: 0, PathIndex: 1 + (i % 9) })),
    );
  }
});
