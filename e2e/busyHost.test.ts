// A real host's timing, in the field lab of deadLink.test.ts (the browser in
// the phone's namespace, the simulated host in the studio's, nftables between
// them): a host that takes 8 s to load a scene, a host process stopped with
// SIGSTOP (its sockets stay open, nothing is read), and an outage long enough
// for TCP to back off, ended by the operator's "重新连接".
// Needs root, iproute2 and nftables, as CI has; without root it is skipped.
import { type Page } from '@playwright/test';

import sharedData from '../peers/data/scenes.json';
import { expectAccessible } from './support/axe';
import { INITIAL_SCENE_NAME, alertBox, answerAlert, button, expectHomeScreen, radio, sceneLabel } from './support/app';
import { useFieldLab } from './support/fieldLab';
import { expect, test } from './support/fixtures';
import { withoutProbes } from './support/frames';

const LOAD_MS = 8_000;
const SHOTS = process.env.SMALL_SCREEN_SHOTS;
const SIZES = [
  { name: '400 × 800', width: 400, height: 800 },
  { name: '320 × 568', width: 320, height: 568 },
];
const TARGET = sharedData.scenes.find((scene) => scene.id === 102)!;

declare global {
  interface Window {
    /** Every WebSocket the page made, what the app sent on it, and whether it closed it. */
    appSockets: { url: string; sent: string[]; closed: boolean }[];
    /** Every text the banner's status line showed. */
    bannerSeen: string[];
  }
}

function status(page: Page) {
  return page.getByTestId('link-banner-status');
}

/**
 * Readable and in nobody's way in both appearances, on a 400 and a 320 wide
 * phone; `renew` brings the state back before each look, for one that passes.
 */
