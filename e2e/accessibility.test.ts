// Every screen, dialog and alert of the web build under axe, in the light and
// in the dark appearance that the browser reports as the system's, plus the
// layout a phone operator relies on: targets a thumb can hit, a header whose
// scene name never runs into "结束连接", tab labels that are drawn whole.
import type { Locator, Page } from '@playwright/test';

import sharedData from '../peers/data/scenes.json';
import { url_getSceneInfoById } from '../src/catalogue/requests';
import {
  answerAlert,
  button,
  connectByAddress,
  expectAlert,
  expectHomeScreen,
  ipField,
  radio,
  sceneLabel,
} from './support/app';
import { expectAccessible } from './support/axe';
import { qrCodeVideo, withoutDecoder } from './support/fakeCamera';
import { expect, test } from './support/fixtures';
import { HOST_ADDRESS, SILENT_ADDRESS } from './support/network';

type Appearance = 'light' | 'dark';

// What Paper's Material 3 themes paint: the screens' background and their text.
const PALETTE: Record<Appearance, { background: string; text: string }> = {
  light: { background: 'rgb(255, 251, 254)', text: 'rgb(28, 27, 31)' },
  dark: { background: 'rgb(28, 27, 31)', text: 'rgb(230, 225, 229)' },
};

const TOP_TABS = ['全部', '最近使用', '已收藏', ...sharedData.categories.map((c) => c.categoryName)];

/** The first opaque background at or above the element: what its text is read against. */
function paintedBackground(target: Locator): Promise<string> {
  return target.evaluate((element) => {
    for (let node: Element | null = element; node; node = node.parentElement) {
      const color = getComputedStyle(node).backgroundColor;
      if (color !== 'transparent' && !/rgba\(.*, 0\)$/.test(color)) return color;
    }
    return 'none';
  });
}

async function expectAppearance(page: Page, appearance: Appearance): Promise<void> {
  const title = page.getByRole('heading', { name: 'Quorvel虚拟演播厅' });
  await expect(title).toHaveCSS('color', PALETTE[appearance].text);
  expect(await paintedBackground(title)).toBe(PALETTE[appearance].background);
}

async function expectTarget(target: Locator, what: string): Promise<void> {
  const box = await target.boundingBox();
  expect(box, what).not.toBeNull();
  expect({ what, width: box!.width >= 44, height: box!.height >= 44 }).toEqual({ what, width: true, height: true });
}

for (const appearance of ['light', 'dark'] as const) {
  test.describe(`${appearance} appearance`, () => {
    test.use({ colorScheme: appearance });

    test('the connect screen, its dialogs and an alert', async ({ page }) => {
      await expectAccessible(page, 'the connect screen');
      await expectAppearance(page, appearance);

      await button(page, 'IP地址连接').click();
      await expect(ipField(page)).toBeVisible();
      await expectAccessible(page, 'the IP address dialog');

      await button(page, '连接').click();
      await expectAlert(page, '错误', '请输入正确格式的ip地址');
      await expectAccessible(page, 'the alert "错误"');
      await answerAlert(page, '错误', '确定');

      await ipField(page).fill(SILENT_ADDRESS);
      await button(page, '连接').click();
      await expect(page.getByText('连接中...', { exact: true })).toBeVisible();
      await expectAccessible(page, 'the connecting dialog');
      await answerAlert(page, '失败', '确定');

      // Last: nothing answers in this test's network, and after a sweep the
      // browser slows every further connection down.
      await button(page, '自动连接').click();
      await expect(page.getByText('扫描中...', { exact: true })).toBeVisible();
      await expectAccessible(page, 'the scanning dialog');
    });

    test('every home tab, the control panel and the end-connection question', async ({ page, host }) => {
      // Eleven axe runs over a page that keeps every visited list drawn.
      test.setTimeout(240_000);
      await connectByAddress(page, host.host);
      await expectHomeScreen(page);
      const firstScene = sharedData.scenes[0].sceneName;
      await expect(page.getByRole('button', { name: firstScene, exact: true }).first()).toBeVisible();
      await expectAccessible(page, 'the scene list "全部"');

      for (const label of TOP_TABS.slice(1)) {
        const tab = page.getByRole('tab', { name: label, exact: true });
        await tab.click();
        await expect(tab).toHaveAttribute('aria-selected', 'true');
        await expectAccessible(page, `the scene list "${label}"`);
      }

      await page.getByRole('tab', { name: /远程控制/ }).click();
      await expect(radio(page, '出生点 1')).toBeVisible();
      await expectAccessible(page, 'the control panel');
      // A running move turns its button white with a spinner.
      await button(page, '前后').click();
      await expect(button(page, '前后')).toHaveCSS('background-color', 'rgb(255, 255, 255)');
      await expectAccessible(page, 'the control panel with a running move');

      await button(page, '结束连接').click();
      await expectAlert(page, '提示', '是否结束远程连接');
      await expectAccessible(page, 'the end-connection question');
      await answerAlert(page, '提示', '取消');
    });

    test.describe('QR code screen', () => {
      // A host that never answers the handshake keeps the camera screen up.
      test.use({ hostOptions: { acceptConnections: false } });

      test('with the camera on', async ({ launchApp, host }) => {
        const page = await launchApp({ camera: await qrCodeVideo(HOST_ADDRESS) });
        await page.emulateMedia({ colorScheme: appearance });
        await button(page, '扫码连接').click();
        await expect(page.getByRole('heading', { name: '扫描二维码，建立连接' })).toBeVisible();
        await expect.poll(() => host.connectionAttempts()).toBe(1);
        await expectAccessible(page, 'the QR code screen');
        await expectTarget(button(page, '手电筒'), 'the torch');
      });

      test('without its decoder', async ({ launchApp }) => {
        const page = await launchApp({ camera: await qrCodeVideo(HOST_ADDRESS) });
        await page.emulateMedia({ colorScheme: appearance });
        await withoutDecoder(page);
        await button(page, '扫码连接').click();
        await expect(page.getByRole('heading', { name: '二维码识别不可用' })).toBeVisible();
        await expectAccessible(page, 'the QR code screen without its decoder');
        await expectTarget(button(page, '返回'), 'the way back');
      });
    });
  });
}

