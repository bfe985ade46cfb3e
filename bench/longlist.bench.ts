// A long scene list in Chromium: "全部" over a catalogue of 5,000 scenes,
// scrolled to its end. What it asks the catalogue (one request a page, none
// twice), how many tiles it keeps in the DOM at once (bounded by the list's
// window, not by its length) and what the page's JS heap holds before and after.
import type { CDPSession } from '@playwright/test';
import { setTimeout as sleep } from 'node:timers/promises';

import sharedData from '../peers/data/scenes.json';
import type { CatalogueSeed, SeedScene } from '../peers/catalogue/seed';
import { sharedSeed } from '../peers/catalogue/seed';
import { connectToHome, inPage, withSession } from './support/browserBench';
import { median, mib, ms } from './support/stats';

export const name = 'longlist';

const SCENES = 5_000;
const PAGE_SIZE = 16;
const PAGES = Math.ceil(SCENES / PAGE_SIZE);
const SCENE_PAGE_PATH = '/scene/scene-category/list';
const TIME_LIMIT_MS = 240_000;
/** How long one step waits for the list to ask for more before scrolling again. */
const STEP_WAIT_MS = 2_000;
/** One heart per tile: the tile's only control named after its scene. */
const TILE_SELECTOR = '[role="button"][aria-label^="收藏"]';

/** The shared scenes (so the host's scene is in the catalogue) and made-up ones up to 5,000. */
function largeSeed(): CatalogueSeed {
  const seed = sharedSeed();
  const categories = sharedData.categories.map((c) => c.id);
  const scenes: SeedScene[] = [...seed.scenes];
  for (let id = 10_001; scenes.length < SCENES; id++) {
    const categoryId = categories[id % categories.length];
    scenes.push({
      id,
      sceneName: `场景 ${id}`,
      categoryId,
      levelName: `L_Bench_${id}`,
      pakName: `Pak_Bench_${Math.floor(id / 100)}`,
      projectName: 'VStudio_Bench',
    });
  }
  return { categories: seed.categories, scenes };
}

