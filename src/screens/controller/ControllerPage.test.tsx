/*
 * Renders the controller panel over the real link and a fake socket, and checks both directions: a
 * press by the JSON texts that leave, a host message by what the panel then draws. Drawn state is
 * read through small helpers that turn colours, badges, spinners and checked radios into lists of
 * positions or labels. The link and the latest scene description outlive a single panel, so they
 * are set up again before a test renders. After a test the captured log must hold no errors,
 * because the link catches what a subscriber throws.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { StyleSheet } from 'react-native';

import { SingletonWebSocket, type StudioMessage } from '../../link';
import type { FakeWebSocket } from '../../testing/fakeSocket';
import { openAsHomeLeavesIt } from '../../testing/link';
import { captureLog, errorsIn, type LogLine } from '../../testing/log';
import { withoutProbes } from '../../testing/probes';
import ControllerPage from './ControllerPage';
import { INK, ORANGE, WHITE } from './panelButtonLook';
import { PLACEHOLDER_SCENE, setLatestSceneDescription } from './sceneState';

/**
 * Read when the hook is called, so a test sets the width before it renders. Jest lifts `jest.mock`
 * above the imports and lets its factory refer to outer variables whose names begin with `mock`.
 */
let mockWindowWidth = 400;
jest.mock('../../platform/windowWidth', () => ({ useWindowWidth: () => mockWindowWidth }));
const mockPressFeedback = jest.fn();
// Wrapped in a function so that the mock is looked up at the press: the factory can run while the
// imports load, before the constant above has its value.
jest.mock('../../platform/haptics', () => ({ pressFeedback: () => mockPressFeedback() }));

const link = SingletonWebSocket.getInstance();
let socket: FakeWebSocket;
let logged: LogLine[];

/** What the host would send: one JSON object in a binary frame, through the link's dispatch. */
function push(message: object) {
  act(() => socket.push(message));
}

/**
 * The 2 leaves out the panel's own start-up texts, SceneInit and GlobleInit, so a test sees what
 * was sent after them.
 */
function sentSinceStart(): string[] {
  return withoutProbes(socket.sent, 2);
}

/**
 * One argument is one born point's `CameraPath`: `scene({}, { CameraPath2: {} })` has two born
 * points, the second with path 3 recorded, and `scene()` has an empty camera list.
 */
function scene(...cameraPaths: unknown[]): StudioMessage {
  return { CMD: 'SceneInit', Result: 0, LevelID: 101, Borns: { Cameras: cameraPaths.map((p) => ({ CameraPath: p })) } };
}

type Element = ReturnType<typeof screen.getByRole>;
// Born points and preset paths are radios of their groups, the moves plain buttons.
const CONTROL = /^(button|radio)$/;
/**
 * A name given as text must match in full, so '预设 1' does not also find '预设 10'; `getByRole`
 * throws when it finds none or several.
 */
const control = (name: string) => screen.getByRole(CONTROL, { name });
const styleOf = (element: Element) => StyleSheet.flatten(element.props.style) ?? {};
/** The style of the nearest host element around a button that is given a size: the button's box. */
function boxOf(element: Element | null): Record<string, unknown> {
  // Reached when the climb passes the root, so a button without a sized box fails the test with a
  // clear message.
  if (!element) throw new Error('no sized element around the button');
  // Elements whose type is a component rather than a string are passed over: their props may hold
  // a width that is not what gets drawn.
  const style = typeof element.type === 'string' ? styleOf(element) : {};
  return 'width' in style ? style : boxOf(element.parent);
}
const press = (name: string) => fireEvent.press(control(name));
const fill = (name: string) => styleOf(control(name)).backgroundColor;
const bornButtons = () => screen.queryAllByRole('radio', { name: /^出生点 / });
const badgeColours = () =>
  Array.from({ length: 10 }, (_, i) => styleOf(screen.getByTestId('preset-badge-' + i)).backgroundColor);
/**
 * Positions are 0-based like the host's indices, while labels count from 1: `[0, 4]` means the
 * badges of '预设 1' and '预设 5' are green.
 */
const greenPaths = () => badgeColours().flatMap((colour, i) => (colour === 'green' ? [i] : []));
const whiteBorns = () => bornButtons().flatMap((b, i) => (styleOf(b).backgroundColor === WHITE ? [i] : []));
const whitePresets = () => Array.from({ length: 10 }, (_, i) => i).filter((i) => fill('预设 ' + (i + 1)) === WHITE);

