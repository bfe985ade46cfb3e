import { act, fireEvent, screen } from '@testing-library/react-native';
import type { CameraViewProps } from 'expo-camera';

import { SingletonWebSocket } from '../../link';
import { currentAlerts } from '../../platform/alert';
import { advance, back, freshStart, host, renderApp, settle, stackRoutes, type LogLine } from '../../testing/app';
import { FakeWebSocket, lastSocket, openedSockets } from '../../testing/fakeSocket';

jest.mock('../scenes/ScenePage', () => () => null);
jest.mock('../controller/ControllerPage', () => () => null);

// A camera whose codes and permission answers the test decides.
const mockCamera = {
  props: null as CameraViewProps | null,
  request: jest.fn<Promise<{ granted: boolean }>, []>(),
};
// Jest lifts this call above the imports and lets its factory refer to outside variables only if
// their names begin with "mock". The object is read when the camera is drawn or the hook is
// called, by which time it exists.
jest.mock('expo-camera', () => ({
  CameraView(props: CameraViewProps) {
    // Keeps the props of the latest draw and never clears them on leaving, so null means that no
    // camera was drawn in this test, not that none is showing now.
    mockCamera.props = props;
    return null;
  },
  // The permission state stays null even after an answer, so the screen can learn the outcome only
  // from the promise its request returns.
  useCameraPermissions: () => [null, mockCamera.request, jest.fn()],
}));

// The decoder's load: ready at once, as on phones, unless a test fails it.
jest.mock('../../platform/scannerSetup', () => ({ prepareScanner: jest.fn(() => Promise.resolve()) }));
/**
 * The very function the screen calls, so a rejection queued here hits its next load and the one
 * after succeeds again.
 */
const { prepareScanner } = jest.requireMock<{ prepareScanner: jest.Mock<Promise<void>, []> }>(
  '../../platform/scannerSetup',
);

const link = SingletonWebSocket.getInstance();
let logLines: LogLine[];

