/*
 * Tests the connect screen inside the rendered app, on fake timers and fake sockets. Small helpers
 * open the address dialog, type into it and press its connect button; a test then opens or closes
 * sockets by hand, moves the clock, and reads the outcome from the alerts, the visible text and
 * the route stack. The link is one object shared by the tests and the screen, so its state can be
 * checked directly. Time limits are checked by adding up the clock steps, including those the
 * helpers use.
 */
import { fireEvent, screen, userEvent } from '@testing-library/react-native';

import { SingletonWebSocket } from '../../link';
import { currentAlerts } from '../../platform/alert';
import { setLocalAddressSource } from '../../platform/addressSource';
import { advance, back, freshStart, host, renderApp, settle, stackRoutes } from '../../testing/app';
import { lastSocket, openedSockets } from '../../testing/fakeSocket';
import { connectScreenSizes } from './LoginPage';
import { resetLink } from '../../testing/link';

// Jest moves these calls above the imports, so the app loads pages that draw nothing and the tests
// need only the route names.
jest.mock('../scenes/ScenePage', () => () => null);
jest.mock('../controller/ControllerPage', () => () => null);

/**
 * The field's accessibility label, which it carries at any window width. Finding nothing under it
 * also serves as the proof that the dialog's content is gone.
 */
const FIELD = '例子:192.168.1.19';
// Long enough for a dialog's fade to end and its content to go.
const FADE = 400;

/**
 * The same instance the screen's module fetched when it loaded, so a check on its navigation or
 * socket sees what the screen really uses.
 */
const link = SingletonWebSocket.getInstance();
let user: ReturnType<typeof userEvent.setup>;