const MOVES = ['停止', '前', '后', '前后', '左右', '左环绕', '右环绕'];
const runningMoves = () => MOVES.filter((label) => fill(label) === WHITE);
/**
 * The spinner is read apart from the fill, so a test can demand that both signs name the same
 * moves.
 */
const spinningMoves = () => MOVES.filter((label) => within(control(label)).queryByRole('progressbar'));

const homeSubscriber = jest.fn();

beforeEach(() => {
  // The born point list draws its cells in batches on a timer of its own,
  // which would fire between a test's last step and its end, outside act;
  // the tests read the panel as each step leaves it.
  jest.useFakeTimers();
  // The description is kept outside the panel and survives unmounting, so without this a test
  // would start with the born points of the one before it.
  setLatestSceneDescription(PLACEHOLDER_SCENE);
  mockWindowWidth = 400;
  // Captured before the socket opens, so that errors logged while the connection is set up count
  // too.
  logged = captureLog();
  // What the home screen has done by the time the panel's tab is opened.
  socket = openAsHomeLeavesIt(homeSubscriber);
});

afterEach(() => {
  // Put back before the expectation, which may throw: the fake clock must not stay on for what
  // runs next.
  jest.useRealTimers();
  // A subscriber that threw is caught by the link and only logged; it must not happen.
  expect(errorsIn(logged)).toEqual([]);
});

describe('start-up', () => {
  // Strict mode runs effects twice in development; the start-up must still run once.
  test.each([
    ['', false],
    [' in strict mode', true],
  ])('appends its subscriber behind the home screen and asks for the scene, then the globals%s', (_, strict) => {
    render(<ControllerPage />, strict ? { wrapper: StrictMode } : undefined);
    // No count is passed here, so the two start-up texts stay in the list. A start-up that ran
    // twice under strict mode would show four.
    expect(withoutProbes(socket.sent)).toEqual(['{"CMD":"SceneInit"}', '{"CMD":"GlobleInit"}']);
    // The home screen's subscriber and the panel's. The home's must keep the first place, so the
    // panel has to append and not replace.
    expect(link.socketMsgHandleFunc).toHaveLength(2);
    expect(link.socketMsgHandleFunc[0]).toBe(homeSubscriber);
  });

  test('before the host answers: one white born point, preset 1 white, ten red badges, no move running', () => {
    render(<ControllerPage />);
    expect(bornButtons().map((b) => within(b).getByText(/\d+/).props.children)).toEqual(['1']);
    expect(whiteBorns()).toEqual([0]);
    // Positions, not labels: 0 is '预设 1'. The placeholder scene gives one born point with nothing
    // recorded, hence the red badges below.
    expect(whitePresets()).toEqual([0]);
    expect(badgeColours()).toEqual(Array(10).fill('red'));
    expect(MOVES.map(fill)).toEqual(Array(7).fill(ORANGE));
    expect(spinningMoves()).toEqual([]);
    expect(control('出生点 1')).toBeChecked();
    expect(control('预设 2')).not.toBeChecked();
    for (const button of screen.getAllByRole(CONTROL)) expect(button).not.toBeDisabled();
  });

  test('going away takes nothing off the list and sends nothing', () => {
    const { unmount } = render(<ControllerPage />);
    // A copy, because a change made to the list in place would otherwise change both sides of the
    // comparison.
    const subscribers = [...link.socketMsgHandleFunc];
    unmount();
    expect(link.socketMsgHandleFunc).toEqual(subscribers);
    expect(sentSinceStart()).toEqual([]);
  });
});

