/*
 * Walks the app through connecting, the home screen, the remote control panel and a narrow window,
 * saving a numbered picture at each stop, once in light and once in dark. A second test per scheme
 * pictures the QR scan with a fake camera. The steps build on each other in one page, and fixed
 * waits let each screen settle before its picture.
 */
import { button, connectByAddress, expectHomeScreen } from './support/app';
import { qrCodeVideo } from './support/fakeCamera';
import { expect, test } from './support/fixtures';
import { HOST_ADDRESS, SILENT_ADDRESS } from './support/network';

/**
 * SHOTS chooses another folder for the pictures.
 */
const DIR = process.env.SHOTS ?? '/tmp/look-shots';
for (const scheme of ['light', 'dark'] as const) {
  test.describe(scheme, () => {
    test.use({ colorScheme: scheme });
    test('shots', async ({ page, host }) => {
      await page.screenshot({ path: `${DIR}/${scheme}-01-connect.png` });
      await button(page, 'IP地址连接').click();
      await page.waitForTimeout(500);
      await page.screenshot({ path: `${DIR}/${scheme}-02-ipdialog.png` });
      // Pressed before the test has typed an address, to bring up the alert that is pictured next.
      await button(page, '连接').click();
      await page.waitForTimeout(500);
      await page.screenshot({ path: `${DIR}/${scheme}-03-alert.png` });
      await button(page, '确定').click();
      await page.getByRole('textbox').fill(SILENT_ADDRESS);
      await button(page, '连接').click();
      await page.waitForTimeout(500);
      await page.screenshot({ path: `${DIR}/${scheme}-04-connecting.png` });
      // Long enough for the attempt on the silent address to end in a notice, which the next line
      // closes.
      await page.waitForTimeout(7000);
      await button(page, '确定').click();
      await connectByAddress(page, host.host);
      await expectHomeScreen(page);
      await page.waitForTimeout(1500);
      await page.screenshot({ path: `${DIR}/${scheme}-05-home.png` });
      await page.getByRole('tab', { name: '已收藏' }).click();
      await page.waitForTimeout(800);
      await page.screenshot({ path: `${DIR}/${scheme}-06-collected.png` });
      await page.getByRole('tab', { name: /远程控制/ }).click();
      await page.waitForTimeout(1500);
      await page.screenshot({ path: `${DIR}/${scheme}-07-panel.png` });
      await button(page, '结束连接').click();
      await page.waitForTimeout(500);
      await page.screenshot({ path: `${DIR}/${scheme}-08-end.png` });
      // Keeps the connection, which the narrow pictures still need.
      await button(page, '取消').click();
      await page.setViewportSize({ width: 320, height: 640 });
      await page.getByRole('tab', { name: /场景切换/ }).click();
      await page.waitForTimeout(800);
      await page.screenshot({ path: `${DIR}/${scheme}-09-narrow.png` });
      expect(1).toBe(1);
    });
  });
  test.describe(scheme + ' qr', () => {
    test.use({ hostOptions: { acceptConnections: false } });
    test('qr', async ({ launchApp, host }) => {
      // Naming the fixture is what starts the host; void marks it as used.
      void host;
      const page = await launchApp({ camera: await qrCodeVideo(HOST_ADDRESS) });
      // This page comes from launchApp and not from the page fixture, so the scheme is set on it
      // directly.
      await page.emulateMedia({ colorScheme: scheme });
      await button(page, '扫码连接').click();
      await page.waitForTimeout(3000);
      await page.screenshot({ path: `${DIR}/${scheme}-10-qr.png` });
    });
  });
}