async function heapUsed(cdp: CDPSession): Promise<number> {
  // Only what is still reachable counts; a heap between collections says little.
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

interface StepResult {
  /** Whether the list grew (a page was added and drawn) within the wait. */
  grew: boolean;
  /** Whether the footer says there is nothing more. */
  end: boolean;
  tiles: number;
  height: number;
  /** Page clock: when the step scrolled, and when it saw the list grow. */
  scrolledAt: number;
  doneAt: number;
}

/**
 * One scroll step, in the page: scroll the list's own scroll container to its
 * bottom, then wait, frame by frame, until the list has grown or says it has
 * reached its end, and count the tiles in the DOM.
 */
function scrollStep(arg: { testId: string; tileSelector: string; waitMs: number; scroll: boolean }): Promise<StepResult> {
  const el = document.querySelector(`[data-testid="${arg.testId}"]`) as HTMLElement;
  const before = el.scrollHeight;
  const started = performance.now();
  if (arg.scroll) el.scrollTop = el.scrollHeight;
  return new Promise((resolve) => {
    const check = () => {
      const height = el.scrollHeight;
      const end = (el.textContent ?? '').includes('没有更多啦~');
      if (height > before || end || performance.now() - started > arg.waitMs) {
        const tiles = el.querySelectorAll(arg.tileSelector).length;
        resolve({ grew: height > before, end, tiles, height, scrolledAt: started, doneAt: performance.now() });
      } else {
        requestAnimationFrame(check);
      }
    };
    requestAnimationFrame(check);
  });
}

export async function run(): Promise<void> {
  const seed = largeSeed();
  // Room for the timing of every request, covers included (the default keeps 250).
  const timingBuffer = 'performance.setResourceTimingBufferSize(100000);';
  await withSession({ seed, browserArgs: ['--enable-precise-memory-info'], initScripts: [timingBuffer] }, async ({ page, host, catalogue }) => {
    const pageRequests = () =>
      catalogue.requests.filter((r) => r.path === SCENE_PAGE_PATH && r.query.categoryId === '').map((r) => Number(r.query.page));

    await connectToHome(page, host);
    const list = page.getByTestId('sceneList:all');
    await list.locator(TILE_SELECTOR).first().waitFor();
    const cdp = await page.context().newCDPSession(page);
    const heapStart = await heapUsed(cdp);
    const viewport = await list.evaluate((el) => el.clientHeight);

    const step = (scroll: boolean, waitMs: number) =>
      page.evaluate(inPage(scrollStep, { testId: 'sceneList:all', tileSelector: TILE_SELECTOR, waitMs, scroll })) as Promise<StepResult>;

    const started = performance.now();
    let steps = 0;
    let stalls = 0;
    let last = await step(false, 0);
    let mostTiles = last.tiles;
    const scrolls: StepResult[] = [];
    while (!last.end && performance.now() - started < TIME_LIMIT_MS) {
      steps++;
      last = await step(true, STEP_WAIT_MS);
      scrolls.push(last);
      if (!last.grew && !last.end) stalls++;
      mostTiles = Math.max(mostTiles, last.tiles);
    }
    const elapsed = performance.now() - started;
    const done = last.end;
    // At the end, a few more scrolls: a request past the last page would show now.
    for (let i = 0; i < 5 && done; i++) {
      last = await step(true, 200);
      mostTiles = Math.max(mostTiles, last.tiles);
    }
    await sleep(200);
    const tilesAtEnd = last.tiles;
    const heapEnd = await heapUsed(cdp);
    const preciseMemory = await page.evaluate(
      () => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? null,
    );

    const asked = pageRequests();
    const distinct = new Set(asked);
    const duplicates = asked.length - distinct.size;
    const missing = Array.from({ length: PAGES }, (_, i) => i + 1).filter((p) => !distinct.has(p));
    const beyond = asked.filter((p) => p > PAGES).length;
    const inOrder = asked.every((p, i) => i === 0 || p === asked[i - 1] + 1);
    const covers = catalogue.requests.filter((r) => r.path.startsWith('/covers/')).length;

    console.log(`catalogue of ${SCENES} scenes, ${PAGES} pages of ${PAGE_SIZE}; list ${viewport} px high in a 400 × 800 window`);
    console.log(
      `  reached the end: ${done ? 'yes' : 'NO'}, in ${(elapsed / 1000).toFixed(1)} s and ${steps} scroll steps (${ms(elapsed / Math.max(1, asked.length - 1), 1)} a page; ${stalls} steps in which the list did not grow within ${STEP_WAIT_MS / 1000} s)`,
    );
    console.log(
      `  page requests: ${asked.length} for ${PAGES} pages; duplicates ${duplicates}; missing ${missing.length}; past the last ${beyond}; in order: ${inOrder ? 'yes' : 'no'}`,
    );
    console.log(`  cover pictures asked for: ${covers}`);
    console.log(
      `  tiles in the DOM: at most ${mostTiles} at once, ${tilesAtEnd} at the end, of ${SCENES} in the list (content ${last.height} px high)`,
    );
    console.log(
      `  JS heap after a collection: ${mib(heapStart)} at the start, ${mib(heapEnd)} at the end (+${mib(heapEnd - heapStart)}, ${((heapEnd - heapStart) / SCENES).toFixed(0)} bytes a scene); performance.memory ${preciseMemory === null ? 'n/a' : mib(preciseMemory)}`,
    );
    const timing = await page.evaluate((path) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.name.includes(path))
        .map((e) => {
          const r = e as PerformanceResourceTiming;
          return { page: Number(new URL(r.name).searchParams.get('page')), start: r.startTime, end: r.responseEnd };
        }),
    SCENE_PAGE_PATH);
    const toRequest: number[] = [];
    const toAnswer: number[] = [];
    const toDrawn: number[] = [];
    for (const request of timing) {
      if (request.page < 2) continue;
      const by = scrolls.filter((s) => s.scrolledAt <= request.start).at(-1);
      if (!by || !by.grew || by.doneAt < request.end) continue;
      toRequest.push(request.start - by.scrolledAt);
      toAnswer.push(request.end - request.start);
      toDrawn.push(by.doneAt - request.end);
    }
    console.log(
      `  one page, medians over ${toRequest.length}: scroll → request ${ms(median(toRequest), 1)}, request → answer ${ms(median(toAnswer), 1)}, answer → list grown ${ms(median(toDrawn), 1)}`,
    );
    const ok = done && duplicates === 0 && missing.length === 0 && beyond === 0;
    console.log(`  one request a page, none twice: ${ok ? 'yes' : 'NO'}`);
  });
}