describe('born points and preset paths', () => {
  // Labels count from 1 and messages from 0: '预设 4' goes out as PathIndex 3 and '出生点 3' as Index
  // 2. The path choice stays at 3 when the born point changes, while the badges switch to that
  // born point's recordings: path 0 for the third, path 2 for the second.
  test('a born point press sends its 0-based position, moves the highlight and keeps the path', () => {
    render(<ControllerPage />);
    push(scene({}, { CameraPath2: {} }, { CameraPath0: [1] }));
    press('预设 4');
    press('出生点 3');
    expect(sentSinceStart()).toEqual([
      '{"CMD":"ChangeMoveCameraPathMutiPoint","BornIndex":0,"PathIndex":3}',
      '{"CMD":"ChangeBornPoint","Index":2}',
    ]);
    expect(whiteBorns()).toEqual([2]);
    expect(control('出生点 3')).toBeChecked();
    expect(whitePresets()).toEqual([3]);
    expect(greenPaths()).toEqual([0]);

    press('出生点 2');
    expect(greenPaths()).toEqual([2]);
  });

  // Neither born point has a recording, so path 10 is sent under a red badge. The born point press
  // comes first so that BornIndex 1 shows the preset command takes the current choice and not the
  // first entry.
  test('a preset press sends the current born point first and path 10 as 9, whatever its badge', () => {
    render(<ControllerPage />);
    push(scene({}, {}));
    press('出生点 2');
    press('预设 10');
    expect(sentSinceStart()).toEqual([
      '{"CMD":"ChangeBornPoint","Index":1}',
      '{"CMD":"ChangeMoveCameraPathMutiPoint","BornIndex":1,"PathIndex":9}',
    ]);
    expect(whitePresets()).toEqual([9]);
    expect(control('预设 10')).toBeChecked();
  });

  // A report from the host must not be echoed back as a command, or the two sides would answer
  // each other. Badges 6 and 7 are green since both members of the second born point are truthy,
  // the text 'x' included.
  test("the host's ChangeMoveCameraPathMutiPoint moves both highlights and the badges, sending nothing", () => {
    render(<ControllerPage />);
    push(scene({ CameraPath1: {} }, { CameraPath6: {}, CameraPath7: 'x' }));
    push({ CMD: 'ChangeMoveCameraPathMutiPoint', BornIndex: 1, PathIndex: 6 });
    expect(whiteBorns()).toEqual([1]);
    expect(whitePresets()).toEqual([6]);
    expect(greenPaths()).toEqual([6, 7]);
    expect(sentSinceStart()).toEqual([]);

    // The host's born point is the one the next preset press names.
    press('预设 1');
    expect(sentSinceStart()).toEqual(['{"CMD":"ChangeMoveCameraPathMutiPoint","BornIndex":1,"PathIndex":0}']);
  });

  type BadgeCase = [string, unknown, 'green' | 'red'];
  // The badge goes by truthiness, not by content: an empty object or list counts as recorded,
  // while null, false, 0 and an empty text do not. A `CameraPath` that is itself a list has an
  // entry at 3 but no member named `CameraPath3`, so it is red.
  test.each<BadgeCase>([
    ['an object', { CameraPath3: { Points: [1, 2] } }, 'green'],
    ['an empty object', { CameraPath3: {} }, 'green'],
    ['a list', { CameraPath3: [0] }, 'green'],
    ['an empty list', { CameraPath3: [] }, 'green'],
    ['a non-empty text', { CameraPath3: 'path' }, 'green'],
    ['null', { CameraPath3: null }, 'red'],
    ['false', { CameraPath3: false }, 'red'],
    ['0', { CameraPath3: 0 }, 'red'],
    ['an empty text', { CameraPath3: '' }, 'red'],
    ['missing', { CameraPath2: {}, CameraPath4: {} }, 'red'],
    ['a CameraPath that is null', null, 'red'],
    ['a CameraPath that is a list', [{}, {}, {}, {}], 'red'],
  ])('preset 4 of a born point whose CameraPath3 is %s is %s', (_, cameraPath, colour) => {
    render(<ControllerPage />);
    push(scene(cameraPath));
    expect(badgeColours()[3]).toBe(colour);
    const hint = colour === 'green' ? '已录制' : '未录制';
    // The recorded state is told in words twice, as the button's hint and as the badge's label, so
    // it does not rest on the colour.
    expect(control('预设 4').props.accessibilityHint).toBe(hint);
    expect(screen.getByTestId('preset-badge-3').props.accessibilityLabel).toBe(hint);
  });

  test('a born point without CameraPath has every badge red', () => {
    render(<ControllerPage />);
    push({ CMD: 'SceneInit', Borns: { Cameras: [{ Position: [0, 0, 0] }] } });
    expect(badgeColours()).toEqual(Array(10).fill('red'));
  });

  // The born index stays 2 although the new list has one entry, so no button is white and there is
  // no born point to take recordings from. The path index 4 does not depend on the list and keeps
  // its mark. Pressing '出生点 1' brings the index back to a real entry, and its path 0 turns green.
  test('a new scene without an entry at the current born index: no white born point, red badges, path stays', () => {
    render(<ControllerPage />);
    push(scene({ CameraPath0: {} }, { CameraPath0: {} }, { CameraPath0: {} }));
    press('出生点 3');
    press('预设 5');
    push(scene({ CameraPath0: {} }));
    expect(bornButtons()).toHaveLength(1);
    expect(whiteBorns()).toEqual([]);
    expect(greenPaths()).toEqual([]);
    expect(whitePresets()).toEqual([4]);

    press('出生点 1');
    expect(greenPaths()).toEqual([0]);
  });

  // With no born point left to draw, the index chosen earlier is still held: '预设 3' goes out with
  // BornIndex 1.
  test('an empty Cameras list: no born point, red badges, a preset press still sends the born index', () => {
    render(<ControllerPage />);
    push(scene({}, {}));
    press('出生点 2');
    push(scene());
    expect(bornButtons()).toEqual([]);
    expect(badgeColours()).toEqual(Array(10).fill('red'));
    press('预设 3');
    expect(sentSinceStart().at(-1)).toBe('{"CMD":"ChangeMoveCameraPathMutiPoint","BornIndex":1,"PathIndex":2}');
  });

  // Both indices belong to the panel, not to the description. After the second scene, born point 1
  // and path 8 stay chosen, and the badges come from the new entry: 9 in place of 8.
  test('the born index and path index are kept across a new scene description', () => {
    render(<ControllerPage />);
    push(scene({}, { CameraPath8: {} }));
    push({ CMD: 'ChangeMoveCameraPathMutiPoint', BornIndex: 1, PathIndex: 8 });
    push(scene({}, { CameraPath9: {} }));
    expect(whiteBorns()).toEqual([1]);
    expect(whitePresets()).toEqual([8]);
    expect(greenPaths()).toEqual([9]);
  });
});