// The reset drops a test's own permission answer and the call count, and also the default, which
// is why granting is set up again after it.
beforeEach(() => {
  jest.useFakeTimers();
  logLines = freshStart();
  mockCamera.props = null;
  mockCamera.request.mockReset();
  mockCamera.request.mockResolvedValue({ granted: true });
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * The settle lets the permission answer and the decoder's load come through, so with the defaults
 * the camera is on when this returns.
 */
async function openScanner(): Promise<void> {
  fireEvent.press(screen.getByRole('button', { name: '扫码连接' }));
  await settle();
}

/**
 * Call this again after anything that redraws: a kept result would still hold the old torch
 * setting and the old handler. Throwing gives a clearer failure than reading a property of null.
 */
function camera(): CameraViewProps {
  if (!mockCamera.props) throw new Error('the camera is not shown');
  return mockCamera.props;
}

/** The camera reports codes, all in one go, before the screen can redraw. */
function scan(...texts: string[]): void {
  // The handler is taken once and receives the codes inside one act, so a guard that relied on a
  // redraw to stop after the first code would let the second through.
  const onScanned = camera().onBarcodeScanned!;
  act(() => {
    for (const data of texts) onScanned({ type: 'qr', data } as Parameters<typeof onScanned>[0]);
  });
}

function alertTexts(): [string, string | undefined][] {
  return currentAlerts().map((a) => [a.title, a.message]);
}

describe('camera permission', () => {
  test('while the answer is pending only the request text shows; a failed request keeps it', async () => {
    // The promise's executor runs at once, so the real reject function is in place before the app
    // is drawn, and the test decides when the request fails.
    let fail: (error: Error) => void = () => {};
    mockCamera.request.mockReturnValue(new Promise((_, reject) => (fail = reject)));
    await renderApp();
    await openScanner();

    expect(stackRoutes()).toEqual(['login', 'QRCodeScanner']);
    expect(screen.getByText('照相机权限未开启')).toBeTruthy();
    expect(mockCamera.props).toBeNull();

    // A failed request is not treated as a refusal: the text stays and the screen is not left,
    // unlike in the next test.
    await act(async () => fail(new Error('no camera service')));
    expect(screen.getByText('照相机权限未开启')).toBeTruthy();
    expect(stackRoutes()).toEqual(['login', 'QRCodeScanner']);
  });

  test('a refusal returns to the connect screen without a word', async () => {
    mockCamera.request.mockResolvedValue({ granted: false });
    await renderApp();
    await openScanner();

    expect(stackRoutes()).toEqual(['login']);
    expect(currentAlerts()).toEqual([]);
    expect(mockCamera.props).toBeNull();
  });

  test('granted: the rear camera looks for QR codes with the torch off', async () => {
    await renderApp();
    await openScanner();

    // The line is logged by the connect screen's button, before the scanner opens.
    expect(logLines).toContainEqual({ level: 'info', parts: ['扫码连接'] });
    expect(camera()).toMatchObject({
      facing: 'back',
      enableTorch: false,
      barcodeScannerSettings: { barcodeTypes: ['qr'] },
    });
    expect(screen.getByText('扫描二维码，建立连接')).toBeTruthy();
  });
});

describe('the way back', () => {
  test.each([
    ['waiting for the permission', () => mockCamera.request.mockReturnValue(new Promise(() => {}))],
    ['with the camera on', () => {}],
  ])('a visible "返回" leads to the connect screen, %s', async (_when, permission) => {
    // Must run before the scanner opens, since the request is made on arrival. The first row's
    // promise never settles, which holds the screen in its waiting state; the second keeps the
    // default grant.
    permission();
    await renderApp();
    await openScanner();
    fireEvent.press(screen.getByRole('button', { name: '返回' }));
    await settle();
    expect(stackRoutes()).toEqual(['login']);
    expect(openedSockets()).toHaveLength(0);
  });

  test('the instruction over the camera is a heading, not a button', async () => {
    await renderApp();
    await openScanner();
    expect(screen.getByRole('header', { name: '扫描二维码，建立连接' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: '扫描二维码，建立连接' })).toBeNull();
  });
});

describe('a decoder that cannot load', () => {
  test('says so in place of the camera, and "返回" leads to the connect screen', async () => {
    prepareScanner.mockRejectedValueOnce(new Error('404 zxing_reader.wasm'));
    await renderApp();
    await openScanner();

    expect(screen.getByRole('header', { name: '二维码识别不可用' })).toBeTruthy();
    expect(screen.getByText('无法加载二维码识别程序。请返回，用“自动连接”或“IP地址连接”。')).toBeTruthy();
    expect(mockCamera.props).toBeNull();
    // Jest compares errors by message, so a new Error with the same text matches the logged one.
    expect(logLines).toContainEqual({
      level: 'error',
      parts: ['QR decoder failed to load:', new Error('404 zxing_reader.wasm')],
    });

    fireEvent.press(screen.getByRole('button', { name: '返回' }));
    await settle();
    expect(stackRoutes()).toEqual(['login']);
    expect(currentAlerts()).toEqual([]);
  });

  test('the next visit tries again and, loaded, shows the camera', async () => {
    prepareScanner.mockRejectedValueOnce(new Error('offline'));
    await renderApp();
    await openScanner();
    fireEvent.press(screen.getByRole('button', { name: '返回' }));
    await settle();
    // The queued rejection was used up by the first visit, so this one gets the default success. A
    // screen that remembered the failure would not reach the camera.
    await openScanner();

    expect(screen.queryByText('二维码识别不可用')).toBeNull();
    expect(camera()).toMatchObject({ barcodeScannerSettings: { barcodeTypes: ['qr'] } });
  });
});

describe('torch', () => {
  test('each tap flips the light and its icon together', async () => {
    await renderApp();
    await openScanner();
    // A function, so that each use finds the button as it is drawn at that moment.
    const torch = () => screen.getByRole('button', { name: '手电筒' });

    expect(screen.getByTestId('flashlight-outline')).toBeTruthy();
    fireEvent.press(torch());
    expect(camera().enableTorch).toBe(true);
    expect(screen.getByTestId('flashlight')).toBeTruthy();
    fireEvent.press(torch());
    expect(camera().enableTorch).toBe(false);
    expect(screen.getByTestId('flashlight-outline')).toBeTruthy();
  });
});

describe('a decoded code', () => {
  // The text has to be a bare address: a scheme, a port, or a blank or line break at either end is
  // enough to refuse it. The %j in the title makes those blanks visible.
  test.each(['http://192.168.1.19', '192.168.1.19:6000', ' 192.168.1.19', '192.168.1.19\n', 'studio'])(
    '%j is no address: "二维码信息错误" and back to the connect screen',
    async (text) => {
      await renderApp();
      await openScanner();
      // A good address follows in the same burst. No socket may open for it, because the first
      // code, even a wrong one, settles the visit.
      scan(text, '192.168.1.19');

      expect(alertTexts()).toEqual([['错误', '二维码信息错误']]);
      expect(openedSockets()).toHaveLength(0);
      expect(stackRoutes()).toEqual(['login']);
    },
  );

  test('a code seen many times makes one attempt; its open leaves the connect screen under the home screen', async () => {
    await renderApp();
    await openScanner();
    // A repeat and a different address follow the first code; a single socket, to the first
    // address, shows that both are ignored.
    scan('192.168.1.19', '192.168.1.19', '10.0.0.1');

    expect(openedSockets().map((s) => s.url)).toEqual(['ws://192.168.1.19:6000']);
    expect(link.socket).toBe(lastSocket());
    await host(() => lastSocket().open());
    // The scanner is gone from the stack, so going back from the home screen cannot land on the
    // camera.
    expect(stackRoutes()).toEqual(['login', 'HomeRoute']);

    // The system back control on the home screen leads to the connect screen.
    await back();
    await advance(0);
    expect(stackRoutes()).toEqual(['login']);
  });

  test('an attempt that fails returns with "连接失败"', async () => {
    await renderApp();
    await openScanner();
    scan('192.168.1.19');
    await host(() => lastSocket().refuse());

    expect(stackRoutes()).toEqual(['login']);
    expect(alertTexts()).toEqual([['连接失败', '请检查二维码是否正确或程序是否启动']]);
  });

  test('leaving with back while the attempt is pending gives it up: a late open neither stays nor moves the stack', async () => {
    await renderApp();
    await openScanner();
    // As on platforms that ignore close() while connecting.
    FakeWebSocket.ignoreCloseWhileConnecting = true;
    scan('192.168.1.19');
    // Held on to because the attempt is to be opened after the screen that started it has gone.
    const attempt = lastSocket();
    await back();
    expect(stackRoutes()).toEqual(['login']);
    expect(attempt.closeCalls).toBe(1);

    // The first close, on leaving, had no effect on the connecting socket, so it can still open.
    // The open must then be answered with a second close, taking the count from 1 to 2.
    await host(() => attempt.open());
    expect(attempt.closeCalls).toBe(2);
    await advance(0);
    expect(stackRoutes()).toEqual(['login']);
    expect(currentAlerts()).toEqual([]);
  });

  test('a new visit asks again and starts with the torch off and a code still to take', async () => {
    await renderApp();
    await openScanner();
    fireEvent.press(screen.getByRole('button', { name: '手电筒' }));
    scan('no address');
    // "错误" stands over the connect screen until it is answered.
    fireEvent.press(screen.getByRole('button', { name: '确定' }));
    await openScanner();

    // One request for each of the two visits: the answer is not carried over from the first.
    expect(mockCamera.request).toHaveBeenCalledTimes(2);
    expect(camera().enableTorch).toBe(false);
    scan('192.168.1.20');
    // The list covers both visits, so it also shows that the refused code opened nothing.
    expect(openedSockets().map((s) => s.url)).toEqual(['ws://192.168.1.20:6000']);
  });
});
