import { act, fireEvent, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { catalogueMayBeBack, getSceneInfoById } from '../../catalogue';
import { GlobalData, SingletonWebSocket, askSceneSwitch, getAuthCodeCmd, sceneInit } from '../../link';
import { currentAlerts } from '../../platform/alert';
import {
  advance,
  back,
  connectByTypedAddress,
  freshStart,
  host,
  renderApp,
  settle,
  stackRoutes,
  type LogLine,
} from '../../testing/app';
import { FakeWebSocket, lastSocket, openedSockets } from '../../testing/fakeSocket';
import { authCodeArrivals } from '../scenes/sceneListKinds';
import { NAME_SPACING_MS } from './useSceneName';
import { HOME_ALERTS } from '../stack';

// Replaces the scene info request alone. catalogueMayBeBack stays the real one, so calling it in a
// test reaches whatever the app registered with the catalogue.
jest.mock('../../catalogue', () => ({
  ...jest.requireActual('../../catalogue'),
  getSceneInfoById: jest.fn(),
}));
// The scene tab's stand-in notes what the host had received, and what was on
// the subscriber list, when it came into being: the scene lists' first loads
// happen then and must find the start-up done.
jest.mock('../scenes/ScenePage', () => {
  // Jest lifts jest.mock calls above the imports, so the factory cannot use the imported bindings
  // and fetches its modules itself.
  const { useLayoutEffect } = jest.requireActual('react');
  const { SingletonWebSocket } = jest.requireActual('../../link');
  function ScenePageStandIn() {
    // A layout effect runs in the very commit that mounts the tab, so the record shows the
    // earliest moment a scene list could start loading. A passive effect could run later and hide
    // a start-up step that came too late.
    useLayoutEffect(() => {
      const link = SingletonWebSocket.getInstance();
      // The sent list is copied, so that frames sent after the mount cannot slip into the record.
      ScenePageStandIn.seenAtStart.push({
        sent: [...(link.socket as { sent: string[] }).sent],
        subscribers: link.socketMsgHandleFunc.length,
      });
    }, []);
    return null;
  }
  // Kept as a property of the component function, which is the mocked module itself; the test
  // reaches it through jest.requireMock. It lasts across tests, so a test that compares the whole
  // list empties it first.
  ScenePageStandIn.seenAtStart = [] as { sent: string[]; subscribers: number }[];
  return ScenePageStandIn;
});
jest.mock('../controller/ControllerPage', () => {
  const { useEffect } = jest.requireActual('react');
  const { SingletonWebSocket } = jest.requireActual('../../link');
  function ControllerPageStandIn() {
    // With an empty dependency list this counts mounts, not renders: switching away and back adds
    // nothing as long as the tab stays mounted. The subscription adds one entry to the link's
    // list, which the tabs test counts.
    useEffect(() => {
      ControllerPageStandIn.startUps++;
      SingletonWebSocket.getInstance().subscribe(() => {});
    }, []);
    return null;
  }
  // Not set back between tests, so the tests compare it with a value read beforehand instead of
  // with a fixed number.
  ControllerPageStandIn.startUps = 0;
  return ControllerPageStandIn;
});

// What the phone's keep-awake module was told, in order.
const mockKeepAwake: string[] = [];
// The factory may refer to mockKeepAwake because Jest lets names starting with "mock" through. The
// array is read when the functions are called, not when the factory is lifted above its
// declaration.
jest.mock('expo-keep-awake', () => ({
  activateKeepAwakeAsync: async (tag: string) => {
    // Both calls write to one list with their tag, so a single comparison checks order, number and
    // tag together.
    mockKeepAwake.push('on ' + tag);
  },
  deactivateKeepAwake: async (tag: string) => {
    mockKeepAwake.push('off ' + tag);
  },
}));

// The phone's network as expo-network reports it: the listeners the app gave it.
const mockNetworkListeners: ((state: { isConnected?: boolean }) => void)[] = [];
jest.mock('expo-network', () => ({
  addNetworkStateListener: (listener: (state: { isConnected?: boolean }) => void) => {
    mockNetworkListeners.push(listener);
    // Removing does nothing, and the listener array is not emptied between tests, so listeners
    // from earlier tests may still be called along with the current one.
    return { remove: () => undefined };
  },
  // The starting state is connected but without internet, which must not count as a lost network.
  getNetworkStateAsync: async () => ({ isConnected: true, isInternetReachable: false }),
}));

const sceneInfo = getSceneInfoById as jest.MockedFunction<typeof getSceneInfoById>;
/**
 * HomeRoute fetches the same instance by itself, so the list and socket seen here are the ones the
 * screen works with.
 */
const link = SingletonWebSocket.getInstance();
let logLines: LogLine[];

function scenePageStarts(): { sent: string[]; subscribers: number }[] {
  return (jest.requireMock('../scenes/ScenePage') as { seenAtStart: { sent: string[]; subscribers: number }[] })
    .seenAtStart;
}

function controllerStartUps(): number {
  return (jest.requireMock('../controller/ControllerPage') as { startUps: number }).startUps;
}

/**
 * Reads the accessibility label, which SceneLabel fills with the same string that it draws as the
 * button's text.
 */
function label(): string {
  return screen.getByTestId('scene-label').props.accessibilityLabel;
}

beforeEach(() => {
  jest.useFakeTimers();
  // The returned array goes on filling while the test runs; tests look for their log lines in it
  // at the end.
  logLines = freshStart();
  // A reset, unlike a clear, also drops queued one-time answers. A test that queues an answer
  // which must not be used leaves it behind, and the next test would otherwise receive it.
  sceneInfo.mockReset();
  // Emptied in place, since the mocked module's functions hold on to this same array.
  mockKeepAwake.length = 0;
});

afterEach(() => {
  jest.useRealTimers();
});

describe('start-up', () => {
  test('the code, then the scene, is asked for before the scene tab exists, and earlier subscribers are dropped', async () => {
    const stale = jest.fn();
    // Subscribed before the home screen exists. Its start-up empties the list before adding its
    // own subscriber, so this function must get no frame.
    link.subscribe(stale);
    scenePageStarts().length = 0;
    await renderApp();
    const socket = await connectByTypedAddress();

    expect(socket.sent).toEqual([JSON.stringify(getAuthCodeCmd), sceneInit]);
    expect(link.socketMsgHandleFunc).toHaveLength(1);
    // HomeRoute draws nothing until its layout effect has subscribed and sent both requests, then
    // sets `started`. The tab's own mount must therefore already find two frames sent and one
    // subscriber, and exactly one mount is expected.
    expect(scenePageStarts()).toEqual([{ sent: [JSON.stringify(getAuthCodeCmd), sceneInit], subscribers: 1 }]);

    // Dispatch runs: the built-in reaction and the home screen's subscriber see the frame.
    sceneInfo.mockResolvedValue({ data: { sceneName: '新闻演播室' } });
    await host(() => socket.push({ CMD: 'SceneInit', LevelID: 105 }));
    expect(stale).not.toHaveBeenCalled();
    expect(sceneInfo).toHaveBeenCalledWith(105);
  });

  test('the header reads "当前场景：" alone until the first answer, in red though it cannot be pressed', async () => {
    await renderApp();
    await connectByTypedAddress();

    const button = screen.getByTestId('scene-label');
    expect(label()).toBe('当前场景：');
    expect(button).toBeDisabled();
    // The button is disabled, and a disabled button would take the theme's grey; the colour given
    // in the label's style has to win over it.
    expect(screen.getByText('当前场景：')).toHaveStyle({ color: 'rgb(221, 0, 27)' });
    expect(screen.getByRole('button', { name: '结束连接' })).toBeTruthy();
  });
});

describe('the scene label', () => {
  test('a tap on it, disabled as it is, does nothing: nothing sent, no alert, no move', async () => {
    await renderApp();
    const socket = await connectByTypedAddress();
    // A copy, because comparing the live list with itself would pass whatever was sent.
    const sentBefore = [...socket.sent];
    fireEvent.press(screen.getByTestId('scene-label'));
    fireEvent.press(screen.getByText('当前场景：'));
    await advance(400);

    expect(socket.sent).toEqual(sentBefore);
    expect(currentAlerts()).toEqual([]);
    expect(stackRoutes()).toEqual(['login', 'HomeRoute']);
    expect(label()).toBe('当前场景：');
  });
});

describe('scene name in the header', () => {
  // Brings the home screen to a known name under level 101 and leaves the mock ready for the next
  // step. The answer is a one-time one, so it is used up here and the test's own answer is next in
  // the queue.
  async function homeShowing(name: string) {
    await renderApp();
    const socket = await connectByTypedAddress();
    sceneInfo.mockResolvedValueOnce({ data: { sceneName: name } });
    await host(() => socket.push({ CMD: 'SceneInit', LevelID: 101 }));
    expect(label()).toBe('当前场景：' + name);
    // Forgets the call made for 101, so that call counts in the tests refer to what they do
    // themselves. The clear keeps the mock usable.
    sceneInfo.mockClear();
    // The next request may go at once.
    await advance(NAME_SPACING_MS);
    return socket;
  }

  test('follows each scene description through the scene info answer', async () => {
    const socket = await homeShowing('新闻演播室');
    sceneInfo.mockResolvedValueOnce({ data: { sceneName: '体育直播间' } });
    await host(() => socket.push({ CMD: 'SceneInit', LevelID: '102' }));

    // The id travels as the host wrote it: text "102" reaches the catalogue request and the log as
    // text, not turned into a number.
    expect(sceneInfo).toHaveBeenCalledWith('102');
    expect(label()).toBe('当前场景：体育直播间');
    expect(logLines).toContainEqual({ level: 'info', parts: ['levelId', '102'] });
  });

  type Case = [string, object];
  // The first two rows pass the message type check and stop at the empty level id. The third
  // carries a usable id, 103, but under another CMD, so the subscriber returns before reading it.
  test.each<Case>([
    ['an empty LevelID sends no request', { CMD: 'SceneInit', LevelID: '' }],
    ['a LevelID of 0 counts as empty', { CMD: 'SceneInit', LevelID: 0 }],
    ['other messages are not looked at', { CMD: 'GlobleInit', LevelID: 103 }],
  ])('%s and keeps the name', async (_name, message) => {
    const socket = await homeShowing('新闻演播室');
    await host(() => socket.push(message));

    expect(sceneInfo).not.toHaveBeenCalled();
    expect(label()).toBe('当前场景：新闻演播室');
  });

  // Each answer is a function, run after homeShowing. Queued any earlier, it would be consumed by
  // the request for 101 instead of the one for 103.
  test.each<[string, () => void]>([
    ['a failed request', () => sceneInfo.mockRejectedValueOnce(new Error('down'))],
    ['an answer without data', () => sceneInfo.mockResolvedValueOnce({})],
    ['a name that is no text', () => sceneInfo.mockResolvedValueOnce({ data: { sceneName: null } } as never)],
  ])("another level with %s drops the earlier name for the level's id", async (_name, answer) => {
    const socket = await homeShowing('新闻演播室');
    answer();
    await host(() => socket.push({ CMD: 'SceneInit', LevelID: 103 }));

    expect(sceneInfo).toHaveBeenCalledTimes(1);
    // The id takes the place of the missing name, because keeping the old name would claim that
    // the earlier scene is still on air. No alert interrupts the operator for it.
    expect(label()).toBe('当前场景：编号103（名称未知）');
    expect(currentAlerts()).toEqual([]);
  });

  test('the same level again keeps its name, whatever the new answer', async () => {
    const socket = await homeShowing('新闻演播室');
    // Queued to show that it is not used: level "101" as text counts as the same level as the
    // number 101, so no request goes out and the failure cannot wipe the name.
    sceneInfo.mockRejectedValueOnce(new Error('down'));
    await host(() => socket.push({ CMD: 'SceneInit', LevelID: '101' }));
    expect(label()).toBe('当前场景：新闻演播室');
    expect(sceneInfo).not.toHaveBeenCalled();
  });
});

describe('the name of the latest level only', () => {
  // One catalogue request left open: the id it was made with and the two ways to finish it. Tests
  // refer to requests by their position in `asked`, which is the order in which they were made.
  type Pending = { id: unknown; resolve: (body: object) => void; reject: (error: Error) => void };
  let asked: Pending[];

  // Runs after the outer beforeEach, whose mockReset would otherwise remove this implementation
  // again.
  beforeEach(() => {
    asked = [];
    // No request finishes by itself, so a test decides what happens while one is out and in what
    // order the answers come.
    sceneInfo.mockImplementation(
      (id) => new Promise((resolve, reject) => asked.push({ id, resolve: resolve as Pending['resolve'], reject })),
    );
  });

  // Finishes request number n, counted from 0. The async act lets the promise's follow-up work and
  // the redraw complete before the test reads the header.
  async function reply(n: number, how: { name: string } | 'fail'): Promise<void> {
    await act(async () =>
      how === 'fail' ? asked[n].reject(new Error('down')) : asked[n].resolve({ data: { sceneName: how.name } }),
    );
  }

  // Covers both beginnings: 101 has no earlier name, while for 102 the name of 101 is known and
  // must still give way to the asking text.
  test("while a new level's name is asked for, the header says so, not the earlier name", async () => {
    await renderApp();
    const socket = await connectByTypedAddress();
    await host(() => socket.push({ CMD: 'SceneInit', LevelID: 101 }));
    expect(label()).toBe('当前场景：读取中…');
    await reply(0, { name: '晨间新闻' });
    await host(() => socket.push({ CMD: 'SceneInit', LevelID: 102 }));
    expect(label()).toBe('当前场景：读取中…');
  });

  test('two quick switches: the later level is asked once the earlier request is back and a second has passed, and the header ends on its name', async () => {
    await renderApp();
    const socket = await connectByTypedAddress();
    await host(() => socket.push({ CMD: 'SceneInit', LevelID: 101 }));
    await host(() => socket.push({ CMD: 'SceneInit', LevelID: 102 }));
    // 102 came while 101 was out, so it waits instead of starting a second request at the same
    // time.
    expect(asked.map((a) => a.id)).toEqual([101]);
    await reply(0, { name: '晨间新闻' });
    // The name just received belongs to 101, but the latest level is 102, so the header goes on
    // asking instead of showing a scene that has passed.
    expect(label()).toBe('当前场景：读取中…');
    // One millisecond short of the spacing there is still one request; the next millisecond
    // releases the one for 102. The pair of steps pins the limit from both sides.
    await advance(NAME_SPACING_MS - 1);
    expect(asked).toHaveLength(1);
    await advance(1);
    expect(asked.map((a) => a.id)).toEqual([101, 102]);
    await reply(1, { name: '午间快讯' });
    expect(label()).toBe('当前场景：午间快讯');
  });

  test('a failed request is asked again when the catalogue next answers, and only then', async () => {
    await renderApp();
    const socket = await connectByTypedAddress();
    await host(() => socket.push({ CMD: 'SceneInit', LevelID: 105 }));
    await reply(0, 'fail');
    expect(label()).toBe('当前场景：编号105（名称未知）');
    // A minute without a signal from the catalogue brings no new request: time alone does not
    // cause a retry.
    await advance(60_000);
    expect(asked).toHaveLength(1);

    // Any answer of the catalogue, or a list's retry control.
    await act(async () => catalogueMayBeBack());
    expect(asked.map((a) => a.id)).toEqual([105, 105]);
    // Asked once while that request is out, however many answers come.
    await act(async () => catalogueMayBeBack());
    expect(asked).toHaveLength(2);
    await reply(1, { name: '午间快讯' });
    expect(label()).toBe('当前场景：午间快讯');
    // Once the level has its name, a further signal has nothing to ask for, and the count stays at
    // two.
    await act(async () => catalogueMayBeBack());
    expect(asked).toHaveLength(2);
  });

  // Each report is a host event of its own, awaited before the next, so the app has the chance to
  // react to every one of them.
  async function reportTimes(socket: FakeWebSocket, levelId: unknown, times: number): Promise<void> {
    for (let i = 0; i < times; i++) await host(() => socket.push({ CMD: 'SceneInit', LevelID: levelId }));
  }

  // A null first answer leaves the request open for the whole test. "No name" is a successful
  // answer lacking the name, "fail" a rejected request; they take different ways through the code
  // but must give the same header.
  test.each<[string, { name: string } | 'fail' | 'no name' | null, string]>([
    ['while its request is out', null, '当前场景：读取中…'],
    ['once named', { name: '晨间新闻' }, '当前场景：晨间新闻'],
    ['once the catalogue had no name for it', 'no name', '当前场景：编号105（名称未知）'],
    ['after a failed request', 'fail', '当前场景：编号105（名称未知）'],
  ])('the same level reported 50 times asks once: %s', async (_when, first, shown) => {
    await renderApp();
    const socket = await connectByTypedAddress();
    await host(() => socket.push({ CMD: 'SceneInit', LevelID: 105 }));
    if (first === 'no name') await act(async () => asked[0].resolve({ data: {} }));
    else if (first !== null) await reply(0, first);
    // The number and its text are one level.
    await reportTimes(socket, 105, 25);
    // With the first report and the 25 before, these 24 make 50: 1 + 25 + 24. Mixing number and
    // text checks that both forms are taken as one level.
    await reportTimes(socket, '105', 24);

    expect(asked.map((a) => a.id)).toEqual([105]);
    expect(label()).toBe(shown);
  });

  test('one request out at a time: the levels between are skipped, and one back where it was is named by the request out', async () => {
    await renderApp();
    const socket = await connectByTypedAddress();
    await host(() => socket.push({ CMD: 'SceneInit', LevelID: 101 }));
    // 102, 103 and 104 all come while 101 is out. Each replaces the one waiting before it, so 104
    // alone is left to be asked.
    for (const levelId of [102, 103, 104]) await host(() => socket.push({ CMD: 'SceneInit', LevelID: levelId }));
    expect(asked.map((a) => a.id)).toEqual([101]);
    await reply(0, { name: '晨间新闻' });
    await advance(NAME_SPACING_MS);
    // The latest only.
    expect(asked.map((a) => a.id)).toEqual([101, 104]);

    // Back to 101 while 104 is out, then on to 102 and back to 101: 104's answer names nothing, 101 is asked next.
    for (const levelId of [101, 102, 101]) await host(() => socket.push({ CMD: 'SceneInit', LevelID: levelId }));
    // When 104 answers, the latest level is 101 again, so this name is not shown. The earlier
    // answer for 101 is not reused either: 101 is asked a second time after the spacing.
    await reply(1, { name: '夜间档' });
    expect(label()).toBe('当前场景：读取中…');
    await advance(NAME_SPACING_MS);
    expect(asked.map((a) => a.id)).toEqual([101, 104, 101]);
    await reply(2, { name: '晨间新闻' });
    expect(label()).toBe('当前场景：晨间新闻');
    // Ten spacings more without a fourth request show that nothing was left waiting.
    await advance(10 * NAME_SPACING_MS);
    expect(asked).toHaveLength(3);
  });

  test('a failure for an earlier level changes nothing, and is not asked again', async () => {
    await renderApp();
    const socket = await connectByTypedAddress();
    await host(() => socket.push({ CMD: 'SceneInit', LevelID: 101 }));
    await host(() => socket.push({ CMD: 'SceneInit', LevelID: 102 }));
    await reply(0, 'fail');
    expect(label()).toBe('当前场景：读取中…');
    // The signal arrives while 102 waits for its turn. It must neither revive the failed request
    // for 101 nor ask for 102 twice, hence exactly one entry for each afterwards.
    await act(async () => catalogueMayBeBack());
    await advance(NAME_SPACING_MS);
    expect(asked.map((a) => a.id)).toEqual([101, 102]);
  });
});

describe("the host's code", () => {
  test('its arrival is passed on to the scene lists, after the link has stored it', async () => {
    const { onAuthCodeArrived } = jest.requireActual(
      '../scenes/sceneListKinds',
    ) as typeof import('../scenes/sceneListKinds');
    const seen: unknown[] = [];
    // The callback reads the stored code at the moment it is called, so it would note the earlier
    // value if the lists were told before the link had stored the new one.
    const stop = onAuthCodeArrived(() => seen.push(GlobalData.getInstance().cdk));
    await renderApp();
    const socket = await connectByTypedAddress();
    await host(() => socket.push({ CMD: 'getAuthCode', AuthCode: 'CDK-5' }));
    // Unsubscribed before the expectation, so that a failing test does not leave its callback
    // registered for the next.
    stop();
    expect(seen).toEqual(['CDK-5']);
  });
});

describe('tabs', () => {
  test('the control tab starts once, on first selection, behind the home screen subscriber', async () => {
    const before = controllerStartUps();
    await renderApp();
    await connectByTypedAddress();
    // Connecting alone mounts no control tab: the tabs are lazy, and the scene tab is the one
    // shown first.
    expect(controllerStartUps()).toBe(before);

    fireEvent.press(screen.getByRole('button', { name: '远程控制' }));
    await settle();
    fireEvent.press(screen.getByRole('button', { name: '场景切换' }));
    await settle();
    fireEvent.press(screen.getByRole('button', { name: '远程控制' }));
    await settle();

    // Two selections of the tab but one mount, because the tab stays mounted while the other is
    // shown. The two list entries below are the home screen's subscriber and the one this tab
    // added.
    expect(controllerStartUps()).toBe(before + 1);
    expect(link.socketMsgHandleFunc).toHaveLength(2);
  });

  test('a new connection brings a new home screen: empty name, control tab created anew', async () => {
    await renderApp();
    const first = await connectByTypedAddress();
    sceneInfo.mockResolvedValueOnce({ data: { sceneName: '新闻演播室' } });
    await host(() => first.push({ CMD: 'SceneInit', LevelID: 101 }));
    fireEvent.press(screen.getByRole('button', { name: '远程控制' }));
    await settle();
    // Read after the first home screen has mounted its control tab, so that the increase by one at
    // the end belongs to the second home screen.
    const startUps = controllerStartUps();

    await host(() => first.hostClose());
    await advance(400);
    // "连接已关闭" stands over the connect screen until it is answered.
    fireEvent.press(screen.getByRole('button', { name: '确定' }));
    await connectByTypedAddress();
    expect(label()).toBe('当前场景：');
    fireEvent.press(screen.getByRole('button', { name: '远程控制' }));
    await settle();
    expect(controllerStartUps()).toBe(startUps + 1);
  });
});

describe('leaving', () => {
  test('a close from the host says "连接已关闭", returns to the connect screen alone and empties the list', async () => {
    await renderApp();
    const socket = await connectByTypedAddress();
    await host(() => socket.hostClose(1006, 'gone'));

    // Reduced to title, message and button texts, since the alert's button handlers are functions
    // and have no value to compare with.
    expect(currentAlerts().map((a) => [a.title, a.message, a.buttons.map((b) => b.text)])).toEqual([
      ['连接已关闭', undefined, ['确定']],
    ]);
    expect(stackRoutes()).toEqual(['login']);
    expect(link.socketMsgHandleFunc).toEqual([]);
    expect(logLines).toContainEqual({ level: 'info', parts: ['WebSocket closed:', 1006, 'gone'] });
  });

  test('leaving with the back control closes the open connection, and its close reaction follows', async () => {
    await renderApp();
    const socket = await connectByTypedAddress();
    expect(await back()).toBe(true);
    await settle();

    // Leaving calls close() itself. The socket's close event is still to come, and the advance by
    // 0 below lets it fire; the alert then shows that it was handled although the home screen had
    // gone.
    expect(socket.closeCalls).toBe(1);
    expect(link.socketMsgHandleFunc).toEqual([]);
    await advance(0);
    expect(currentAlerts().map((a) => a.title)).toEqual(['连接已关闭']);
    expect(stackRoutes()).toEqual(['login']);
  });
});

describe('while connected', () => {
  // Two presses: the header button asks the question, and its "确定" ends the connection.
  const endFromHeader = async () => {
    fireEvent.press(screen.getByRole('button', { name: '结束连接' }));
    fireEvent.press(screen.getByRole('button', { name: '确定' }));
    // The close event comes as an event of its own.
    await advance(0);
  };
  // Three ways out, by the host, by the header and by the back control. They must all lead through
  // the same teardown, which lets the screen go.
  test.each<[string, (socket: FakeWebSocket) => Promise<unknown>]>([
    ['the host closes the connection', (socket) => host(() => socket.hostClose(1001, 'bye'))],
    ['"结束连接" then "确定"', endFromHeader],
    ['the back control', () => back().then(() => advance(0))],
  ])('the screen stays on from the home screen on, and is let go when %s', async (_how, end) => {
    await renderApp();
    // Nothing holds the screen on while the operator is still at the connect screen.
    expect(mockKeepAwake).toEqual([]);
    const socket = await connectByTypedAddress();
    expect(mockKeepAwake).toEqual(['on studio-connection']);
    await end(socket);
    await settle();
    expect(stackRoutes()).toEqual(['login']);
    // Exactly one "on" and one "off" with the same tag: a teardown that ran twice or not at all
    // would show here.
    expect(mockKeepAwake).toEqual(['on studio-connection', 'off studio-connection']);
  });

  // Both questions belong to the HOME_ALERTS group, which the teardown dismisses. The alert about
  // the closed connection must outlive that dismissal.
  test.each([
    ['the end-connection question', () => fireEvent.press(screen.getByRole('button', { name: '结束连接' }))],
    [
      'a scene confirmation',
      () => askSceneSwitch({ id: 7, levelName: 'L', pakName: 'P', projectName: 'J' }, '演播室', { group: HOME_ALERTS }),
    ],
  ])('%s left open when the host closes the connection goes with the home screen, untouched', async (_name, ask) => {
    await renderApp();
    const socket = await connectByTypedAddress();
    act(ask);
    expect(currentAlerts()).toHaveLength(1);
    const sent = socket.sent.length;
    await host(() => socket.hostClose(1006, 'gone'));
    await settle();
    expect(currentAlerts().map((a) => a.title)).toEqual(['连接已关闭']);
    // The question went without being answered: an unchanged count means that no scene switch was
    // sent. The single close call below is not the question's doing either, as the scene
    // confirmation row expects the same number.
    expect(socket.sent).toHaveLength(sent);
    expect(socket.closeCalls).toBe(1);
  });
});

describe("when the host or the phone's network goes", () => {
  const banner = () => screen.queryByTestId('link-banner');
  // Puts the banner's line together from its text nodes, or gives null when there is no status.
  // Checking for a string type keeps host elements and leaves out the components around them,
  // which would otherwise contribute the same text again.
  const bannerText = () => {
    const node = screen.queryByTestId('link-banner-status');
    if (!node) return null;
    type Node = typeof node;
    const texts = node.findAll((n: Node) => typeof n.type === 'string' && typeof n.props.children === 'string');
    return texts.map((n: Node) => n.props.children).join('');
  };
  // Reports a network change to every listener gathered so far, inside act, so the banner can be
  // read right afterwards.
  const network = (state: { isConnected?: boolean; isInternetReachable?: boolean }) =>
    act(() => mockNetworkListeners.forEach((listener) => listener(state)));

  test('a silent host is asked, then called unanswered with the seconds counting, and the first frame takes it back', async () => {
    // The preset's stand-in may have been called by an earlier test.
    const said = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockClear();
    await renderApp();
    const socket = await connectByTypedAddress();
    // The host answers the start-up's questions; then nothing more.
    await host(() => socket.push({ CMD: 'SceneInit', LevelID: '' }));
    // Counted after the start-up's requests, so the slice below holds just what the silence brings
    // about.
    const sent = socket.sent.length;
    await advance(4_999);
    expect(socket.sent).toHaveLength(sent);
    await advance(1);
    // At 5 s of silence the link asks once. The answer then has 3 s: at 7.999 s there is no
    // banner, at 8 s there is. The seconds shown count from the last frame, not from the question,
    // which is why the banner begins at 8.
    expect(socket.sent.slice(sent)).toEqual(['{"CMD":"getAuthCode"}']);
    await advance(2_999);
    expect(banner()).toBeNull();
    await advance(1);
    expect(bannerText()).toBe('主机无响应 · 8 秒');
    expect(screen.getByRole('alert')).toHaveTextContent('主机无响应');
    await advance(4_000);
    expect(bannerText()).toBe('主机无响应 · 12 秒');
    // Said once, not with every second.
    expect(said.mock.calls.filter(([text]) => text === '主机无响应')).toHaveLength(1);

    // Answers with the code already held, so the frame proves that the host is alive without
    // changing anything else.
    await host(() => socket.push({ CMD: 'getAuthCode', AuthCode: GlobalData.getInstance().cdk }));
    expect(banner()).toBeNull();
    // Nothing ended: still at home, the connection open, no alert.
    expect(stackRoutes()).toEqual(['login', 'HomeRoute']);
    expect(socket.closeCalls).toBe(0);
    expect(currentAlerts()).toEqual([]);
    said.mockRestore();
  });

  test('a press that nothing answers is told within 3 s', async () => {
    await renderApp();
    const socket = await connectByTypedAddress();
    await host(() => socket.push({ CMD: 'SceneInit', LevelID: '' }));
    await advance(2_000);
    // Sent 2 s after the last frame. A command shortens the wait: the question follows 1 s later,
    // at 3 s instead of 5, and the host is called unanswered at 5 s, which is 3 s after the press.
    act(() => void link.send('{"CMD":"ChangeBornPoint","Index":1}'));
    await advance(1_000);
    expect(socket.sent.at(-1)).toBe('{"CMD":"getAuthCode"}');
    await advance(2_000);
    expect(bannerText()).toBe('主机无响应 · 5 秒');
  });

  test("the phone's own network lost says so at once, whatever the host; back, the host decides again", async () => {
    await renderApp();
    const socket = await connectByTypedAddress();
    // Without a listener, network() would do nothing and the checks for an absent banner below
    // would pass for no reason.
    expect(mockNetworkListeners.length).toBeGreaterThan(0);
    // No way to the internet is no lost network.
    network({ isConnected: true, isInternetReachable: false });
    expect(banner()).toBeNull();

    network({ isConnected: false });
    expect(bannerText()).toBe('手机网络已断开');
    // A frame from the host does not lift the phone's own message. It does restart the host's
    // silence, so the 8 s further down are counted from here.
    await host(() => socket.push({ CMD: 'SceneInit', LevelID: '' }));
    expect(bannerText()).toBe('手机网络已断开');

    network({ isConnected: true });
    expect(banner()).toBeNull();
    await advance(8_000);
    expect(bannerText()).toBe('主机无响应 · 8 秒');
  });

  // The link's liveness question is the same text as the start-up's request for the code, so a
  // reconnection's first frame matches it too.
  const PROBE = '{"CMD":"getAuthCode"}';
  const confirmSwitch = async () => {
    act(() =>
      askSceneSwitch({ id: 7, levelName: 'L', pakName: 'P', projectName: 'J' }, '演播室', { group: HOME_ALERTS }),
    );
    fireEvent.press(screen.getByRole('button', { name: '确定' }));
    await settle();
  };
  // Picks out scene switches by how the text begins, because liveness questions may stand between
  // them in the sent list.
  const switchesSent = (socket: FakeWebSocket) => socket.sent.filter((text) => text.startsWith('{"CMD":"ChangeScene"'));

  test('the network back after the host went unanswered: asked at once, said unanswered only if that goes unanswered', async () => {
    await renderApp();
    const socket = await connectByTypedAddress();
    await host(() => socket.push({ CMD: 'SceneInit', LevelID: '' }));
    network({ isConnected: false });
    await advance(20_000);
    // Taken at the end of the outage, so that anything sent during those 20 s is left out of the
    // slice.
    const sent = socket.sent.length;
    network({ isConnected: true });
    expect(socket.sent.slice(sent)).toEqual([PROBE]);
    // 20 s of silence is well past the usual 8, yet the host is not blamed for a time when the
    // phone itself was cut off: it first gets a fresh 3 s to answer.
    expect(banner()).toBeNull();
    await host(() => socket.push({ CMD: 'getAuthCode', AuthCode: GlobalData.getInstance().cdk }));
    await advance(4_000);
    expect(banner()).toBeNull();

    network({ isConnected: false });
    await advance(20_000);
    network({ isConnected: true });
    await advance(2_999);
    expect(banner()).toBeNull();
    await advance(1);
    // The last frame came before the 4 s wait: 4 + 20 + 3 = 27. The time without a network excused
    // the host from an early verdict but still counts in the number shown.
    expect(bannerText()).toBe('主机无响应 · 27 秒');
  });

  test('a switch is said as such while the host loads, and only 30 s of silence make it unanswered', async () => {
    sceneInfo.mockResolvedValue({ data: { sceneName: '晨间新闻' } });
    await renderApp();
    const socket = await connectByTypedAddress();
    await host(() => socket.push({ CMD: 'SceneInit', LevelID: 3 }));
    expect(label()).toBe('当前场景：晨间新闻');

    await confirmSwitch();
    // From the confirmation on, the header says that the switch is under way; the old name would
    // no longer be certain.
    expect(switchesSent(socket)).toHaveLength(1);
    expect(label()).toBe('当前场景：切换中…');
    // A host that loads at once does not flash the banner.
    expect(banner()).toBeNull();
    await advance(1_000);
    expect(bannerText()).toBe('主机正在切换场景 · 1 秒');
    // A frame in the load ends the silence, not the switch.
    await advance(9_000);
    await host(() => socket.push({ CMD: 'getAuthCode', AuthCode: GlobalData.getInstance().cdk }));
    expect(label()).toBe('当前场景：切换中…');
    await advance(29_000);
    // The count runs from the confirmation: 1 + 9 + 29 = 39. The silence runs from the frame at 10
    // s and stands at 29 s. One second later it reaches 30, and the banner changes over to that
    // other count.
    expect(bannerText()).toBe('主机正在切换场景 · 39 秒');
    await advance(1_000);
    expect(bannerText()).toBe('主机无响应 · 30 秒');

    // The host's word that the scene changed: the description is asked for, then named.
    sceneInfo.mockResolvedValue({ data: { sceneName: '午间访谈' } });
    // Ends the switching phase and begins the describing one. The header asks instead of going
    // back to the old name, until the scene description arrives.
    await host(() => socket.push({ CMD: 'ChangeScene' }));
    expect(banner()).toBeNull();
    expect(label()).toBe('当前场景：读取中…');
    await host(() => socket.push({ CMD: 'SceneInit', LevelID: 7 }));
    await settle();
    expect(label()).toBe('当前场景：午间访谈');
  });

  test('a scene description ends a switch too, the scene unchanged', async () => {
    sceneInfo.mockResolvedValue({ data: { sceneName: '晨间新闻' } });
    await renderApp();
    const socket = await connectByTypedAddress();
    await host(() => socket.push({ CMD: 'SceneInit', LevelID: 3 }));
    await confirmSwitch();
    // No ChangeScene came first, and the level is the one already on air. The description alone
    // ends the switch, and the known name returns.
    await host(() => socket.push({ CMD: 'SceneInit', LevelID: 3 }));
    expect(label()).toBe('当前场景：晨间新闻');
    // The switching banner would appear after 1 s, so 2 s without one show that the switch is
    // really over and not just still hidden.
    await advance(2_000);
    expect(banner()).toBeNull();
  });

  test('a switch confirmed once the host is called unanswered is not sent, and nothing of it follows', async () => {
    await renderApp();
    const socket = await connectByTypedAddress();
    await host(() => socket.push({ CMD: 'SceneInit', LevelID: '' }));
    await advance(8_000);
    expect(bannerText()).toBe('主机无响应 · 8 秒');
    await confirmSwitch();
    expect(switchesSent(socket)).toEqual([]);
    expect(label()).toBe('当前场景：');
    // The host comes back, and 10 s pass. A switch that was held back must not go out now, when
    // the operator no longer expects it.
    await host(() => socket.push({ CMD: 'getAuthCode', AuthCode: GlobalData.getInstance().cdk }));
    await advance(10_000);
    expect(switchesSent(socket)).toEqual([]);
  });

  describe('"重新连接"', () => {
    // A home screen whose host has just been called unanswered. The button is looked for
    // beforehand as well, since it is offered with the banner and not while the host still
    // answers.
    const silentHome = async () => {
      await renderApp();
      const socket = await connectByTypedAddress('192.168.1.30');
      await host(() => socket.push({ CMD: 'SceneInit', LevelID: '' }));
      expect(screen.queryByRole('button', { name: '重新连接' })).toBeNull();
      await advance(8_000);
      return socket;
    };

    test('opens the same address; on open the home screen is on it and the silent one is closed without a word', async () => {
      const old = await silentHome();
      fireEvent.press(screen.getByRole('button', { name: '重新连接' }));
      // The newest socket opened by the app, here the reconnection attempt; it stays unopened
      // until the test opens it.
      const fresh = lastSocket();
      expect(fresh).not.toBe(old);
      expect(fresh.url).toBe(old.url);
      expect(screen.getByRole('button', { name: '重新连接中…' })).toBeTruthy();
      // Until it opens, the old connection is the link's.
      expect(link.socket).toBe(old);
      expect(old.closeCalls).toBe(0);

      await host(() => fresh.open());
      // Gives the old socket's close event its turn. If that event were still handled as the end
      // of the connection, the alert would show and the home screen would be gone.
      await advance(0);
      expect(link.socket).toBe(fresh);
      // The new connection gets the same two start-up requests in the same order, since the home
      // screen's start-up function is run again for it.
      expect(fresh.sent).toEqual([PROBE, sceneInit]);
      expect(old.closeCalls).toBe(1);
      expect(currentAlerts()).toEqual([]);
      expect(banner()).toBeNull();
      expect(stackRoutes()).toEqual(['login', 'HomeRoute']);
      // The subscribers stay where they were, now fed by the new connection.
      expect(link.socketMsgHandleFunc).toHaveLength(1);
      sceneInfo.mockResolvedValue({ data: { sceneName: '晨间新闻' } });
      await host(() => fresh.push({ CMD: 'SceneInit', LevelID: 3 }));
      await settle();
      expect(label()).toBe('当前场景：晨间新闻');
      // Its own close is the one that is said, and the new connection is what ends.
      await host(() => fresh.hostClose(1001, 'bye'));
      await settle();
      expect(currentAlerts().map((a) => a.title)).toEqual(['连接已关闭']);
      expect(stackRoutes()).toEqual(['login']);
    });

    test('every screen on the list sends its start-up again, in list order', async () => {
      const old = await silentHome();
      // The second argument is the subscriber's start-up, which the link runs on a reconnection.
      // The home screen went on the list first, so its two requests come before this one.
      link.subscribe(
        () => undefined,
        () => link.send('panel start-up'),
      );
      fireEvent.press(screen.getByRole('button', { name: '重新连接' }));
      await host(() => lastSocket().open());
      expect(lastSocket().sent).toEqual([PROBE, sceneInit, 'panel start-up']);
      expect(old.closeCalls).toBe(1);
    });

    test('nothing open within 6 s: "重新连接失败", the old connection and the banner stay; a late open is closed', async () => {
      const old = await silentHome();
      // As on Android, where close() on a socket still connecting is ignored.
      FakeWebSocket.ignoreCloseWhileConnecting = true;
      fireEvent.press(screen.getByRole('button', { name: '重新连接' }));
      const attempt = lastSocket();
      await advance(5_999);
      expect(screen.queryByText('重新连接失败')).toBeNull();
      await advance(1);
      expect(screen.getByText('重新连接失败')).toBeTruthy();
      expect(bannerText()).toMatch(/^主机无响应 · \d+ 秒$/);
      expect(screen.getByRole('button', { name: '重新连接' })).toBeTruthy();
      expect(link.socket).toBe(old);
      expect(old.closeCalls).toBe(0);
      // Reaching the 6 s limit calls close() once, but the fake ignores it while connecting. When
      // the socket opens late it has to be closed again, which makes two calls, and it must
      // neither become the link's socket nor send anything.
      expect(attempt.closeCalls).toBe(1);
      await host(() => attempt.open());
      expect(attempt.closeCalls).toBe(2);
      expect(link.socket).toBe(old);
      expect(attempt.sent).toEqual([]);
      // The host answers on the old connection after all: the failure is over with the silence.
      await host(() => old.push({ CMD: 'getAuthCode', AuthCode: GlobalData.getInstance().cdk }));
      expect(banner()).toBeNull();
      // Another 8 s of silence would bring the banner back; the failure text must not return with
      // it, as it belonged to the earlier silence.
      await advance(8_000);
      expect(screen.queryByText('重新连接失败')).toBeNull();
      // The first connection and the one attempt: a failed reconnection is not repeated unless the
      // operator presses again.
      expect(openedSockets()).toHaveLength(2);
    });

    test('the home screen ending while it opens gives the attempt up', async () => {
      await silentHome();
      fireEvent.press(screen.getByRole('button', { name: '重新连接' }));
      const attempt = lastSocket();
      fireEvent.press(screen.getByRole('button', { name: '结束连接' }));
      fireEvent.press(screen.getByRole('button', { name: '确定' }));
      await settle();
      expect(stackRoutes()).toEqual(['login']);
      expect(attempt.closeCalls).toBeGreaterThan(0);
      // Passes the attempt's 6 s limit after the home screen has gone. No failure may be reported
      // then, so the alert about the closed connection stays the only one.
      await advance(6_000);
      expect(currentAlerts().map((a) => a.title)).toEqual(['连接已关闭']);
    });
  });

  test("the same code again, as every answer to the link's question brings, asks no list again", async () => {
    await renderApp();
    const socket = await connectByTypedAddress();
    await host(() => socket.push({ CMD: 'getAuthCode', AuthCode: 'STUDIO-1' }));
    // Read after the first code has arrived, because whether that one counts depends on the code
    // held when the home screen came. The repeat then adds nothing, and the changed code adds one.
    const arrivals = authCodeArrivals();
    await host(() => socket.push({ CMD: 'getAuthCode', AuthCode: 'STUDIO-1' }));
    expect(authCodeArrivals()).toBe(arrivals);
    await host(() => socket.push({ CMD: 'getAuthCode', AuthCode: 'STUDIO-2' }));
    expect(authCodeArrivals()).toBe(arrivals + 1);
  });
});