describe('auto moves', () => {
  // A press sends the command and marks nothing; a move is shown as running when an AutoMoveStatus
  // message says so. The command and the flag can differ in name: '左右' sends
  // `AutoMoveRockerArmLeft` but is lit by `AutoMoveRockerArm`.
  test.each([
    ['停止', 'ClearAllAutoMove'],
    ['前', 'AutoMoveFoward'],
    ['后', 'AutoMoveBack'],
    ['前后', 'AutoMoveFowardAndBack'],
    ['左右', 'AutoMoveRockerArmLeft'],
    ['左环绕', 'AutoMoveAroundLeft'],
    ['右环绕', 'AutoMoveAroundRight'],
  ])('"%s" sends %s and changes nothing by itself', (label, command) => {
    render(<ControllerPage />);
    press(label);
    expect(sentSinceStart()).toEqual([JSON.stringify({ CMD: command })]);
    expect(runningMoves()).toEqual([]);
  });

  test('the buttons stand in the fixed order', () => {
    render(<ControllerPage />);
    const labels = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
    // Other buttons of the page are filtered out first, so the check is about the moves' order
    // among themselves.
    expect(labels.filter((l) => MOVES.includes(l))).toEqual(MOVES);
  });

  type StatusCase = [string, object, string[]];
  // A row gives the flags of one status message and the labels that must then be white, spinning
  // and busy. A flag has to be the boolean true: the text 'true' and the number 1 do not count,
  // unlike the truthiness used for recorded paths.
  test.each<StatusCase>([
    [
      'several at once',
      { AutoMoveFowardAndBack: true, AutoMoveRockerArm: true, AutoMoveAroundLeft: false, AutoMoveAroundRight: true },
      ['前后', '左右', '右环绕'],
    ],
    ['AutoMoveRockerArm shows on "左右"', { AutoMoveRockerArm: true }, ['左右']],
    ['AutoMoveAround and AutoMoveAB change nothing', { AutoMoveAround: true, AutoMoveAB: true }, []],
    ['missing flags are not running', { AutoMoveAroundLeft: true }, ['左环绕']],
    ['only true counts', { AutoMoveFowardAndBack: 'true', AutoMoveRockerArm: 1, AutoMoveAroundLeft: null }, []],
    ['a flag named like a sent command shows nothing', { AutoMoveRockerArmLeft: true }, []],
  ])('status %s', (_, flags, running) => {
    render(<ControllerPage />);
    push({ CMD: 'AutoMoveStatus', ...flags });
    expect(runningMoves()).toEqual(running);
    expect(spinningMoves()).toEqual(running);
    // A spinner that a screen reader reaches says what it stands for.
    for (const label of running) {
      expect(within(control(label)).getByRole('progressbar').props.accessibilityLabel).toBe(label + ' 运行中');
    }
    for (const label of MOVES) {
      const button = control(label);
      if (running.includes(label)) expect(button).toBeBusy();
      else expect(button).not.toBeBusy();
    }
  });

  // The second message leaves out the two flags that were true before, and their moves go dark: a
  // status replaces the last one and is not merged into it.
  test('each status message stands for the whole status', () => {
    render(<ControllerPage />);
    push({ CMD: 'AutoMoveStatus', AutoMoveAroundLeft: true, AutoMoveFowardAndBack: true });
    push({ CMD: 'AutoMoveStatus', AutoMoveAroundRight: true });
    expect(runningMoves()).toEqual(['右环绕']);
  });

  test('"停止" alone gives the half-white press feedback, and alone is framed in ink', () => {
    render(<ControllerPage />);
    // The button that draws the feedback is the nearest element that is given a press colour.
    const feedbackOf = (element: Element | null): unknown =>
      !element ? 'no button' : 'pressColor' in element.props ? element.props.pressColor : feedbackOf(element.parent);
    const feedback = MOVES.map((label) => feedbackOf(control(label)));
    expect(feedback[0]).toBe('rgba(255, 255, 255,0.5)');
    // Undefined here still means that an element with a `pressColor` prop was found; a button
    // without one would give 'no button' and fail.
    expect(feedback.slice(1)).toEqual(Array(6).fill(undefined));
    // A move without a border has no width in its style at all, so a missing one counts as 0.
    const framed = MOVES.filter((label) => (styleOf(control(label)).borderWidth ?? 0) > 0);
    expect(framed).toEqual(['停止']);
    expect(styleOf(control('停止'))).toMatchObject({ borderWidth: 2, borderColor: INK });
  });

  test('the moves keep at least 8 apart, across and down', () => {
    render(<ControllerPage />);
    // The row is the nearest view around "停止" that wraps its children.
    let row = control('停止').parent!;
    // If no view around the button wraps, the climb runs past the root and throws, so the test
    // cannot pass on a wrong row.
    while (StyleSheet.flatten(row.props.style)?.flexWrap !== 'wrap') row = row.parent!;
    // Confirms that the row found holds the seven moves and no other button, so its gap is the one
    // between them.
    expect(
      within(row)
        .getAllByRole('button')
        .map((b) => b.props.accessibilityLabel),
    ).toEqual(MOVES);
    const gap = StyleSheet.flatten(row.props.style) as { columnGap?: number };
    expect(gap.columnGap).toBeGreaterThanOrEqual(8);
    // The space between wrapped lines comes from the buttons' own bottom margin, the space across
    // from the row's `columnGap`.
    for (const label of MOVES) expect(styleOf(control(label)).marginBottom).toBeGreaterThanOrEqual(8);
  });
});

