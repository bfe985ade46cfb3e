// Covers far larger than a tile: the page draws one that decodes to
// 16,000 × 16,000 pixels from a copy at the tile's size, made once, and every
// other cover from its own address. A huge cover it may not fetch (its server
// sends no CORS header) leaves its tile without a picture, and the list goes
// on. What that costs and saves in frames is measured by `npm run bench --
// hugeCover`, not here.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';

import sharedData from '../peers/data/scenes.json';
import { connectByAddress, expectHomeScreen } from './support/app';
import { expect, test } from './support/fixtures';
import { APP_HOST } from './support/network';
import { hugePng } from './support/pictures';

const HUGE = sharedData.scenes[1];
const PLAIN = sharedData.scenes[0];
let png: Buffer;

test.beforeAll(() => {
  png = hugePng(16_000);
});

/** Serves the huge picture on loopback, with or without the CORS header; the cover of HUGE is redirected to it. */
async function serveHugeCover(page: Page, cors: boolean): Promise<{ served: () => number; close: () => Promise<unknown> }> {
  let served = 0;
  const server = http.createServer((_request, response) => {
    served++;
    response.writeHead(200, { 'content-type': 'image/png', ...(cors ? { 'access-control-allow-origin': '*' } : {}) });
    response.end(png);
  });
  await new Promise<void>((listening) => server.listen(0, APP_HOST, listening));
  const { port } = server.address() as AddressInfo;
  await page.route(new RegExp(`/covers/${HUGE.id}\\.png$`), (route) =>
    route.fulfill({ status: 302, headers: { location: `http://${APP_HOST}:${port}/huge.png`, 'access-control-allow-origin': '*' } }),
  );
  return { served: () => served, close: () => new Promise((closed) => server.close(closed)) };
}

function tileImage(page: Page, sceneName: string) {
  return page.getByTestId('sceneList:all').getByRole('button', { name: sceneName, exact: true }).locator('img');
}

async function drawn(page: Page, sceneName: string): Promise<{ src: string; width: number; height: number; complete: boolean; seen: boolean }> {
  return tileImage(page, sceneName).evaluate((img: HTMLImageElement) => ({
    src: img.src,
    width: img.naturalWidth,
    height: img.naturalHeight,
    complete: img.complete,
    seen: getComputedStyle(img).visibility === 'visible',
  }));
}

test('a cover of 16,000 × 16,000 is drawn from a copy at the tile\'s size, the others from their address', async ({ page, host }) => {
  test.setTimeout(90_000);
  const huge = await serveHugeCover(page, true);
  try {
    await connectByAddress(page, host.host);
    await expectHomeScreen(page);
    // Until its copy is made, the huge picture itself is never on screen.
    const hugeSeen: string[] = [];
    await expect
      .poll(
        async () => {
          if ((await tileImage(page, HUGE.sceneName).count()) === 0) return false;
          const now = await drawn(page, HUGE.sceneName);
          if (now.seen && !now.src.startsWith('blob:')) hugeSeen.push(now.src);
          return now.src.startsWith('blob:') && now.complete;
        },
        { timeout: 30_000, intervals: [20] },
      )
      .toBe(true);
    expect(hugeSeen).toEqual([]);
    const copy = await drawn(page, HUGE.sceneName);
    expect(copy.seen).toBe(true);
    const box = (await tileImage(page, HUGE.sceneName).boundingBox())!;
    // Enough to cover the tile, proportions kept: the square picture as wide as the tile.
    expect(copy.width).toBe(Math.ceil(box.width));
    expect(copy.height).toBe(copy.width);

    await expect.poll(async () => (await drawn(page, PLAIN.sceneName)).seen).toBe(true);
    expect((await drawn(page, PLAIN.sceneName)).src).toMatch(new RegExp(`/covers/${PLAIN.id}\\.png$`));
    // The header for the size, then the file for the copy; nothing more, however the list redraws.
    await page.getByRole('tab', { name: '已收藏', exact: true }).click();
    await page.getByRole('tab', { name: '全部', exact: true }).click();
    await expect(tileImage(page, HUGE.sceneName)).toHaveAttribute('src', copy.src);
    expect(huge.served()).toBe(2);
  } finally {
    await huge.close();
  }
});

test('a huge cover the page may not fetch leaves its tile without a picture, and the list goes on', async ({ page, host }) => {
  test.setTimeout(90_000);
  const huge = await serveHugeCover(page, false);
  const logged: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') logged.push(message.text());
  });
  try {
    await connectByAddress(page, host.host);
    await expectHomeScreen(page);
    await expect.poll(() => logged.some((line) => line.startsWith('cover too large to draw')), { timeout: 30_000 }).toBe(true);
    expect(huge.served()).toBe(2);
    await expect.poll(async () => (await drawn(page, PLAIN.sceneName)).complete).toBe(true);
    await expect(tileImage(page, HUGE.sceneName)).toHaveCount(0);
    await expect(page.getByTestId('sceneList:all').getByRole('button', { name: HUGE.sceneName, exact: true })).toBeVisible();
  } finally {
    await huge.close();
  }
});
