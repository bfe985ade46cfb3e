/*
 * Drives the connection shell through its rendered screens on fake timers and checks the route
 * stack, the alerts and what a screen reader can reach. The first group mounts a small stack of
 * its own and calls the link's handle on it directly; the others start the whole app, most of them
 * connecting by a typed address, and then press buttons by their spoken names. Alerts live in a
 * store outside the tree, so tests read them there and on the screen, and what has to be compared
 * is how the two move together. Waiting is explicit: a press or a host event is followed by a
 * settle or an advance wherever its effect comes later.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { SingletonWebSocket } from '../../link';
import { currentAlerts, showAlert } from '../../platform/alert';
import { backToBottom, linkStackHandle, type RootRoute, type RootStackParamList } from '../stack';
import { advance, back, connectByTypedAddress, freshStart, renderApp, settle, stackRoutes } from '../../testing/app';

// Both tabs of the home screen draw nothing here, so the buttons and headers that the queries find
// belong to the shell around them.
jest.mock('../scenes/ScenePage', () => () => null);
jest.mock('../controller/ControllerPage', () => () => null);

const link = SingletonWebSocket.getInstance();

beforeEach(() => {
  // Before the fresh start, so that timers set from here on run on the clock the tests move.
  jest.useFakeTimers();
  freshStart();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('going to a route by name', () => {
  const Stack = createNativeStackNavigator<RootStackParamList>();
  const ref = createNavigationContainerRef<RootStackParamList>();
  // Each probe leaves its navigation object here under its route's name, so that a test can act as
  // a chosen screen, even one that others cover.
  const seen: Partial<Record<RootRoute, NativeStackScreenProps<RootStackParamList>['navigation']>> = {};

  function Probe({ navigation, route }: NativeStackScreenProps<RootStackParamList>) {
    seen[route.name as RootRoute] = navigation;
    return null;
  }

  // Puts the given routes on the stack, the last one in front, and returns their keys. The
  // container has to be mounted and settled first, as the reset goes through its ref.
  async function stackOf(routes: RootRoute[]) {
    render(
      <NavigationContainer ref={ref}>
        <Stack.Navigator>
          <Stack.Screen name="login" component={Probe} />
          <Stack.Screen name="QRCodeScanner" component={Probe} />
          <Stack.Screen name="HomeRoute" component={Probe} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    await settle();
    act(() => ref.reset({ index: routes.length - 1, routes: routes.map((name) => ({ name })) }));
    return keys();
  }

  const routes = () => ref.getRootState()?.routes ?? [];
  const names = () => routes().map((r) => r.name);
  const keys = () => routes().map((r) => r.key);

  type Case = [RootRoute[], RootRoute, RootRoute[]];
  // A route already on the stack is gone back to, dropping what lies above it; one that is not
  // there is pushed. So QRCodeScanner from login, QRCodeScanner, HomeRoute drops HomeRoute, while
  // from login, HomeRoute it becomes the third screen.
  test.each<Case>([
    [['login'], 'HomeRoute', ['login', 'HomeRoute']],
    [['login', 'QRCodeScanner'], 'login', ['login']],
    [['login', 'QRCodeScanner', 'HomeRoute'], 'QRCodeScanner', ['login', 'QRCodeScanner']],
    [['login', 'HomeRoute'], 'QRCodeScanner', ['login', 'HomeRoute', 'QRCodeScanner']],
    [['login', 'HomeRoute'], 'HomeRoute', ['login', 'HomeRoute']],
    [['login'], 'login', ['login']],
  ])('from %j, %s through the link handle gives %j, keeping the screens that stay', async (from, route, expected) => {
    const before = await stackOf(from);
    // Login is at the bottom in each case, so its navigation object is there to use whatever lies
    // on top.
    act(() => linkStackHandle(seen.login!).navigate(route));

    expect(names()).toEqual(expected);
    // Names alone would also match a screen that was replaced by a new one of the same route;
    // equal keys show it is the same screen. For login, HomeRoute to QRCodeScanner, two places
    // agree, so the first two keys are compared.
    const kept = expected.filter((name, i) => from[i] === name).length;
    expect(keys().slice(0, kept)).toEqual(before.slice(0, kept));
  });

  test('back to the bottom leaves the connect screen alone', async () => {
    const [bottom] = await stackOf(['login', 'HomeRoute', 'QRCodeScanner']);
    act(() => backToBottom(seen.QRCodeScanner!));
    // Compared by key: a new connect screen in place of the old one would fail.
    expect(keys()).toEqual([bottom]);
  });
});

describe('ending the connection from the header', () => {
  async function openEndAlert() {
    await renderApp();
    const socket = await connectByTypedAddress();
    fireEvent.press(screen.getByRole('button', { name: '结束连接' }));
    await settle();
    const [alert] = currentAlerts();
    expect([alert.title, alert.message, alert.buttons.map((b) => b.text)]).toEqual([
      '提示',
      '是否结束远程连接',
      ['取消', '确定'],
    ]);
    return { socket, alert };
  }

  test('a tap beside the alert and the back control leave it up; "取消" changes nothing', async () => {
    const { socket, alert } = await openEndAlert();
    // The tap and the back press both come before the count, so one check covers both ways out.
    fireEvent.press(screen.getByTestId(`alert-${alert.id}-backdrop`));
    expect(await back()).toBe(true);
    expect(currentAlerts()).toHaveLength(1);

    fireEvent.press(screen.getByRole('button', { name: '取消' }));
    await advance(0);
    expect(currentAlerts()).toEqual([]);
    expect(socket.closeCalls).toBe(0);
    expect(stackRoutes()).toEqual(['login', 'HomeRoute']);
  });

  test('"确定" closes the connection and is on the connect screen at once; the late close event changes nothing', async () => {
    const { socket } = await openEndAlert();
    fireEvent.press(screen.getByRole('button', { name: '确定' }));
    // Once for "确定", once more as the home screen goes, which changes nothing.
    expect(socket.closeCalls).toBe(2);
    // Not waiting for the close event, which a dead link brings a minute later.
    expect(stackRoutes()).toEqual(['login']);
    expect(currentAlerts().map((a) => a.title)).toEqual(['连接已关闭']);
    // With the home screen gone, no message handler may be left on the link, which outlives the
    // screens.
    expect(link.socketMsgHandleFunc).toEqual([]);

    await advance(0);
    expect(stackRoutes()).toEqual(['login']);
    expect(currentAlerts().map((a) => a.title)).toEqual(['连接已关闭']);
    expect(socket.closeCalls).toBe(2);
  });
});

describe("the home screen's header", () => {
  /** What the stack hands the phone's own screen for the home screen: swipe back, back control, the header's slots. */
  function nativeHomeScreen() {
    type Node = typeof screen.UNSAFE_root;
    // Looks at the props of the native screen elements, as no native swipe or header exists under
    // test. The screen is found by its route name, which begins its key.
    const [home] = screen.UNSAFE_root.findAll(
      (node: Node) => node.type === 'RNSScreen' && String(node.props.screenId).startsWith('HomeRoute-'),
    );
    const [header] = home.findAll((node: Node) => node.type === 'RNSScreenStackHeaderConfig');
    // Host elements only: the components wrapped around a button can carry the same role and would
    // list it again.
    const buttonsIn = (slot: Node) =>
      slot
        .findAll((node: Node) => typeof node.type === 'string' && node.props.accessibilityRole === 'button')
        .map((button: Node) => button.props.accessibilityLabel);
    const slots = home.findAll((node: Node) => node.type === 'RNSScreenStackHeaderSubview');
    return {
      swipeBack: home.props.gestureEnabled,
      backControlHidden: header.props.hideBackButton,
      slots: Object.fromEntries(slots.map((slot: Node) => [slot.props.type, buttonsIn(slot)])),
    };
  }

  test('shows no back control and lets no swipe leave, on the first home screen and after a reconnection', async () => {
    await renderApp();
    const first = await connectByTypedAddress();
    const expected = {
      swipeBack: false,
      backControlHidden: true,
      slots: { left: ['当前场景：'], right: ['结束连接'] },
    };
    expect(nativeHomeScreen()).toEqual(expected);

    await act(async () => first.hostClose());
    await advance(400);
    // "连接已关闭" stands over the connect screen until it is answered.
    fireEvent.press(screen.getByRole('button', { name: '确定' }));
    // The second connection mounts a new home screen, which has to get the same header options as
    // the first.
    await connectByTypedAddress();
    expect(nativeHomeScreen()).toEqual(expected);
  });
});