describe('states told apart without colour', () => {
  const marked = (names: string[]) => names.filter((name) => within(control(name)).queryByTestId('chosen-mark'));
  const presets = Array.from({ length: 10 }, (_, i) => '预设 ' + (i + 1));

  // The mark follows a press and a host message alike: BornIndex 1 and PathIndex 9 move it to '出生点
  // 2' and '预设 10'. Both groups are compared as whole lists, so a mark left behind on the old
  // choice fails too.
  test('a check mark sits on the chosen born point and path only, and follows the choice', () => {
    render(<ControllerPage />);
    push(scene({}, {}, {}));
    const borns = ['出生点 1', '出生点 2', '出生点 3'];
    expect([marked(borns), marked(presets)]).toEqual([['出生点 1'], ['预设 1']]);
    press('出生点 3');
    press('预设 7');
    expect([marked(borns), marked(presets)]).toEqual([['出生点 3'], ['预设 7']]);
    push({ CMD: 'ChangeMoveCameraPathMutiPoint', BornIndex: 1, PathIndex: 9 });
    expect([marked(borns), marked(presets)]).toEqual([['出生点 2'], ['预设 10']]);
    // A running move is told by its spinner; no move carries a check.
    push({ CMD: 'AutoMoveStatus', AutoMoveRockerArm: true });
    expect(marked(MOVES)).toEqual([]);
  });

  test('each path badge carries a check when recorded and a cross when not, following the born point', () => {
    render(<ControllerPage />);
    push(scene({ CameraPath0: {}, CameraPath4: [] }, { CameraPath9: {} }));
    const marks = () =>
      Array.from({ length: 10 }, (_, i) => {
        const button = within(control('预设 ' + (i + 1)));
        const tick = button.queryByTestId('preset-recorded-' + i) !== null;
        const cross = button.queryByTestId('preset-not-recorded-' + i) !== null;
        // Tick and cross must exclude each other. A badge with both or neither gets a word of its
        // own, which matches no expected value.
        return tick === cross ? 'both or none' : tick ? 'tick' : 'cross';
      });
    const expected = (recorded: number[]) =>
      Array.from({ length: 10 }, (_, i) => (recorded.includes(i) ? 'tick' : 'cross'));
    // `CameraPath4` is an empty list and still has a tick, in step with the green badges checked
    // next.
    expect(marks()).toEqual(expected([0, 4]));
    expect(greenPaths()).toEqual([0, 4]);
    press('出生点 2');
    expect(marks()).toEqual(expected([9]));
  });
});

