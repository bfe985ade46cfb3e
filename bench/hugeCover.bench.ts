// Covers that decode to 16,000 × 16,000 pixels (HUGE_COVER_SIDE for another
// side), for one and for four tiles just below the first screen of "全部" in
// Chromium: the list scrolled down past them and back up by the wheel, about a
// second each way, twice, as a thumb would. How long each second of scrolling
// takes to be done (the page answering a frame request after the last wheel
// event), the longest frames while it runs, and what the first such tile
// draws. The PNG is made here at run time (one row pattern, then rows that
// repeat it, so it is under a megabyte on the wire) and never written to disk.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';

import sharedData from '../peers/data/scenes.json';
import { hugePng } from '../e2e/support/pictures';
import { atCpuRate, connectToHome, CPU_RATES, inPage, PAGE_HOST, rateLabel, withSession } from './support/browserBench';
import { kib, ms, spread } from './support/stats';

export const name = 'hugeCover';

const SIDE = Number(process.env.HUGE_COVER_SIDE ?? 16_000);
/** How many tiles get a huge cover of their own: one, then four (HUGE_COVERS=1 for one run only). */
const HUGE_COVERS = (process.env.HUGE_COVERS ?? '1,4').split(',').map(Number);
/** From the first tile of the sixth row on: below the first screen, brought into view by the first scroll. */
const HUGE_FROM = 10;
/** About a second of scrolling: ten wheel steps of 120 px, 100 ms apart. */
const WHEEL_STEPS = 10;
const WHEEL_PX = 120;
const WHEEL_EVERY_MS = 100;

interface Frame {
  start: number;
  duration: number;
}

/**
 * Long Animation Frame entries see the main thread only; a picture too large
 * to keep decoded holds up the raster instead, and with it the next frame's
 * turn, which the gaps between animation frames show.
 */
function installFrameRecorder(): void {
  const frames: { start: number; duration: number }[] = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) frames.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'long-animation-frame' });
  const gaps: number[] = [];
  let last = performance.now();
  const tick = (now: number) => {
    gaps.push(now - last);
    last = now;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  (window as unknown as { __frames: typeof frames; __gaps: number[] }).__frames = frames;
  (window as unknown as { __gaps: number[] }).__gaps = gaps;
}

interface TilePicture {
  /** "small copy" for one made at the tile's size, "whole picture" for the file as it came (every cover is drawn from bytes the page read). */
  from: string;
  complete: boolean;
  natural: string;
}

/** What a tile draws: where its <img> comes from, and whether it is in. */
function tilePicture(arg: { label: string }): TilePicture | null {
  const button = Array.from(document.querySelectorAll('[role=button]')).find(
    (b) => b.getAttribute('aria-label') === arg.label,
  );
  const img = button?.querySelector('img');
  if (!img) return null;
  const from = img.naturalWidth > 4096 ? 'whole picture' : 'small copy';
  return { from, complete: img.complete, natural: `${img.naturalWidth} × ${img.naturalHeight}` };
}

export async function run(): Promise<void> {
  const started = performance.now();
  const png = hugePng(SIDE);
  console.log(
    `a ${SIDE} × ${SIDE} PNG cover (${kib(png.length)} on the wire, ${((SIDE * SIDE * 4) / 2 ** 20).toFixed(0)} MiB decoded), made in ${ms(performance.now() - started, 0)}`,
  );
  for (const count of HUGE_COVERS) for (const rate of CPU_RATES) await scrollPast(rate, png, count);
}

/**
 * The picture is served by a server of its own on loopback, as a studio's
 * picture store would, and the chosen scenes' cover addresses are redirected
 * to it: a body fulfilled through the DevTools protocol would share the
 * connection that drives the wheel.
 */
async function servePicture(
  png: Buffer,
): Promise<{ url: string; served: () => number; close: () => Promise<unknown> }> {
  let served = 0;
  const server = http.createServer((_request, response) => {
    served++;
    response.writeHead(200, {
      'content-type': 'image/png',
      'content-length': png.length,
      'access-control-allow-origin': '*',
      'cache-control': 'max-age=3600',
    });
    response.end(png);
  });
  await new Promise<void>((listening) => server.listen(0, PAGE_HOST, listening));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${PAGE_HOST}:${port}`,
    served: () => served,
    close: () => new Promise((closed) => server.close(closed)),
  };
}

async function scrollPast(rate: number, png: Buffer, count: number): Promise<void> {
  const picture = await servePicture(png);
  try {
    await withSession({}, async ({ page, host }) => {
      const chosen = sharedData.scenes.slice(HUGE_FROM, HUGE_FROM + count);
      const huge = new Set(chosen.map((s) => String(s.id)));
      await page.route(/\/covers\/\d+\.png$/, (route) => {
        const id = /\/covers\/(\d+)\.png$/.exec(route.request().url())![1];
        if (!huge.has(id)) return route.fallback();
        return route.fulfill({
          status: 302,
          headers: { location: `${picture.url}/huge/${id}.png`, 'access-control-allow-origin': '*' },
        });
      });
      await connectToHome(page, host);
      const list = page.getByTestId('sceneList:all');
      await list.getByRole('button', { name: sharedData.scenes[0].sceneName, exact: true }).waitFor();
      await sleep(1_000);
      await page.evaluate(inPage(installFrameRecorder, null));
      const box = await list.boundingBox();
      if (!box) throw new Error('the list has no box');
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);

      const scrolls: number[] = [];
      let drawn: TilePicture | null = null;
      await atCpuRate(page, rate, async () => {
        for (const direction of [1, -1, 1, -1]) {
          const from = performance.now();
          for (let i = 0; i < WHEEL_STEPS; i++) {
            await page.mouse.wheel(0, direction * WHEEL_PX);
            await sleep(WHEEL_EVERY_MS);
          }
          await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
          scrolls.push(performance.now() - from);
          // Scrolled down, the first huge cover's tile is on screen.
          if (direction === 1)
            drawn = (await page.evaluate(inPage(tilePicture, { label: chosen[0].sceneName }))) as TilePicture | null;
        }
      });
      const frames = (await page.evaluate(() => (window as unknown as { __frames: Frame[] }).__frames)) as Frame[];
      const gaps = (await page.evaluate(() => (window as unknown as { __gaps: number[] }).__gaps)) as number[];
      const longest = Math.max(0, ...frames.map((f) => f.duration));
      const ideal = WHEEL_STEPS * WHEEL_EVERY_MS;
      const tile = drawn as TilePicture | null;
      console.log(
        `${rateLabel(rate)}, ${count} huge cover${count === 1 ? '' : 's'} from the sixth row on (served ${picture.served()} times):`,
      );
      console.log(
        `  the first one's tile draws ${tile ? `a picture of ${tile.natural}, its ${tile.from}${tile.complete ? '' : ', NOT complete'}` : 'no picture'}`,
      );
      console.log(
        `  four scrolls of ${WHEEL_STEPS} × ${WHEEL_PX} px, down and up twice, each ${ms(ideal, 0)} of wheel steps (about 1,200 ms with the steps' own calls when nothing holds them up): ${scrolls.map((s) => ms(s, 0)).join(', ')}`,
      );
      console.log(
        `  frames of 50 ms or longer: ${frames.length}; of 100 ms or longer: ${frames.filter((f) => f.duration >= 100).length}; longest ${ms(longest, 0)}`,
      );
      console.log(
        `  gaps between animation frames: ${spread(gaps)}; of 50 ms or more: ${gaps.filter((g) => g >= 50).length}`,
      );
    });
  } finally {
    await picture.close();
  }
}