describe('alert host', () => {
  // Titles in tree order, so the last one lies on top; the connect screen's own heading is left
  // out.
  function shownTitles(): string[] {
    return screen
      .getAllByRole('header')
      .map((node) => node.props.children)
      .filter((text) => text !== 'Quorvel虚拟演播厅');
  }

  test('queued alerts are all drawn, newest on top, and each button closes its own alert before running', async () => {
    await renderApp();
    const pressed: string[] = [];
    act(() => {
      showAlert('第一');
      showAlert('第二', '说明', [
        { text: '否', onPress: () => pressed.push('否') },
        { text: '是', onPress: () => pressed.push('是:' + currentAlerts().length) },
      ]);
    });

    expect(shownTitles()).toEqual(['第一', '第二']);
    expect(screen.getByText('说明')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '是' }));
    // The count is taken inside the button's handler: of two alerts one is left, so the pressed
    // one was already gone. Running the handler first would give "是:2".
    expect(pressed).toEqual(['是:1']);
    expect(shownTitles()).toEqual(['第一']);

    // "第一" was shown without buttons, and this is the one it gets by default.
    fireEvent.press(screen.getByRole('button', { name: '确定' }));
    expect(currentAlerts()).toEqual([]);
    expect(screen.queryByText('第一')).toBeNull();
  });

  test.each([
    [true, 0],
    [false, 1],
  ])('cancelable %s: a tap beside it leaves %i alerts and runs no button', async (cancelable, left) => {
    await renderApp();
    const onPress = jest.fn();
    let id = 0;
    act(() => {
      id = showAlert('提示', undefined, [{ text: '好', onPress }], { cancelable });
    });
    fireEvent.press(screen.getByTestId(`alert-${id}-backdrop`));
    expect(currentAlerts()).toHaveLength(left);
    expect(onPress).not.toHaveBeenCalled();
  });

  test('an alert lies above a progress dialog that was open before it', async () => {
    await renderApp();
    fireEvent.press(screen.getByRole('button', { name: 'IP地址连接' }));
    await settle();
    // Three parts are no complete address, so "连接" raises the "错误" alert while the dialog stays
    // open beneath it.
    fireEvent.changeText(screen.getByLabelText('例子:192.168.1.19'), '1.2.3');
    fireEvent.press(screen.getByRole('button', { name: '连接' }));
    await settle();
    expect(shownTitles()).toEqual(['IP地址连接', '错误']);
  });
});

