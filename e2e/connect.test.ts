// The connect screen in a real browser against the simulated studio host:
// a typed address, and the automatic scan of the page's own /24.
import {
  answerAlert,
  button,
  connectByAddress,
  expectAlert,
  expectConnectScreen,
  expectHomeScreen,
  INITIAL_SCENE_NAME,
  ipField,
  receivedCommands,
  sceneLabel,
} from './support/app';
import type { Page } from '@playwright/test';

import { expect, test } from './support/fixtures';
import { withoutProbes } from './support/frames';
import { HOST_ADDRESS, NET, SILENT_ADDRESS } from './support/network';

/**
 * On the page's clock, which the caller has installed: pressing `press` shows
 * the progress dialog, which stays up until just before `limitMs` and then
 * gives way to the alert "失败" with `message`.
 */
async function expectFailureAfter(
  page: Page,
  { press, progress, limitMs, message }: { press: string; progress: string; limitMs: number; message: string },
): Promise<void> {
  // Stopped at the press, so the time limit is the app's timer and nothing else.
  // (A moment ahead: on a loaded machine a nearer time may be past by the time
  // the pause arrives, which the clock refuses.)
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1_000));
  await button(page, press).click();
  await expect(page.getByText(progress)).toBeVisible();

  await page.clock.runFor(limitMs - 100);
  await expect(page.getByText(progress)).toBeVisible();
  await expect(page.getByText(message)).toBeHidden();

  await page.clock.runFor(200);
  await expectAlert(page, '失败', message);
  // The dialogs animate on the page's clock: let it run again.
  await page.clock.resume();
  await expect(page.getByText(progress)).toBeHidden();
  await answerAlert(page, '失败', '确定');
}

/** "127.0.60.1" as "127.0.15361": what inet_aton would still read as the same address. */
function packedLastTwo(address: string): string {
  const [a, b, c, d] = address.split('.').map(Number);
  return `${a}.${b}.${c * 256 + d}`;
}

test.describe('typed address', () => {
  // Near misses, most of which a browser would happily read as the host's
  // address (octal, a trailing dot, a packed last field) if they got through.
  const refused: [text: string, why: string][] = [
    ['', 'empty'],
    [` ${HOST_ADDRESS}`, 'blank before'],
    [`${HOST_ADDRESS} `, 'blank after'],
    [`${HOST_ADDRESS}:6000`, 'with a port'],
    [`${HOST_ADDRESS}.`, 'trailing dot'],
    [`0${HOST_ADDRESS}`, 'four-digit field'],
    [packedLastTwo(HOST_ADDRESS), 'three fields'],
    [HOST_ADDRESS.replace(/^127\./, '256.'), 'field above 255'],
  ];

  test('a malformed address is refused and nothing connects', async ({ page, host }) => {
    for (const [text, why] of refused) {
      await test.step(`${why}: "${text}"`, async () => {
        await connectByAddress(page, text);
        await expectAlert(page, '错误', '请输入正确格式的ip地址');
        await answerAlert(page, '错误', '确定');
        // The dialog stays open with the text as typed.
        await expect(ipField(page)).toHaveValue(text);
        await button(page, '取消').click();
        await expect(ipField(page)).toBeHidden();
      });
    }
    // Had any of them started an attempt, it would have reached the host before this one.
    await connectByAddress(page, HOST_ADDRESS);
    await expectHomeScreen(page);
    expect(host.connectionAttempts()).toBe(1);
  });

  test('the host address leads to the home screen, which names the loaded scene', async ({ page, host, catalogue }) => {
    await connectByAddress(page, HOST_ADDRESS);
    await expectHomeScreen(page);
    await expect(page.getByText('连接中...')).toBeHidden();

    await host.waitFor((frame) => receivedCommands([frame])[0] === 'SceneInit', 5_000);
    const commands = receivedCommands(withoutProbes(host.received));
    // The scene tab asks for the code before the home screen asks for the scene.
    expect(commands.indexOf('getAuthCode')).toBeGreaterThanOrEqual(0);
    expect(commands.indexOf('getAuthCode')).toBeLessThan(commands.indexOf('SceneInit'));
    expect(host.connections()).toBe(1);
    expect(catalogue.requests.some((r) => r.path.includes('getSceneInfoById'))).toBe(true);
    await expect(sceneLabel(page, INITIAL_SCENE_NAME)).toBeVisible();
  });

  test('an address where nothing listens fails after 6 seconds', async ({ page, host }) => {
    // The page's own clock, stopped when "连接" is pressed, so the six seconds are the app's timer and nothing else.
    await page.clock.install();
    await page.reload();
    await button(page, 'IP地址连接').click();
    await ipField(page).fill(SILENT_ADDRESS);
    await expectFailureAfter(page, {
      press: '连接',
      progress: '连接中...',
      limitMs: 6_000,
      message: '请检查ip地址是否正确',
    });

    // The screen stays as it was, with the typed address kept.
    await expectConnectScreen(page);
    await button(page, 'IP地址连接').click();
    await expect(ipField(page)).toHaveValue(SILENT_ADDRESS);
    expect(host.connectionAttempts()).toBe(0);
  });

  test('an attempt given up for another address does not take the app home when its handshake completes late', async ({
    page,
    host,
  }) => {
    test.setTimeout(60_000);
    // The host takes the connection but answers the handshake only when told.
    host.holdHandshakes();
    await connectByAddress(page, HOST_ADDRESS);
    await expect.poll(() => host.connectionAttempts()).toBe(1);
    await expectAlert(page, '失败', '请检查ip地址是否正确');
    await answerAlert(page, '失败', '确定');

    // The operator tries another address, where nothing answers; meanwhile the first handshake completes.
    await connectByAddress(page, SILENT_ADDRESS);
    await expect(page.getByText('连接中...')).toBeVisible();
    host.releaseHandshakes();
    await expectAlert(page, '失败', '请检查ip地址是否正确');
    await answerAlert(page, '失败', '确定');

    // Still on the connect screen, and the late connection was closed again: none is left at the host.
    await expectConnectScreen(page);
    await expect.poll(() => host.connections()).toBe(0);
    expect(receivedCommands(host.received)).toEqual([]);

    // The host's address again: home, and commands reach the host on the connection the app holds.
    await connectByAddress(page, HOST_ADDRESS);
    await expectHomeScreen(page);
    await host.waitFor((frame) => receivedCommands([frame])[0] === 'SceneInit', 5_000);
    expect(host.connections()).toBe(1);
  });
});

test.describe('automatic connection', () => {
  // Not the page's own address: the scan has to sweep the /24 to find it.
  test.use({ hostAddress: `${NET}.42` });
  // After a sweep Chromium slows further WebSocket attempts: every scan gets a browser of its own.
  test.setTimeout(90_000);

  test("finds the host elsewhere in the page's /24", async ({ launchApp, host }) => {
    const page = await launchApp();
    await button(page, '自动连接').click();
    await expect(page.getByText('扫描中...')).toBeVisible();
    await expectHomeScreen(page);
    await expect(page.getByText('扫描中...')).toBeHidden();
    expect(host.connections()).toBe(1);
    await host.waitFor((frame) => receivedCommands([frame])[0] === 'SceneInit', 10_000);
  });

  test('reports failure 10 seconds after the start when no host answers', async ({ launchApp }) => {
    const page = await launchApp();
    await page.clock.install();
    await page.reload();
    await expectFailureAfter(page, {
      press: '自动连接',
      progress: '扫描中...',
      limitMs: 10_000,
      message: '没有扫描到可用连接',
    });
    await expectConnectScreen(page);
  });
});