async function checkLooks(page: Page, what: string, shot: string, renew?: () => Promise<void>): Promise<void> {
  for (const appearance of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: appearance });
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await renew?.();
      const box = await page.getByTestId('link-banner').boundingBox();
      expect(box && box.x + box.width, `${what}, ${appearance}, ${size.name}: within the window`).toBeLessThanOrEqual(
        size.width + 1,
      );
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/${shot}-${appearance}-${size.width}.png` });
      await expectAccessible(page, `${what}, ${appearance}, ${size.name}`);
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await page.setViewportSize(SIZES[0]);
}

test.describe("a host with a real host's timing", () => {
  const field = useFieldLab({ sceneLoadMs: LOAD_MS });

  function connected(problems: string[]): Promise<Page> {
    return field.connected(problems, (context) =>
      context.addInitScript(() => {
        const Native = window.WebSocket;
        window.appSockets = [];
        window.WebSocket = class extends Native {
          constructor(url: string | URL, protocols?: string | string[]) {
            super(url, protocols);
            const record = { url: String(url), sent: [] as string[], closed: false };
            window.appSockets.push(record);
            const send = this.send.bind(this);
            this.send = (data: string | ArrayBufferLike | Blob | ArrayBufferView) => {
              record.sent.push(String(data));
              send(data);
            };
            const close = this.close.bind(this);
            this.close = (code?: number, reason?: string) => {
              record.closed = true;
              close(code, reason);
            };
          }
        };
        window.bannerSeen = [];
        new MutationObserver(() => {
          const text = document.querySelector('[data-testid="link-banner-status"]')?.textContent;
          if (text && window.bannerSeen.at(-1) !== text) window.bannerSeen.push(text);
        }).observe(document, { subtree: true, childList: true, characterData: true });
      }),
    );
  }

  /** What the app sent since `from` (an index into the host's record), probes left out. */
  function commandsSince(from: number): string[] {
    return withoutProbes(field.lab.hostFrames, from).map((frame) => frame.text);
  }

  /** Taps a scene's picture in "全部" and confirms the switch. */
  async function switchTo(page: Page, sceneName: string): Promise<number> {
    await page.getByTestId('sceneList:all').getByRole('button', { name: sceneName, exact: true }).click();
    await expect(alertBox(page, '提示')).toBeVisible();
    const confirmedAt = Date.now();
    await answerAlert(page, '提示', '确定');
    return confirmedAt;
  }

  test('an 8 s load: "切换中…" at once, never "主机无响应", the new name after it', async ({ problems }) => {
    test.setTimeout(120_000);
    const page = await connected(problems);
    const confirmedAt = await switchTo(page, TARGET.sceneName);
    await expect(sceneLabel(page, '切换中…')).toBeVisible({ timeout: 1_000 });
    expect(Date.now() - confirmedAt).toBeLessThan(1_000);
    await expect(status(page)).toHaveText(/^主机正在切换场景 · \d+ 秒$/, { timeout: 2_500 });
    await expect(sceneLabel(page, TARGET.sceneName)).toBeVisible({ timeout: LOAD_MS + 5_000 });
    expect(Date.now() - confirmedAt).toBeGreaterThanOrEqual(LOAD_MS);
    await expect(page.getByTestId('link-banner')).toBeHidden();
    const seen = await page.evaluate(() => window.bannerSeen);
    expect(seen.filter((text) => text.startsWith('主机无响应'))).toEqual([]);
    expect(seen.filter((text) => text.startsWith('主机正在切换场景')).length).toBeGreaterThan(5);

    // Looked at over as many switches as the looks take, back and forth.
    const scenes = [INITIAL_SCENE_NAME, TARGET.sceneName];
    let next = 0;
    await checkLooks(page, 'the banner during a switch', 'switching', async () => {
      if (
        /^主机正在切换场景/.test(
          (await status(page)
            .textContent({ timeout: 100 })
            .catch(() => null)) ?? '',
        )
      )
        return;
      await expect(page.getByTestId('link-banner')).toBeHidden({ timeout: LOAD_MS + 5_000 });
      await switchTo(page, scenes[next++ % 2]);
      await expect(status(page)).toHaveText(/^主机正在切换场景/, { timeout: 2_500 });
    });
    await page.context().close();
  });

  test('a host stopped for 20 s: once told, a press sends nothing, says so, moves no mark; nothing of it arrives after', async ({
    problems,
  }) => {
    test.setTimeout(90_000);
    const page = await connected(problems);
    await page.getByRole('tab', { name: /远程控制/ }).click();
    await expect(radio(page, '出生点 2')).toBeVisible();
    await page.waitForTimeout(500);
    const from = field.lab.hostFrames.length;
    const stoppedAt = Date.now();
    field.lab.freezeHost();
    try {
      await expect(status(page)).toHaveText(/^主机无响应 · \d+ 秒$/, { timeout: 8_500 });
      await radio(page, '出生点 2').click();
      const notice = page.getByTestId('press-refused-bornPoints');
      await expect(notice).toHaveText('主机无响应，操作未发送');
      await expect(notice.getByRole('alert')).toBeVisible();
      await expect(radio(page, '出生点 1')).toBeChecked();
      await expect(radio(page, '出生点 2')).not.toBeChecked();
      await radio(page, '预设 3').click();
      await expect(page.getByTestId('press-refused-presets')).toHaveText('主机无响应，操作未发送');
      await expect(radio(page, '预设 1')).toBeChecked();
      await expect(button(page, '重新连接')).toBeVisible();
      await checkLooks(page, 'the banner and the notice of a press not sent', 'not-sent', () =>
        radio(page, '出生点 2').click(),
      );
      await page.waitForTimeout(Math.max(0, stoppedAt + 20_000 - Date.now()));
    } finally {
      field.lab.thawHost();
    }
    await expect(page.getByTestId('link-banner')).toBeHidden({ timeout: 5_000 });
    await page.waitForTimeout(1_000);
    expect(commandsSince(from)).toEqual([]);
    await radio(page, '出生点 3').click();
    await expect.poll(() => commandsSince(from), { timeout: 5_000 }).toEqual(['{"CMD":"ChangeBornPoint","Index":2}']);
    await expect(radio(page, '出生点 3')).toBeChecked();
    await expect(alertBox(page, '连接已关闭')).toHaveCount(0);
    await page.context().close();
  });

  test('a 60 s outage: "重新连接" fails in 6 s while the link is cut, and once it is back is home within 2 s', async ({
    problems,
  }) => {
    test.setTimeout(150_000);
    const page = await connected(problems);
    const cutAt = Date.now();
    field.lab.cut();
    try {
      await expect(status(page)).toHaveText(/^主机无响应 · \d+ 秒$/, { timeout: 8_500 });
      const triedAt = Date.now();
      await button(page, '重新连接').click();
      await expect(button(page, '重新连接中…')).toBeVisible();
      await expect(page.getByTestId('reconnect-failed')).toHaveText('重新连接失败', { timeout: 7_000 });
      expect(Date.now() - triedAt).toBeLessThan(7_000);
      await expect(status(page)).toHaveText(/^主机无响应 · \d+ 秒$/);
      await expect(button(page, '重新连接')).toBeVisible();
      await checkLooks(page, 'the banner after a reconnection failed', 'reconnect-failed');
      // A scene switch confirmed now is not sent either (the socket would keep it), and said so above the lists.
      await checkLooks(page, 'the notice of a scene switch not sent', 'switch-not-sent', async () => {
        await switchTo(page, TARGET.sceneName);
        await expect(page.getByTestId('press-refused-scenes')).toHaveText('主机无响应，操作未发送');
      });
      const sentByApp = await page.evaluate(() => window.appSockets.flatMap((socket) => socket.sent));
      expect(sentByApp.filter((text) => text.startsWith('{"CMD":"ChangeScene"'))).toEqual([]);
      await expect(sceneLabel(page, INITIAL_SCENE_NAME)).toBeVisible();
      // Tried again, looked at while it opens (a look takes a while: two of them per try).
      for (const [appearance, size] of [
        ['dark', SIZES[1]],
        ['light', SIZES[0]],
      ] as const) {
        await button(page, '重新连接').click();
        await expect(button(page, '重新连接中…')).toBeVisible();
        await page.emulateMedia({ colorScheme: appearance });
        await page.setViewportSize(size);
        if (SHOTS) await page.screenshot({ path: `${SHOTS}/reconnecting-${appearance}-${size.width}.png` });
        await expectAccessible(page, `the banner while reconnecting, ${appearance}, ${size.name}`);
        await expect(page.getByTestId('reconnect-failed')).toHaveText('重新连接失败', { timeout: 7_000 });
      }
      await page.emulateMedia({ colorScheme: 'light' });
      await page.waitForTimeout(Math.max(0, cutAt + 60_000 - Date.now()));
    } finally {
      field.lab.mend();
    }
    const oldConnection = Math.max(...field.lab.hostFrames.map((frame) => frame.connection));
    const from = field.lab.hostFrames.length;
    // TCP backs the old socket off for most of a minute: the banner stays.
    await page.waitForTimeout(1_000);
    await expect(status(page)).toHaveText(/^主机无响应/);
    const tappedAt = Date.now();
    await button(page, '重新连接').click();
    await expect(page.getByTestId('link-banner')).toBeHidden({ timeout: 2_000 });
    await expectHomeScreen(page);
    expect(Date.now() - tappedAt).toBeLessThan(2_000);
    await expect
      .poll(() =>
        field.lab.hostFrames
          .slice(from)
          .filter((frame) => frame.connection > oldConnection)
          .map((frame) => frame.text)
          .slice(0, 2),
      )
      .toEqual(['{"CMD":"getAuthCode"}', '{"CMD":"SceneInit"}']);
    // The old connection closed by the app, the new one open; nothing said of a close.
    const sockets = await page.evaluate(() => window.appSockets);
    const studio = sockets.filter((socket) => socket.url.includes(field.lab.hostAddress));
    expect(studio.map((socket) => socket.closed)).toEqual([true, true, true, true, false]);
    await expect(alertBox(page, '连接已关闭')).toHaveCount(0);
    // The panel on the new connection works.
    await page.getByRole('tab', { name: /远程控制/ }).click();
    await radio(page, '出生点 2').click();
    await expect
      .poll(() => commandsSince(from).filter((text) => text.startsWith('{"CMD":"ChangeBornPoint"')))
      .toEqual(['{"CMD":"ChangeBornPoint","Index":1}']);
    await page.context().close();
  });
});