describe('what a screen reader can reach', () => {
  // Used as a pair: not reachable but mounted means hidden from the screen reader, not taken off
  // the screen.
  const reachable = (name: string) => screen.queryByRole('button', { name }) !== null;
  const mounted = (name: string) => screen.queryByText(name, { includeHiddenElements: true }) !== null;

  test('the screens behind an open alert or dialog are hidden from it until the alert is answered', async () => {
    await renderApp();
    act(() => {
      showAlert('失败', '没有扫描到可用连接');
    });
    expect([reachable('自动连接'), mounted('自动连接'), reachable('确定')]).toEqual([false, true, true]);
    fireEvent.press(screen.getByRole('button', { name: '确定' }));
    expect(reachable('自动连接')).toBe(true);

    fireEvent.press(screen.getByRole('button', { name: 'IP地址连接' }));
    await settle();
    expect([reachable('扫码连接'), reachable('连接')]).toEqual([false, true]);
  });

  test('the connect screen under the home screen is hidden from it, and comes back when the connection ends', async () => {
    await renderApp();
    const socket = await connectByTypedAddress();
    expect([reachable('结束连接'), reachable('IP地址连接'), mounted('IP地址连接')]).toEqual([true, false, true]);
    await act(async () => socket.hostClose());
    await advance(400);
    // "连接已关闭" hides the connect screen as well, so it has to be answered before the button can be
    // reached.
    fireEvent.press(screen.getByRole('button', { name: '确定' }));
    expect(reachable('IP地址连接')).toBe(true);
  });
});