describe('what a screen reader and the thumb get', () => {
  test('born points and preset paths are each one radio group with the chosen one checked', () => {
    render(<ControllerPage />);
    push(scene({}, { CameraPath1: {} }, {}));
    // A group is not an accessibility element of its own (on iOS that would
    // hide its radios), so it is found by its label and checked for its role.
    const group = (name: string) => {
      const element = screen.getByLabelText(name);
      expect(element.props.accessibilityRole).toBe('radiogroup');
      return within(element);
    };
    // Returns the labels of all checked radios in the group, so two checked at once, or none,
    // differ from the expected single label.
    const checked = (name: string) =>
      group(name)
        .getAllByRole('radio')
        .filter((radio) => radio.props.accessibilityState?.checked)
        .map((radio) => radio.props.accessibilityLabel);
    expect(group('出生点列表').getAllByRole('radio')).toHaveLength(3);
    expect(group('预设方案').getAllByRole('radio')).toHaveLength(10);
    expect([checked('出生点列表'), checked('预设方案')]).toEqual([['出生点 1'], ['预设 1']]);
    press('出生点 2');
    press('预设 2');
    expect([checked('出生点列表'), checked('预设方案')]).toEqual([['出生点 2'], ['预设 2']]);
    // The second born point was described with `CameraPath1`, which is the path behind '预设 2'.
    expect(control('预设 2').props.accessibilityHint).toBe('已录制');
    // The host moves the choice: the checked radios follow.
    push({ CMD: 'ChangeMoveCameraPathMutiPoint', BornIndex: 2, PathIndex: 9 });
    expect([checked('出生点列表'), checked('预设方案')]).toEqual([['出生点 3'], ['预设 10']]);
  });

  // The tap belongs to the operator's own press. The same highlights moved by the host must not
  // make the phone vibrate.
  test('every press gives one light tap, and what the host reports gives none', () => {
    render(<ControllerPage />);
    push(scene({}, {}));
    for (const name of ['出生点 2', '预设 3', ...MOVES]) {
      // Cleared before each press so that the count belongs to this control; the name is compared
      // along with it so that a failure tells which one it was.
      mockPressFeedback.mockClear();
      press(name);
      expect([name, mockPressFeedback.mock.calls.length]).toEqual([name, 1]);
    }
    mockPressFeedback.mockClear();
    push({ CMD: 'ChangeMoveCameraPathMutiPoint', BornIndex: 0, PathIndex: 1 });
    push({ CMD: 'AutoMoveStatus', AutoMoveRockerArm: true });
    expect(mockPressFeedback).not.toHaveBeenCalled();
  });
});

