// The studio host misbehaving under the running app: it closes the connection
// or dies without a word in the middle of a session, an address takes the
// connection but never finishes the handshake while the app scans, and a long
// run of connections and disconnections, some ended by the user and some by
// the host, leaves nothing behind on either side.
import type { Page } from '@playwright/test';

import sharedData from '../peers/data/scenes.json';
import { sceneDescription } from '../peers/studio-host/sceneDescription';
import { startStudioHost } from '../peers/studio-host/server';
import {
  alertBox,
  answerAlert,
  button,
  connectByAddress,
  expectAlert,
  expectConnectScreen,
  expectHomeScreen,
  radio,
  receivedCommands,
  sceneLabel,
} from './support/app';
import { expect, test, type StudioHost } from './support/fixtures';
import { NET, STUDIO_PORT } from './support/network';

/**
 * The length of every subscriber list in the page: the link's, found among
 * the page's live objects through the DevTools protocol, so that the app need
 * not expose it.
 */
async function subscriberLists(page: Page): Promise<number[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { result: prototype } = await cdp.send('Runtime.evaluate', { expression: 'Object.prototype' });
    const { objects } = await cdp.send('Runtime.queryObjects', { prototypeObjectId: prototype.objectId! });
    const { result } = await cdp.send('Runtime.callFunctionOn', {
      objectId: objects.objectId!,
      functionDeclaration: `function () {
        const own = (o, name) => Object.prototype.hasOwnProperty.call(o, name);
        const isLink = (o) => { try { return own(o, 'subscribers') && own(o, 'scanner'); } catch { return false; } };
        return this.filter(isLink).map((o) => o.subscribers.length);
      }`,
      returnByValue: true,
    });
    return result.value as number[];
  } finally {
    await cdp.detach();
  }
}

async function expectClosedToConnectScreen(page: Page, host: StudioHost): Promise<void> {
  await expectAlert(page, '连接已关闭');
  await expectConnectScreen(page);
  await expect.poll(() => host.connections()).toBe(0);
  await answerAlert(page, '连接已关闭', '确定');
}

test.describe('the host goes away in the middle of a session', () => {
  type Where = 'control tab, a move running' | 'scene tab, a scene switch waiting for "确定"';
  const ways: [how: string, where: Where, end: (host: StudioHost) => void][] = [
    ['closes (1001)', 'control tab, a move running', (h) => h.closeAll(1001, 'studio shutting down')],
    [
      'closes (4000, a reason in Chinese)',
      'scene tab, a scene switch waiting for "确定"',
      (h) => h.closeAll(4000, '演播室关闭'),
    ],
    ['dies without a close frame', 'control tab, a move running', (h) => h.terminateAll()],
    ['dies without a close frame', 'scene tab, a scene switch waiting for "确定"', (h) => h.terminateAll()],
  ];

  for (const [how, where, end] of ways) {
    test(`${how} on the ${where}: "连接已关闭" and the connect screen`, async ({ page, host }) => {
      await connectByAddress(page, host.host);
      await expectHomeScreen(page);
      const target = sharedData.scenes[5];
      if (where === 'control tab, a move running') {
        await page.getByRole('tab', { name: /远程控制/ }).click();
        await button(page, '左环绕').click();
        await expect(button(page, '左环绕')).toHaveAttribute('aria-busy', 'true');
      } else {
        await page.getByTestId('sceneList:all').getByRole('button', { name: target.sceneName, exact: true }).click();
        await expectAlert(page, '提示', '是否进入场景：' + target.sceneName);
      }

      end(host);
      await expectClosedToConnectScreen(page, host);

      // The scene question went with the home screen: nothing is left to send it to.
      await expect(alertBox(page, '提示')).toHaveCount(0);
      expect(receivedCommands(host.received)).not.toContain('ChangeScene');
      // And the next connection starts afresh.
      await connectByAddress(page, host.host);
      await expectHomeScreen(page);
      await expect.poll(() => host.connections()).toBe(1);
    });
  }
});

