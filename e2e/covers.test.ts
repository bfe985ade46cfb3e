// Covers as the browser build reads them: every file read by the page itself,
// at most 32 MiB within 15 s, and the tile drawn from the bytes read. One
// that decodes to more than 4096 × 4096 pixels is drawn from a copy at the
// tile's size, made in a worker one cover at a time; the rest as they are.
// Covers that would take the page down (data without end, a length of 2 GB
// that stalls, sixteen huge ones at once, a file that is no picture) leave
// their own tile without a picture, the log saying why, and the list goes on;
// a cover refused for the time being is tried again when its tile is drawn
// anew. What huge covers cost and save in frames is measured by `npm run
// bench -- hugeCover`, not here.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Locator, Page } from '@playwright/test';

import { sharedSeed } from '../peers/catalogue/seed';
import sharedData from '../peers/data/scenes.json';
import { connectByAddress, expectHomeScreen } from './support/app';
import { expectAccessible } from './support/axe';
import { expect, test } from './support/fixtures';
import { APP_HOST, CATALOGUE_URL } from './support/network';
import { hugePng } from './support/pictures';

const HUGE = sharedData.scenes[1];
const PLAIN = sharedData.scenes[0];
/** The first page of "全部": the tiles drawn at once, above and just below the first screen. */
const FIRST_PAGE = sharedData.scenes.slice(0, 16);
const GIB = 2 ** 30;
let png: Buffer;

// Behind the shared scenes, enough more that a list scrolled to its end draws its first rows' cells for others.
const seed = sharedSeed();
test.use({
  catalogueSeed: {
    categories: seed.categories,
    scenes: [
      ...seed.scenes,
      ...Array.from({ length: 200 }, (_, i) => ({
        id: 20_001 + i,
        sceneName: `长列表 ${i + 1}`,
        categoryId: seed.categories[0].id,
        levelName: `L_Long_${i}`,
        pakName: 'Pak_Long',
        projectName: 'VStudio_Long',
      })),
    ],
  },
});

test.beforeAll(() => {
  png = hugePng(16_000);
});

type Answer = (response: http.ServerResponse, request: http.IncomingMessage, times: number) => void;

interface CoverServer {
  url: string;
  /** How often each path was asked for. */
  served: (path: string) => number;
  /** Bytes written to every answer so far. */
  sent: () => number;
  /** Paths whose connection has closed. */
  closed: string[];
  close: () => Promise<unknown>;
}

/** A picture store of a studio's own on loopback; `answer` says what each request gets (`times`: how often its path was asked, this one included). */
async function coverServer(answer: Answer): Promise<CoverServer> {
  const served = new Map<string, number>();
  const closed: string[] = [];
  let sent = 0;
  const server = http.createServer((request, response) => {
    const path = request.url ?? '';
    served.set(path, (served.get(path) ?? 0) + 1);
    response.on('close', () => closed.push(path));
    const write = response.write.bind(response) as (chunk: Buffer) => boolean;
    response.write = ((chunk: Buffer) => {
      sent += chunk.length;
      return write(chunk);
    }) as typeof response.write;
    answer(response, request, served.get(path)!);
  });
  await new Promise<void>((listening) => server.listen(0, APP_HOST, listening));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${APP_HOST}:${port}`,
    served: (path) => served.get(path) ?? 0,
    sent: () => sent,
    closed,
    close: () => {
      server.closeAllConnections();
      return new Promise((closing) => server.close(closing));
    },
  };
}

const CORS = { 'access-control-allow-origin': '*' };

/** The covers of these scenes are redirected to `server`, each to `/<id>.png` there. */
async function redirectCovers(page: Page, server: CoverServer, scenes: { id: number }[]): Promise<void> {
  const ids = new Set(scenes.map((scene) => String(scene.id)));
  await page.route(/\/covers\/\d+\.png$/, (route) => {
    const id = /\/covers\/(\d+)\.png$/.exec(route.request().url())![1];
    if (!ids.has(id)) return route.fallback();
    return route.fulfill({ status: 302, headers: { location: `${server.url}/${id}.png`, ...CORS } });
  });
}

function tile(page: Page, sceneName: string): Locator {
  return page.getByTestId('sceneList:all').getByRole('button', { name: sceneName, exact: true });
}

function tileImage(page: Page, sceneName: string): Locator {
  return tile(page, sceneName).locator('img');
}

interface Drawn {
  src: string;
  width: number;
  height: number;
  complete: boolean;
  seen: boolean;
}

async function drawn(page: Page, sceneName: string): Promise<Drawn> {
  return tileImage(page, sceneName).evaluate((img: HTMLImageElement) => ({
    src: img.src,
    width: img.naturalWidth,
    height: img.naturalHeight,
    complete: img.complete,
    seen: getComputedStyle(img).visibility === 'visible',
  }));
}

/** A tile's picture as it stands: drawn from bytes the page read, still waiting, or none (the tile's own empty picture). */
async function pictureOf(page: Page, sceneName: string): Promise<'drawn' | 'waiting' | 'none'> {
  if ((await tileImage(page, sceneName).count()) === 0) return 'none';
  const now = await drawn(page, sceneName);
  return now.src.startsWith('blob:') && now.complete && now.width > 0 && now.seen ? 'drawn' : 'waiting';
}

/** The address the catalogue gives for a scene's cover, as the log names it. */
function coverAddress(scene: { id: number }): string {
  return `${CATALOGUE_URL}/covers/${scene.id}.png`;
}

/** The debug log's error lines, as they come. */
function errorLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') lines.push(message.text());
  });
  return lines;
}

/** What every process of the page's browser holds in memory (Linux only: read from /proc). */
async function browserMemory(page: Page): Promise<number> {
  const session = await page.context().browser()!.newBrowserCDPSession();
  try {
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: { id: number }[] };
    let bytes = 0;
    for (const { id } of processInfo) {
      try {
        bytes += Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${id}/status`, 'utf8'))?.[1] ?? 0) * 1024;
      } catch {
        // A process that ended meanwhile holds nothing.
      }
    }
    return bytes;
  } finally {
    await session.detach();
  }
}