describe('messages the host should not send', () => {
  // `white` and `green` are 0-based positions of the chosen born point and of the recorded paths.
  // The good description leaves 2 born points, white `[0]` and green `[5]`, so a row that expects
  // just this says that the odd message changed nothing.
  type OddCase = [string, object, { borns: number; white: number[]; green: number[] }];
  // Each follows a good description with born points 1 and 2 and born point 1 chosen.
  test.each<OddCase>([
    ['a description without Borns', { CMD: 'SceneInit' }, { borns: 0, white: [], green: [] }],
    ['Borns null', { CMD: 'SceneInit', Borns: null }, { borns: 0, white: [], green: [] }],
    ['Cameras missing', { CMD: 'SceneInit', Borns: {} }, { borns: 0, white: [], green: [] }],
    ['Cameras an object', { CMD: 'SceneInit', Borns: { Cameras: { 0: {} } } }, { borns: 0, white: [], green: [] }],
    ['Cameras a text', { CMD: 'SceneInit', Borns: { Cameras: 'abc' } }, { borns: 0, white: [], green: [] }],
    [
      'entries that are not objects',
      { CMD: 'SceneInit', Borns: { Cameras: [null, 7, 'x', { CameraPath: { CameraPath1: 1 } }] } },
      { borns: 4, white: [0], green: [] },
    ],
    ['a CMD in another case', { CMD: 'sceneinit', Borns: { Cameras: [] } }, { borns: 2, white: [0], green: [5] }],
    [
      'a born index past the end',
      { CMD: 'ChangeMoveCameraPathMutiPoint', BornIndex: 7, PathIndex: 2 },
      { borns: 2, white: [], green: [] },
    ],
    [
      'a negative born index',
      { CMD: 'ChangeMoveCameraPathMutiPoint', BornIndex: -1, PathIndex: 2 },
      { borns: 2, white: [], green: [] },
    ],
    [
      'a fractional born index',
      { CMD: 'ChangeMoveCameraPathMutiPoint', BornIndex: 0.5, PathIndex: 2 },
      { borns: 2, white: [], green: [] },
    ],
    [
      'indices that are texts',
      { CMD: 'ChangeMoveCameraPathMutiPoint', BornIndex: '1', PathIndex: '2' },
      { borns: 2, white: [0], green: [5] },
    ],
    ['indices missing', { CMD: 'ChangeMoveCameraPathMutiPoint' }, { borns: 2, white: [0], green: [5] }],
    ['a status without CMD members', { CMD: 'AutoMoveStatus' }, { borns: 2, white: [0], green: [5] }],
    ['a message without CMD', { Borns: { Cameras: [] } }, { borns: 2, white: [0], green: [5] }],
  ])('%s', (_, message, expected) => {
    render(<ControllerPage />);
    push(scene({ CameraPath5: {} }, { CameraPath6: {} }));
    push(message);
    expect(bornButtons()).toHaveLength(expected.borns);
    expect(whiteBorns()).toEqual(expected.white);
    expect(greenPaths()).toEqual(expected.green);
    expect(runningMoves()).toEqual([]);
  });

  // BornIndex 12 and PathIndex 15 are numbers, so they are kept though no button stands for them.
  // The null and the text '3' that follow leave them alone, and '预设 2' goes out with BornIndex 12
  // and its own PathIndex 1.
  test('an index that names nothing still goes out on the next preset press; a non-number keeps the last one', () => {
    render(<ControllerPage />);
    push({ CMD: 'ChangeMoveCameraPathMutiPoint', BornIndex: 12, PathIndex: 15 });
    expect(whitePresets()).toEqual([]);
    push({ CMD: 'ChangeMoveCameraPathMutiPoint', BornIndex: null, PathIndex: '3' });
    press('预设 2');
    expect(sentSinceStart()).toEqual(['{"CMD":"ChangeMoveCameraPathMutiPoint","BornIndex":12,"PathIndex":1}']);
  });
});

describe('layout', () => {
  // The widths follow from the window: 400 less 15 of insets is 385, a fifth of it 77, less the
  // gap of 5 makes 72. For 390 it is 375, 75 and 70.
  test.each([
    [400, 72],
    [390, 70],
  ])('on a window %i wide each preset button is %i wide, 80 high, with 5 right and 10 below', (width, buttonWidth) => {
    // Set before rendering, as the mocked hook hands out the value it finds at that moment and
    // tells nobody of a later change.
    mockWindowWidth = width;
    render(<ControllerPage />);
    for (let i = 1; i <= 10; i++) {
      expect(boxOf(control('预设 ' + i))).toMatchObject({
        width: buttonWidth,
        height: 80,
        marginRight: 5,
        marginBottom: 10,
      });
    }
    // Five buttons with their gaps fill what the page's and the area's insets leave.
    expect(5 * (buttonWidth + 5)).toBe(width - 2 * 5 - 5);
  });

  test('born point buttons are 80 square with a label of size 20', () => {
    render(<ControllerPage />);
    const button = control('出生点 1');
    expect(boxOf(button)).toMatchObject({ width: 80, height: 80 });
    expect(within(button).getByText('1')).toHaveStyle({ fontSize: 20 });
  });

  test('the three sections and the preset label', () => {
    render(<ControllerPage />);
    // '预设方案' is not among the headers: it is looked up below as plain text.
    expect(screen.getAllByRole('header').map((h) => h.props.children)).toEqual(['出生点列表', '自动运镜', '预设运镜']);
    expect(screen.getByText('预设方案')).toBeOnTheScreen();
  });
});

