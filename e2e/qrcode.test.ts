// The QR code screen with a fake camera: Chromium plays a video of a real QR
// code, and the app's own scanner (expo-camera with the decoder that the
// bundle carries among its assets) reads it. One browser per code, since the
// video is fixed at launch. The build is a plain `expo export`: no step puts
// the decoder in place beforehand.
import { isDecoderUrl, qrCodeVideo, withoutDecoder } from './support/fakeCamera';
import {
  answerAlert,
  button,
  expectAlert,
  expectConnectScreen,
  expectHomeScreen,
  receivedCommands,
} from './support/app';
import { expect, test } from './support/fixtures';
import { HOST_ADDRESS, SILENT_ADDRESS } from './support/network';

test.describe('QR code connection', () => {
  test.setTimeout(90_000);

  test('a code holding the host address leads to the home screen, once', async ({ launchApp, host }) => {
    const page = await launchApp({ camera: await qrCodeVideo(HOST_ADDRESS) });
    const decoder = page.waitForResponse((response) => isDecoderUrl(response.url()));
    await button(page, '扫码连接').click();
    expect((await decoder).status()).toBe(200);
    await expectHomeScreen(page);
    await host.waitFor((frame) => receivedCommands([frame])[0] === 'SceneInit', 10_000);
    // The code stays in front of the camera the whole time: one attempt all the same.
    expect(host.connectionAttempts()).toBe(1);
    expect(host.connections()).toBe(1);
    // The camera screen went with the connection's opening.
    await expect(page.getByRole('heading', { name: '扫描二维码，建立连接' })).toBeHidden();
  });

  const notAnAddress: [text: string, why: string][] = [
    [`http://${HOST_ADDRESS}:6000`, 'a URL'],
    [`${HOST_ADDRESS}:6000`, 'an address with a port'],
    ['演播厅主机', 'other text'],
  ];
  for (const [text, why] of notAnAddress) {
    test(`a code holding ${why} is refused`, async ({ launchApp, host }) => {
      const page = await launchApp({ camera: await qrCodeVideo(text) });
      await button(page, '扫码连接').click();
      await expectAlert(page, '错误', '二维码信息错误');
      await expectConnectScreen(page);
      await answerAlert(page, '错误', '确定');
      await expectConnectScreen(page);
      expect(host.connectionAttempts()).toBe(0);
    });
  }

  test('a decoder that cannot load says so, takes no code and leads back', async ({ launchApp, host }) => {
    const page = await launchApp({ camera: await qrCodeVideo(HOST_ADDRESS) });
    await withoutDecoder(page);
    await button(page, '扫码连接').click();
    await expect(page.getByRole('heading', { name: '二维码识别不可用' })).toBeVisible();
    await expect(page.getByText('无法加载二维码识别程序。请返回，用“自动连接”或“IP地址连接”。')).toBeVisible();
    await expect(page.locator('video')).toHaveCount(0);
    await button(page, '返回').click();
    await expectConnectScreen(page);
    expect(host.connectionAttempts()).toBe(0);
  });

  test('a code for an address where no host runs returns with "连接失败"', async ({ launchApp }) => {
    const page = await launchApp({ camera: await qrCodeVideo(SILENT_ADDRESS) });
    await button(page, '扫码连接').click();
    await expectAlert(page, '连接失败', '请检查二维码是否正确或程序是否启动');
    await answerAlert(page, '连接失败', '确定');
    await expectConnectScreen(page);
  });
});
