// The QR code screen with a fake camera: Chromium plays a video of a real QR
// code, and the app's own scanner (expo-camera with the decoder served from
// our origin) reads it. One browser per code, since the video is fixed at launch.
import { qrCodeVideo } from './support/fakeCamera';
import { answerAlert, button, expectAlert, expectConnectScreen, expectHomeScreen, receivedCommands } from './support/app';
import { expect, test } from './support/fixtures';
import { HOST_ADDRESS, SILENT_ADDRESS } from './support/network';

test.describe('QR code connection', () => {
  test.setTimeout(90_000);

  test('a code holding the host address leads to the home screen, once', async ({ launchApp, host }) => {
    const page = await launchApp({ camera: await qrCodeVideo(HOST_ADDRESS) });
    await button(page, '扫码连接').click();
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

  test('a code for an address where no host runs returns with "连接失败"', async ({ launchApp }) => {
    const page = await launchApp({ camera: await qrCodeVideo(SILENT_ADDRESS) });
    await button(page, '扫码连接').click();
    await expectAlert(page, '连接失败', '请检查二维码是否正确或程序是否启动');
    await answerAlert(page, '连接失败', '确定');
    await expectConnectScreen(page);
  });
});