describe('the latest scene description', () => {
  // The description is kept beyond the panel, but the chosen born point, the path and the running
  // moves are not. The new panel has three born points, starts at the first one and shows no
  // recording; choosing the third brings up path 4 from the description it inherited.
  test('outlives the panel: a new panel starts from it with its own fresh state', () => {
    const first = render(<ControllerPage />);
    push(scene({}, {}, { CameraPath4: {} }));
    press('出生点 3');
    press('预设 5');
    push({ CMD: 'AutoMoveStatus', AutoMoveRockerArm: true });
    first.unmount();

    // A new connection: the home screen empties the list before the new panel appears.
    link.dispatchTo(homeSubscriber);
    render(<ControllerPage />);
    expect(bornButtons()).toHaveLength(3);
    expect(whiteBorns()).toEqual([0]);
    expect(whitePresets()).toEqual([0]);
    expect(greenPaths()).toEqual([]);
    expect(runningMoves()).toEqual([]);

    press('出生点 3');
    expect(greenPaths()).toEqual([4]);
  });
});

describe('a host the app knows does not answer', () => {
  const PROBE = '{"CMD":"getAuthCode"}';
  // The link's own probe uses the same socket and goes on during the silence, so it is taken out:
  // what remains from `from` on are the panel's commands.
  const commandsSent = (from: number) => socket.sent.slice(from).filter((text) => text !== PROBE);
  const notices = () => screen.queryAllByText('主机无响应，操作未发送');

  // Runs after the outer `beforeEach`, so the socket opened here takes the place of the one opened
  // there, and `push` and `commandsSent` use the new one.
  beforeEach(() => {
    jest.useFakeTimers();
    // Watched afresh under the fake clock.
    socket = openAsHomeLeavesIt(homeSubscriber);
  });
  afterEach(() => {
    // Ended while the clock is still fake, before real timers return.
    link.endConnection();
    jest.useRealTimers();
  });

  test.each<[string, string, string]>([
    ['a born point', '出生点 2', 'press-refused-bornPoints'],
    ['an auto move', '前后', 'press-refused-autoMoves'],
    ['a preset path', '预设 3', 'press-refused-presets'],
  ])('%s pressed once it is said sends nothing, moves no mark, and says so at its section', (_what, name, where) => {
    render(<ControllerPage />);
    push(scene({}, { CameraPath2: {} }, {}));
    // Taken after the start-up texts and the scene, so that the slices below begin with the press.
    const from = socket.sent.length;
    // Eight seconds without a message from the host, enough for `hostSilent` to turn true, which
    // is asserted before the press.
    act(() => jest.advanceTimersByTime(8_000));
    expect(link.hostSilent()).toBe(true);

    press(name);
    expect(commandsSent(from)).toEqual([]);
    // Both marks stay on the first entry: a press that was not sent must not look as if it had
    // been, since the host would still be at the old choice.
    expect(whiteBorns()).toEqual([0]);
    expect(whitePresets()).toEqual([0]);
    expect(screen.getByTestId(where)).toHaveTextContent('主机无响应，操作未发送');
    expect(within(screen.getByTestId(where)).getByRole('alert')).toBeTruthy();
    // One notice in the whole panel: the other sections must not show it as well.
    expect(notices()).toHaveLength(1);

    // The host answers again: what was pressed meanwhile stays unsent, and the next press goes.
    push({ CMD: 'getAuthCode', AuthCode: 'X' });
    // The refused press was dropped, not queued. If it were held back, it would go out at the
    // host's first answer.
    expect(commandsSent(from)).toEqual([]);
    press('出生点 2');
    expect(commandsSent(from)).toEqual(['{"CMD":"ChangeBornPoint","Index":1}']);
    expect(whiteBorns()).toEqual([1]);
    // The clock stood still since the refused press, so exactly the notice's 5 000 ms pass here.
    act(() => jest.advanceTimersByTime(5_000));
    expect(notices()).toHaveLength(0);
  });

  // The limit is met from both sides: 2 900 ms after the first press a command is still sent, 100
  // ms later one is not. The refused '预设 4' leaves the count at two and the white mark on path 1,
  // where '预设 2' put it.
  test('presses before it is said still go, in order, however long the host takes', () => {
    render(<ControllerPage />);
    push(scene({}, {}, {}));
    const from = socket.sent.length;
    press('出生点 3');
    act(() => jest.advanceTimersByTime(2_900));
    press('预设 2');
    expect(commandsSent(from)).toEqual([
      '{"CMD":"ChangeBornPoint","Index":2}',
      '{"CMD":"ChangeMoveCameraPathMutiPoint","BornIndex":2,"PathIndex":1}',
    ]);
    act(() => jest.advanceTimersByTime(100));
    press('预设 4');
    expect(commandsSent(from)).toHaveLength(2);
    expect(whitePresets()).toEqual([1]);
  });
});