test.describe('layout on a phone', () => {
  // The hearts keep the 40 × 40 that the list draws and reach 44 × 44 on
  // phones through their hit slop, which browsers do not have; the scene list's
  // own tests check it.
  test('dialog and alert buttons and "结束连接" are at least 44 × 44', async ({ page, host }) => {
    await button(page, 'IP地址连接').click();
    for (const name of ['取消', '连接']) await expectTarget(button(page, name), `"${name}" of the IP address dialog`);
    await button(page, '连接').click();
    const alert = await expectAlert(page, '错误');
    await expectTarget(alert.getByRole('button', { name: '确定' }), 'an alert button');
    await answerAlert(page, '错误', '确定');
    await ipField(page).fill(host.host);
    await button(page, '连接').click();
    await expectHomeScreen(page);
    await expectTarget(button(page, '结束连接'), '"结束连接"');
  });

  test('a long scene name ends in an ellipsis before "结束连接"', async ({ page, host }) => {
    // Latin letters: they have their widths in any font the test machine has.
    const longName = 'Evening news studio with a name far too long for the header bar';
    await page.route(`**${url_getSceneInfoById}*`, async (route) => {
      const response = await route.fetch();
      const body = await response.json();
      body.data.sceneName = longName;
      await route.fulfill({ response, json: body });
    });
    await page.setViewportSize({ width: 320, height: 640 });
    await connectByAddress(page, host.host);
    const label = sceneLabel(page, longName);
    await expect(label).toBeVisible();
    const end = await button(page, '结束连接').boundingBox();
    const labelBox = await label.boundingBox();
    expect(labelBox!.x + labelBox!.width).toBeLessThanOrEqual(end!.x);
    // Cut, and cut with an ellipsis rather than clipped.
    expect(await label.evaluate((e) => e.scrollWidth > e.clientWidth)).toBe(true);
    await expect(label).toHaveCSS('text-overflow', 'ellipsis');
  });

  test('the bottom tab labels are drawn whole from 320 px on', async ({ page, host }) => {
    await connectByAddress(page, host.host);
    await expectHomeScreen(page);
    for (const width of [320, 360, 400, 768]) {
      await page.setViewportSize({ width, height: 700 });
      for (const label of ['场景切换', '远程控制']) {
        const text = page.getByRole('tab', { name: new RegExp(label) }).getByText(label, { exact: true });
        await expect(text).toBeVisible();
        const cut = await text.evaluate((e) => ({
          wide: e.scrollWidth > e.clientWidth,
          tall: e.scrollHeight > e.clientHeight,
        }));
        expect({ width, label, ...cut }).toEqual({ width, label, wide: false, tall: false });
      }
    }
  });
});