test('a host that repeats its scene description 100 times gets the catalogue asked for the name once', async ({
  page,
  host,
  catalogue,
}) => {
  await connectByAddress(page, host.host);
  await expectHomeScreen(page);
  const sceneInfoAsked = (id: unknown) =>
    catalogue.requests.filter((r) => r.path.endsWith('/module/scene/getSceneInfoById') && r.query.id === String(id))
      .length;
  const scene = sharedData.scenes[7];
  const description = sceneDescription(scene, scene.id);

  // Fifty at once, while the first request is out; then fifty more, 20 ms apart, once it is named.
  for (let i = 0; i < 50; i++) host.push(description);
  await expect(sceneLabel(page, scene.sceneName)).toBeVisible();
  for (let i = 0; i < 50; i++) {
    host.push(description);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // The last of them handled: a new level, reported behind them, is asked for at once.
  const next = sharedData.scenes[8];
  host.push(sceneDescription(next, next.id));
  await expect(sceneLabel(page, next.sceneName)).toBeVisible();
  expect(sceneInfoAsked(scene.id)).toBe(1);
  expect(sceneInfoAsked(next.id)).toBe(1);
});

test.describe('a scan past an address that never finishes the handshake', () => {
  // After a sweep Chromium slows further WebSocket attempts: every scan gets a browser of its own.
  test.setTimeout(90_000);

  // The first address the scan tries, and the last: the scan meets the
  // half-open one long before it reaches the studio host.
  async function halfOpenHost(): Promise<StudioHost> {
    return startStudioHost({ port: STUDIO_PORT, host: `${NET}.1`, acceptConnections: false, quiet: true });
  }

  test.describe('with the studio host at the end of the network', () => {
    test.use({ hostAddress: `${NET}.255` });

    test('still finds the studio host', async ({ launchApp, host }) => {
      const silent = await halfOpenHost();
      try {
        const page = await launchApp();
        await button(page, '自动连接').click();
        await expectHomeScreen(page);
        expect(host.connections()).toBe(1);
        // The scan did knock at the silent address on its way.
        expect(silent.connectionAttempts()).toBe(1);
      } finally {
        await silent.stop();
      }
    });
  });

  test('alone, it leaves the scan to fail after 10 s', async ({ launchApp }) => {
    const silent = await halfOpenHost();
    try {
      const page = await launchApp();
      await page.clock.install();
      await page.reload();
      await button(page, '自动连接').click();
      await expect(page.getByText('扫描中...')).toBeVisible();
      await expect.poll(() => silent.connectionAttempts()).toBe(1);
      await page.clock.fastForward(10_000);
      await expectAlert(page, '失败', '没有扫描到可用连接');
      await expect(page.getByText('扫描中...')).toBeHidden();
      await answerAlert(page, '失败', '确定');
      await expectConnectScreen(page);
    } finally {
      await silent.stop();
    }
  });
});

test('a hundred connections, ended by the user and by the host in turn, leave nothing behind', async ({
  page,
  host,
}) => {
  test.setTimeout(300_000);
  const CYCLES = 100;
  for (let cycle = 1; cycle <= CYCLES; cycle++) {
    await connectByAddress(page, host.host);
    await expect(button(page, '结束连接')).toBeVisible();
    await expect.poll(() => host.connections()).toBe(1);
    if (cycle % 10 === 0) {
      // Now and then the control panel too, which puts a second subscriber on the list.
      await page.getByRole('tab', { name: /远程控制/ }).click();
      await expect(radio(page, '出生点 1')).toBeVisible();
      await expect.poll(() => subscriberLists(page)).toEqual([2]);
    }
    if (cycle % 2 === 0) {
      await button(page, '结束连接').click();
      await answerAlert(page, '提示', '确定');
    } else {
      host.closeAll(1000, '');
    }
    await expectAlert(page, '连接已关闭');
    await expect.poll(() => host.connections()).toBe(0);
    await answerAlert(page, '连接已关闭', '确定');
    await expectConnectScreen(page);
  }

  expect(host.connectionAttempts()).toBe(CYCLES);
  expect(host.connections()).toBe(0);
  // One link in the page, its list emptied by the last home screen as it went.
  expect(await subscriberLists(page)).toEqual([0]);
});