/** The highest memory seen while `during` runs, sampled every quarter second. */
async function peakMemory(page: Page, during: () => Promise<void>): Promise<number> {
  let peak = 0;
  let running = true;
  const sampling = (async () => {
    while (running) {
      peak = Math.max(peak, await browserMemory(page).catch(() => 0));
      await new Promise((done) => setTimeout(done, 250));
    }
  })();
  try {
    await during();
  } finally {
    running = false;
    await sampling;
  }
  return peak;
}

/** Scrolled down until the first rows' cells are drawn for others (pages loading on the way), then back to the top. */
async function drawFirstRowsAnew(page: Page): Promise<void> {
  const list = page.getByTestId('sceneList:all');
  await expect
    .poll(
      async () => {
        await list.evaluate((e) => {
          e.scrollTop = e.scrollHeight;
        });
        return tile(page, PLAIN.sceneName).count();
      },
      { timeout: 30_000 },
    )
    .toBe(0);
  await list.evaluate((e) => {
    e.scrollTop = 0;
  });
  await expect(tile(page, PLAIN.sceneName)).toBeVisible();
}

test("a cover of 16,000 × 16,000 is drawn from a copy at the tile's size made in a worker, the others from their own bytes", async ({
  page,
  host,
}) => {
  test.setTimeout(90_000);
  const huge = await coverServer((response) =>
    response.writeHead(200, { 'content-type': 'image/png', ...CORS }).end(png),
  );
  try {
    await redirectCovers(page, huge, [HUGE]);
    await connectByAddress(page, host.host);
    await expectHomeScreen(page);
    // Until its copy is made, the huge picture itself is never on screen.
    const hugeSeen: string[] = [];
    await expect
      .poll(
        async () => {
          if ((await tileImage(page, HUGE.sceneName).count()) === 0) return false;
          const now = await drawn(page, HUGE.sceneName);
          if (now.seen && now.width > 4096) hugeSeen.push(`${now.width} × ${now.height}`);
          return now.src.startsWith('blob:') && now.complete && now.width > 0;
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
    expect(page.workers()).toHaveLength(1);

    // The catalogue's own cover, 320 × 200, drawn from the bytes the page read.
    await expect.poll(() => pictureOf(page, PLAIN.sceneName)).toBe('drawn');
    expect(await drawn(page, PLAIN.sceneName)).toMatchObject({ width: 320, height: 200 });
    // Read for its size, then again for the copy; nothing more, however the list redraws.
    await page.getByRole('tab', { name: '已收藏', exact: true }).click();
    await page.getByRole('tab', { name: '全部', exact: true }).click();
    await expect(tileImage(page, HUGE.sceneName)).toHaveAttribute('src', copy.src);
    expect(huge.served(`/${HUGE.id}.png`)).toBe(2);
  } finally {
    await huge.close();
  }
});

test('a cover the page may not read (no CORS header) leaves its tile without a picture, and the list goes on', async ({
  page,
  host,
}) => {
  const server = await coverServer((response) => response.writeHead(200, { 'content-type': 'image/png' }).end(png));
  const logged = errorLines(page);
  try {
    await redirectCovers(page, server, [HUGE]);
    await connectByAddress(page, host.host);
    await expectHomeScreen(page);
    await expect
      .poll(() => logged.find((line) => line.startsWith('cover not drawn:')))
      .toMatch(
        new RegExp(
          `^cover not drawn: \\S+/covers/${HUGE.id}\\.png could not be read \\(its server must let this page read it, with a CORS header\\)`,
        ),
      );
    expect(server.served(`/${HUGE.id}.png`)).toBe(1);
    await expect.poll(() => pictureOf(page, PLAIN.sceneName)).toBe('drawn');
    expect(await pictureOf(page, HUGE.sceneName)).toBe('none');
    await expect(tile(page, HUGE.sceneName)).toBeVisible();
  } finally {
    await server.close();
  }
});

test.describe('covers that would take the page down', () => {
  test('data without end after a PNG header of 20,000 × 20,000 is cut at 32 MiB; the browser stays within 1.5 GB of where it was', async ({
    launchApp,
    host,
  }) => {
    test.setTimeout(90_000);
    const header = hugePng(20_000).subarray(0, 33);
    const data = Buffer.alloc(2 ** 20, 7);
    const endless = await coverServer((response) => {
      response.writeHead(200, { 'content-type': 'image/png', ...CORS });
      response.write(header);
      const pump = () => {
        while (!response.destroyed && response.write(data));
      };
      response.on('drain', pump);
      pump();
    });
    try {
      const page = await launchApp();
      const logged = errorLines(page);
      await redirectCovers(page, endless, [HUGE]);
      const before = await browserMemory(page);
      const peak = await peakMemory(page, async () => {
        await connectByAddress(page, host.host);
        await expectHomeScreen(page);
        await expect.poll(() => endless.closed).toEqual([`/${HUGE.id}.png`]);
        // Long enough for data without end to have taken gigabytes.
        await page.waitForTimeout(10_000);
      });
      expect(
        peak - before,
        `the browser's processes: ${(before / GIB).toFixed(2)} GB before, ${(peak / GIB).toFixed(2)} GB at the most`,
      ).toBeLessThan(1.5 * GIB);
      // What the sockets' buffers took beyond the limit, and nothing like endless.
      expect(endless.sent()).toBeLessThan(256 * 2 ** 20);
      expect(logged).toContainEqual(
        expect.stringMatching(
          new RegExp(`^cover not drawn: \\S+/${HUGE.id}\\.png larger than the 32 MiB a cover may be$`),
        ),
      );
      expect(await pictureOf(page, HUGE.sceneName)).toBe('none');
      for (const scene of FIRST_PAGE.slice(0, 8).filter((s) => s !== HUGE))
        await expect.poll(() => pictureOf(page, scene.sceneName)).toBe('drawn');
    } finally {
      await endless.close();
    }
  });

  const refusals: [string, Answer, string][] = [
    [
      'a Content-Length of 2 GB, then nothing',
      (response) => {
        response.writeHead(200, { 'content-type': 'image/png', 'content-length': String(2 * GIB), ...CORS });
        response.write(png.subarray(0, 33));
      },
      'its server says it is 2048 MiB, over the 32 MiB a cover may be',
    ],
    [
      'a file that is no picture',
      (response) =>
        response.writeHead(200, { 'content-type': 'image/png', ...CORS }).end('<html>no picture here</html>'),
      'it is no picture the browser can draw',
    ],
  ];
  for (const [what, answer, why] of refusals) {
    test(`${what}: the tile's own empty picture, not the browser's broken one, and the log says why`, async ({
      page,
      host,
    }) => {
      const server = await coverServer(answer);
      const logged = errorLines(page);
      try {
        await redirectCovers(page, server, [HUGE]);
        await connectByAddress(page, host.host);
        await expectHomeScreen(page);
        await expect
          .poll(() => logged.find((line) => line.startsWith('cover not drawn:')))
          .toBe(`cover not drawn: ${coverAddress(HUGE)} ${why}`);
        expect(await pictureOf(page, HUGE.sceneName)).toBe('none');
        await expect.poll(() => pictureOf(page, PLAIN.sceneName)).toBe('drawn');
        // The tile keeps its place and size.
        expect(await tile(page, HUGE.sceneName).boundingBox()).toMatchObject({ height: 100 });
      } finally {
        await server.close();
      }
    });
  }

  test('one that stalls is given up at 15 s, and read again when its tile is drawn anew', async ({ page, host }) => {
    test.setTimeout(90_000);
    let stall = true;
    const small = hugePng(320);
    const server = await coverServer((response) => {
      response.writeHead(200, { 'content-type': 'image/png', ...CORS });
      if (stall) response.write(small.subarray(0, 33));
      else response.end(small);
    });
    const logged = errorLines(page);
    try {
      // The app on the page's clock: the real 15 s, passed at once.
      await page.clock.install();
      await page.reload();
      await redirectCovers(page, server, [PLAIN]);
      await connectByAddress(page, host.host);
      await expectHomeScreen(page);
      await expect.poll(() => server.served(`/${PLAIN.id}.png`)).toBe(1);
      await page.clock.fastForward(14_000);
      await page.waitForTimeout(500);
      expect(logged.filter((line) => line.startsWith('cover not drawn:'))).toEqual([]);
      expect(await pictureOf(page, PLAIN.sceneName)).toBe('waiting');
      await page.clock.fastForward(1_500);
      await expect
        .poll(() => logged.filter((line) => line.startsWith('cover not drawn:')))
        .toEqual([`cover not drawn: ${coverAddress(PLAIN)} not read within 15 s`]);
      expect(await pictureOf(page, PLAIN.sceneName)).toBe('none');
      expect(server.closed).toEqual([`/${PLAIN.id}.png`]);

      stall = false;
      await drawFirstRowsAnew(page);
      await expect.poll(() => pictureOf(page, PLAIN.sceneName)).toBe('drawn');
      expect(server.served(`/${PLAIN.id}.png`)).toBe(2);
    } finally {
      await server.close();
    }
  });
});

test('sixteen distinct covers of 16,000 × 16,000 are copied one at a time: no crash, every tile drawn or honestly empty, a failed copy tried again when drawn anew', async ({
  launchApp,
  host,
}) => {
  test.setTimeout(180_000);
  // The second read of this one, the read for its copy, fails the first time.
  const failing = FIRST_PAGE[2];
  const server = await coverServer((response, request, times) => {
    if (request.url === `/${failing.id}.png` && times === 2) return void response.writeHead(503, CORS).end();
    response.writeHead(200, { 'content-type': 'image/png', ...CORS }).end(png);
  });
  try {
    const page = await launchApp();
    const logged = errorLines(page);
    await redirectCovers(page, server, FIRST_PAGE);
    const pictures = async () => {
      const shown: Record<string, string> = {};
      for (const scene of FIRST_PAGE)
        if ((await tile(page, scene.sceneName).count()) > 0)
          shown[scene.sceneName] = await pictureOf(page, scene.sceneName);
      return shown;
    };
    const before = await browserMemory(page);
    const peak = await peakMemory(page, async () => {
      await connectByAddress(page, host.host);
      await expectHomeScreen(page);
      await expect
        .poll(async () => Object.values(await pictures()).filter((state) => state === 'waiting'), { timeout: 120_000 })
        .toEqual([]);
    });
    console.log(
      `sixteen huge covers: the browser's processes ${(before / GIB).toFixed(2)} GB before, ${(peak / GIB).toFixed(2)} GB at the most`,
    );
    // One copy at a time decodes one cover's 977 MiB; sixteen at once took over 9 GB.
    expect(peak - before).toBeLessThan(4 * GIB);
    const settled = await pictures();
    expect(Object.keys(settled).length).toBeGreaterThanOrEqual(8);
    expect(settled[failing.sceneName]).toBe('none');
    // Honestly empty: the log says why for every tile without a picture.
    for (const [name, state] of Object.entries(settled)) {
      if (state !== 'none') continue;
      const scene = FIRST_PAGE.find((s) => s.sceneName === name)!;
      expect(logged).toContainEqual(
        expect.stringContaining(`no small copy could be made: ${coverAddress(scene)} 16000 × 16000`),
      );
    }

    await drawFirstRowsAnew(page);
    await expect.poll(() => pictureOf(page, failing.sceneName), { timeout: 30_000 }).toBe('drawn');
    expect(server.served(`/${failing.id}.png`)).toBe(4);
  } finally {
    await server.close();
  }
});

test('tiles without pictures pass axe in light and dark, at 400 and 320 px', async ({ page, host }) => {
  test.setTimeout(120_000);
  const server = await coverServer((response) =>
    response.writeHead(200, { 'content-type': 'image/png', ...CORS }).end('no picture'),
  );
  try {
    await redirectCovers(page, server, FIRST_PAGE);
    await connectByAddress(page, host.host);
    await expectHomeScreen(page);
    await expect.poll(() => pictureOf(page, FIRST_PAGE[3].sceneName)).toBe('none');
    for (const width of [400, 320]) {
      await page.setViewportSize({ width, height: 800 });
      for (const colorScheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme });
        await expectAccessible(page, `tiles without pictures, ${colorScheme}, ${width} px`);
        await page.screenshot({ path: test.info().outputPath(`empty-tiles-${colorScheme}-${width}.png`) });
      }
    }
  } finally {
    await server.close();
  }
});