// Fake timers come first, so that whatever the app schedules while drawing is under the test's
// clock. The user object moves that same clock for its own pauses, so presses and typing also take
// fake time.
beforeEach(() => {
  jest.useFakeTimers();
  freshStart();
  setLocalAddressSource(null);
  user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * Title and message pairs in the order of the alerts. Tests compare the whole list, so an
 * unexpected extra alert fails them too.
 */
function alertTexts(): [string, string | undefined][] {
  return currentAlerts().map((a) => [a.title, a.message]);
}

async function openIpDialog(): Promise<void> {
  await user.press(screen.getByRole('button', { name: 'IP地址连接' }));
}

/**
 * Clears first, because the dialog keeps its text between openings and typing adds to what is
 * there. An empty text skips the typing and leaves the field cleared. The dialog is still open on
 * return.
 */
async function typeAddress(text: string): Promise<void> {
  await openIpDialog();
  await user.clear(screen.getByLabelText(FIELD));
  if (text) await user.type(screen.getByLabelText(FIELD), text);
}

/**
 * The attempt starts at the press, so on return FADE (400 ms) of its time limit is already used;
 * tests that count up to the limit must subtract it.
 */
async function connectTo(text: string): Promise<void> {
  await typeAddress(text);
  await user.press(screen.getByRole('button', { name: '连接' }));
  await advance(FADE);
}

describe('connect screen', () => {
  test('shows the logo, the title and the three ways to connect, and hands the link its stack handle', async () => {
    await renderApp();
    expect(screen.getByText('Quorvel虚拟演播厅')).toBeTruthy();
    for (const name of ['自动连接', '扫码连接', 'IP地址连接']) {
      expect(screen.getByRole('button', { name })).toBeTruthy();
    }
    expect(link.navigation).not.toBeNull();

    // Every draw stores it again, so a lost handle comes back with the next change.
    resetLink();
    await openIpDialog();
    expect(link.navigation).not.toBeNull();
  });
});

describe('typed address', () => {
  // The text is judged exactly as typed: blanks are not trimmed away, and a port is refused
  // because the app adds its own.
  test.each([
    ['empty', ''],
    ['blank before', ' 192.168.1.19'],
    ['blank after', '192.168.1.19 '],
    ['with a port', '192.168.1.19:6000'],
    ['out of range', '192.168.1.256'],
    ['three fields', '192.168.1'],
  ])('%s is refused without a connection and the dialog stays', async (_name, text) => {
    await renderApp();
    await typeAddress(text);
    await user.press(screen.getByRole('button', { name: '连接' }));

    expect(alertTexts()).toEqual([['错误', '请输入正确格式的ip地址']]);
    expect(openedSockets()).toHaveLength(0);
    // A closing dialog would still show its field while it fades, so the check that it stayed open
    // has to wait until a fade would be over.
    await advance(FADE);
    expect(screen.getByLabelText(FIELD).props.value).toBe(text);
  });

  test('a good address connects to port 6000 and an open within the limit goes home without a later failure', async () => {
    await renderApp();
    await connectTo('192.168.1.19');

    expect(openedSockets().map((s) => s.url)).toEqual(['ws://192.168.1.19:6000']);
    expect(screen.queryByLabelText(FIELD)).toBeNull();
    expect(screen.getByText('连接中...')).toBeTruthy();
    expect(screen.getByText('ip地址连接')).toBeTruthy();

    // 400 ms from the helper and 5,000 here make 5,400, still inside the limit of 6,000.
    await advance(5_000);
    await settle();
    await host(() => lastSocket().open());
    await advance(FADE);
    expect(stackRoutes()).toEqual(['login', 'HomeRoute']);
    expect(screen.queryByText('连接中...')).toBeNull();

    // This carries the clock well past the limit. An empty alert list shows that the open had
    // called off the timeout.
    await advance(10_000);
    expect(alertTexts()).toEqual([]);
  });

  test('no open within 6 s ends in "失败", and an open after that still goes home', async () => {
    await renderApp();
    await connectTo('10.0.0.5');

    // 400 ms are gone already, and 6,000 - 400 - 1 = 5,599 more make 5,999: the last moment at
    // which the attempt must still be waiting. The single millisecond below brings it to the
    // limit.
    await advance(6_000 - FADE - 1);
    expect(screen.getByText('连接中...')).toBeTruthy();
    expect(alertTexts()).toEqual([]);
    await advance(1);
    expect(alertTexts()).toEqual([['失败', '请检查ip地址是否正确']]);
    await advance(FADE);
    expect(screen.queryByText('连接中...')).toBeNull();
    expect(stackRoutes()).toEqual(['login']);

    // The failure was reported but the socket was not given up, so its late open still counts as
    // long as no other attempt has replaced it.
    await settle();
    await host(() => lastSocket().open());
    await settle();
    expect(stackRoutes()).toEqual(['login', 'HomeRoute']);
  });

  test('an attempt given up for another address stays on the connect screen when it opens late, and is closed', async () => {
    await renderApp();
    await connectTo('10.0.0.5');
    await advance(6_000);
    expect(alertTexts()).toEqual([['失败', '请检查ip地址是否正确']]);
    // Taken before the second attempt, after which the last socket is the newer one.
    const givenUp = lastSocket();
    await user.press(screen.getByRole('button', { name: '确定' }));

    await connectTo('10.0.0.6');
    // The older socket opens while the newer one is still connecting. It must neither move the
    // stack nor close the newer attempt's progress dialog, and it ends up closed.
    await host(() => givenUp.open());
    await advance(FADE);
    expect(stackRoutes()).toEqual(['login']);
    expect(givenUp.closed).toBe(true);
    expect(screen.getByText('连接中...')).toBeTruthy();

    // The newer attempt is the one that counts, and the home screen speaks on it.
    const current = lastSocket();
    await host(() => current.open());
    await advance(FADE);
    expect(stackRoutes()).toEqual(['login', 'HomeRoute']);
    expect(current.sent).toEqual(['{"CMD":"getAuthCode"}', '{"CMD":"SceneInit"}']);
    expect(givenUp.sent).toEqual([]);
  });

  test('the counter counts past 15 and the field takes at most 100 characters', async () => {
    await renderApp();
    await typeAddress('12345678901234567890');
    expect(screen.getByText('20/15')).toBeTruthy();
    await user.press(screen.getByRole('button', { name: '取消' }));
    await advance(FADE);

    // The 101st character is dropped by the field's own limit, so the stored text and the counter
    // both stop at 100.
    await typeAddress('1'.repeat(101));
    expect(screen.getByLabelText(FIELD).props.value).toBe('1'.repeat(100));
    expect(screen.getByText('100/15')).toBeTruthy();
  });

  // The table is built when the file loads, before there is a user object, so its entries are
  // functions that run inside the test.
  test.each([
    ['取消', () => user.press(screen.getByRole('button', { name: '取消' }))],
    ['a tap beside it', () => user.press(screen.getByTestId('ip-dialog-backdrop'))],
    ['the back control', back],
  ])('closing the dialog with %s keeps the typed text for the next opening', async (_how, close) => {
    await renderApp();
    await typeAddress('192.168.1.');
    await close();
    await advance(FADE);
    // The field itself is gone after the fade, yet the text returns below, because it is held by
    // the dialog component, which stays mounted while hidden.
    expect(screen.queryByLabelText(FIELD)).toBeNull();

    await openIpDialog();
    expect(screen.getByLabelText(FIELD).props.value).toBe('192.168.1.');
    expect(screen.getByText('10/15')).toBeTruthy();
  });

  test('the typed text outlives a failed attempt and a whole connection', async () => {
    await renderApp();
    await connectTo('10.0.0.5');
    await advance(6_000);
    // The screen behind an alert is out of reach until the alert is answered.
    await user.press(screen.getByRole('button', { name: '确定' }));
    await openIpDialog();
    expect(screen.getByLabelText(FIELD).props.value).toBe('10.0.0.5');

    // Nothing is typed again here. The second attempt works only if the connect screen's own copy
    // of the address has survived along with the text in the field.
    await user.press(screen.getByRole('button', { name: '连接' }));
    await host(() => lastSocket().open());
    await advance(FADE);
    expect(stackRoutes()).toEqual(['login', 'HomeRoute']);
    // The host ends the connection, which takes the app back to the connect screen. That screen
    // stayed mounted under the home screen, so neither copy of the address was lost.
    await host(() => lastSocket().hostClose());
    await advance(FADE);
    expect(stackRoutes()).toEqual(['login']);
    expect(screen.queryByText('连接中...')).toBeNull();
    expect(screen.queryByLabelText(FIELD)).toBeNull();

    await user.press(screen.getByRole('button', { name: '确定' }));
    await openIpDialog();
    expect(screen.getByLabelText(FIELD).props.value).toBe('10.0.0.5');
  });
});

describe('progress dialogs', () => {
  test.each([
    ['connecting', '连接中...', 'connect-dialog', () => connectTo('10.0.0.5')],
    ['scanning', '扫描中...', 'scan-dialog', () => user.press(screen.getByRole('button', { name: '自动连接' }))],
  ])('the %s dialog stays through a tap beside it and the back control', async (_name, text, testID, start) => {
    // The scanning row needs a local address; with an empty one the link would raise an alert over
    // the dialog. The connecting row does not depend on it.
    setLocalAddressSource(async () => '10.1.2.3');
    await renderApp();
    await start();
    expect(screen.getByText(text)).toBeTruthy();

    // Three ways to dismiss are tried in turn, then a fade's time passes, so that a dialog which
    // had begun to close would be gone by the check.
    await user.press(screen.getByTestId(`${testID}-backdrop`));
    fireEvent(screen.getByTestId(testID), 'accessibilityEscape');
    expect(await back()).toBe(true);
    await advance(FADE);

    expect(screen.getByText(text)).toBeTruthy();
    expect(stackRoutes()).toEqual(['login']);
  });
});

describe('automatic connection', () => {
  test('without a local address the link says so at once and the dialog waits for onFail', async () => {
    setLocalAddressSource(async () => '');
    await renderApp();
    await user.press(screen.getByRole('button', { name: '自动连接' }));
    await settle();

    // This alert comes from the link itself and not from the screen's callbacks, so nothing has
    // closed the progress dialog yet.
    expect(alertTexts()).toEqual([['错误', '无法获取局域网地址']]);
    expect(screen.getByText('扫描中...')).toBeTruthy();
    expect(screen.getByText('自动扫描')).toBeTruthy();

    // The failure callback comes with the scan's 10 s limit even though there was nothing to scan;
    // it closes the dialog and adds the second alert.
    await advance(10_000);
    expect(alertTexts()).toEqual([
      ['错误', '无法获取局域网地址'],
      ['失败', '没有扫描到可用连接'],
    ]);
    await advance(FADE);
    expect(screen.queryByText('扫描中...')).toBeNull();
  });

  test('a host found by the scan leads home', async () => {
    setLocalAddressSource(async () => '10.1.2.3');
    await renderApp();
    await user.press(screen.getByRole('button', { name: '自动连接' }));
    await settle();
    // The scan opens its 255 sockets together, not one after another, so any of them can be the
    // one to answer.
    expect(openedSockets()).toHaveLength(255);

    await host(() => openedSockets()[6].open());
    await advance(FADE);
    // The socket that opened becomes the link's own; the one at index 6 stands for any host in the
    // range.
    expect(link.socket).toBe(openedSockets()[6]);
    expect(stackRoutes()).toEqual(['login', 'HomeRoute']);
    expect(screen.queryByText('扫描中...')).toBeNull();
    expect(alertTexts()).toEqual([]);
  });

  test('a host that answers after the scan reported failure still leads home', async () => {
    setLocalAddressSource(async () => '10.1.2.3');
    await renderApp();
    await user.press(screen.getByRole('button', { name: '自动连接' }));
    await advance(10_000);
    expect(alertTexts()).toEqual([['失败', '没有扫描到可用连接']]);

    // The sockets outlive the reported failure. The alert has not been answered here, and the
    // stack moves all the same.
    await host(() => openedSockets()[41].open());
    await advance(FADE);
    expect(stackRoutes()).toEqual(['login', 'HomeRoute']);
  });
});

describe('a narrow window', () => {
  // Both sizes are capped by the window width less 10 on each side. At 320 the room is 300, just
  // enough for the full button; at 195 it is 175, which narrows logo and button alike; at 0 it
  // would be -20 and is held at 0.
  test.each([
    [400, { logo: 200, button: 300 }],
    [320, { logo: 200, button: 300 }],
    // A 390 wide phone at 200 % zoom: 195 CSS pixels.
    [195, { logo: 175, button: 175 }],
    [0, { logo: 0, button: 0 }],
  ])(
    '%i wide: the logo and the buttons keep their size where it fits, and 10 from each edge where not',
    (width, sizes) => {
      expect(connectScreenSizes(width)).toEqual(sizes);
    },
  );

  test('the screen scrolls, so that "IP地址连接" can be reached below a small window', async () => {
    await renderApp();
    const scroller = screen.getByRole('button', { name: 'IP地址连接' });
    let node = scroller.parent;
    // Climbs from the button to the nearest native scroll view. Without one the walk runs off the
    // root and ends at null, which fails the check.
    while (node && node.type !== 'RCTScrollView') node = node.parent;
    expect(node).not.toBeNull();
  });
});
