// A long scene list in Chromium: "全部" over a catalogue of 640 scenes
// (LONGLIST_SCENES for another length), at 1× and with the CPU slowed 4×,
// flicked through to its end as a thumb does, a screen at a time. How much
// main-thread work each frame carries while it scrolls, what it asks the
// catalogue (one request a page, none twice), how many tiles it keeps in the DOM at once (bounded by the list's
// window, not by its length) and what the page's JS heap holds before and after.
import type { CDPSession } from '@playwright/test';
import { setTimeout as sleep } from 'node:timers/promises';

import sharedData from '../peers/data/scenes.json';
import type { CatalogueSeed, SeedScene } from '../peers/catalogue/seed';
import { sharedSeed } from '../peers/catalogue/seed';
import { connectToHome, CPU_RATES, inPage, rateLabel, withSession } from './support/browserBench';
import { median, mib, ms, percentile } from './support/stats';

export const name = 'longlist';

const SCENES = Number(process.env.LONGLIST_SCENES ?? 640);
const PAGE_SIZE = 16;
const PAGES = Math.ceil(SCENES / PAGE_SIZE);
const SCENE_PAGE_PATH = '/scene/scene-category/list';
const TIME_LIMIT_MS = 300_000;
/** A flick: about one screen (the list is 639 px high), as a thumb moves it, several a second. */
const FLICK_PX = 600;
const FLICK_EVERY_MS = 150;
/** One heart per tile: the tile's only toggle, named after its scene. */
const TILE_SELECTOR = '[aria-pressed][aria-label^="收藏"]';

/** The shared scenes (so the host's scene is in the catalogue) and made-up ones up to SCENES. */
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

/** One frame of main-thread work, from a Long Animation Frame entry. */
interface FrameWork {
  at: number;
  /** Scripts before the frame's rendering (tasks, microtasks, forced style and layout in them). */
  scripts: number;
  forcedLayout: number;
  /** From the start of rendering to the end of the frame: rAF and observer callbacks, style, layout, paint. */
  rendering: number;
  work: number;
  duration: number;
  /** The heaviest script of the frame, by what invoked it. */
  heaviest: string;
}

interface FlickRecorder {
  frames: FrameWork[];
  /** Page clock of every wheel event that reached the page. */
  flicks: number[];
  /** Page clock and content height whenever the list's content grew. */
  growth: [number, number][];
}

interface FlickState {
  end: boolean;
  tiles: number;
  height: number;
}

/**
 * Installed in the page once the first page is drawn. Long Animation Frame
 * timing attributes to each frame the scripts that ran in it (with the style
 * and layout they forced) and the start of its rendering; their sum is the
 * frame's main-thread work. The frame's duration alone would not do: in
 * headless Chromium it includes the wait for the next frame's turn. A
 * ResizeObserver on the list's content notes when the list grows, at no cost
 * of its own (it runs in the rendering step that laid the growth out).
 */
function installFlickRecorder(arg: { testId: string }): void {
  const recorder: FlickRecorder = { frames: [], flicks: [], growth: [] };
  type Script = { startTime: number; duration: number; forcedStyleAndLayoutDuration: number; invoker: string; sourceFunctionName: string };
  type Entry = PerformanceEntry & { renderStart: number; scripts: Script[] };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as Entry[]) {
      const end = entry.startTime + entry.duration;
      const renderStart = entry.renderStart > 0 ? entry.renderStart : end;
      // Scripts of the rendering step (rAF, observers) are inside `rendering` already.
      const before = entry.scripts.filter((s) => s.startTime < renderStart);
      const scripts = before.reduce((sum, s) => sum + s.duration, 0);
      const forcedLayout = entry.scripts.reduce((sum, s) => sum + s.forcedStyleAndLayoutDuration, 0);
      const rendering = end - renderStart;
      const top = entry.scripts.reduce<Script | null>((a, s) => (a && a.duration >= s.duration ? a : s), null);
      recorder.frames.push({
        at: entry.startTime,
        scripts,
        forcedLayout,
        rendering,
        work: scripts + rendering,
        duration: entry.duration,
        heaviest: top
          ? entry.scripts
              .filter((s) => s === top || s.duration >= 5)
              .sort((a, b) => b.duration - a.duration)
              .slice(0, 4)
              .map((s) => `${s.invoker}${s.sourceFunctionName ? ' ' + s.sourceFunctionName : ''} ${s.duration.toFixed(0)} ms`)
              .join(', ')
          : 'no script',
      });
    }
  }).observe({ type: 'long-animation-frame' });
  document.addEventListener('wheel', (event) => recorder.flicks.push(event.timeStamp), { passive: true, capture: true });
  const el = document.querySelector(`[data-testid="${arg.testId}"]`) as HTMLElement;
  const content = el.firstElementChild as HTMLElement;
  let last = content.getBoundingClientRect().height;
  new ResizeObserver((entries) => {
    const height = entries[entries.length - 1].contentRect.height;
    if (height > last) recorder.growth.push([performance.now(), height]);
    last = height;
  }).observe(content);
  (window as unknown as { __flicks: FlickRecorder }).__flicks = recorder;
}

/** What the list shows now, read without forcing a layout. */
function flickState(arg: { testId: string; tileSelector: string }): FlickState {
  const el = document.querySelector(`[data-testid="${arg.testId}"]`) as HTMLElement;
  const growth = (window as unknown as { __flicks: FlickRecorder }).__flicks.growth;
  return {
    end: (el.textContent ?? '').includes('没有更多啦~'),
    tiles: el.querySelectorAll(arg.tileSelector).length,
    height: growth.at(-1)?.[1] ?? 0,
  };
}

export async function run(): Promise<void> {
  for (const rate of CPU_RATES) await flickThrough(rate);
}

async function flickThrough(rate: number): Promise<void> {
  const seed = largeSeed();
  // Room for the timing of every request, covers included (the default keeps 250).
  const timingBuffer = 'performance.setResourceTimingBufferSize(100000);';
  await withSession({ seed, browserArgs: ['--enable-precise-memory-info'], initScripts: [timingBuffer] }, async ({ page, host, catalogue }) => {
    // A first page asked before the host's code arrived is asked again with the code: the pages count with the code the list ends with.
    const pageRequests = () => {
      const asked = catalogue.requests.filter((r) => r.path === SCENE_PAGE_PATH && r.query.categoryId === '');
      const cdk = asked.at(-1)?.query.cdk;
      return asked.filter((r) => r.query.cdk === cdk).map((r) => Number(r.query.page));
    };

    await connectToHome(page, host);
    const list = page.getByTestId('sceneList:all');
    await list.locator(TILE_SELECTOR).first().waitFor();
    const cdp = await page.context().newCDPSession(page);
    // Slowed for as long as this session stays attached, the flicks and the heap's readings included.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const heapStart = await heapUsed(cdp);
    const box = await list.boundingBox();
    if (!box) throw new Error('the list has no box');
    const viewport = box.height;
    await page.evaluate(inPage(installFlickRecorder, { testId: 'sceneList:all' }));
    const state = () => page.evaluate(inPage(flickState, { testId: 'sceneList:all', tileSelector: TILE_SELECTOR })) as Promise<FlickState>;

    // The thumb rests on the list and flicks, about a screen at a time.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const started = performance.now();
    let flicks = 0;
    let last = await state();
    let mostTiles = last.tiles;
    while (!last.end && performance.now() - started < TIME_LIMIT_MS) {
      await page.mouse.wheel(0, FLICK_PX);
      flicks++;
      await sleep(FLICK_EVERY_MS);
      last = await state();
      mostTiles = Math.max(mostTiles, last.tiles);
    }
    const elapsed = performance.now() - started;
    const done = last.end;
    // At the end, a few more flicks: a request past the last page would show now.
    for (let i = 0; i < 5 && done; i++) {
      await page.mouse.wheel(0, FLICK_PX);
      await sleep(FLICK_EVERY_MS);
      last = await state();
      mostTiles = Math.max(mostTiles, last.tiles);
    }
    await sleep(200);
    const tilesAtEnd = last.tiles;
    const recorder = (await page.evaluate(() => (window as unknown as { __flicks: FlickRecorder }).__flicks)) as FlickRecorder;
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

    console.log(`${rateLabel(rate)}: catalogue of ${SCENES} scenes, ${PAGES} pages of ${PAGE_SIZE}; list ${viewport} px high in a 400 × 800 window`);
    console.log(
      `  reached the end: ${done ? 'yes' : 'NO'}, in ${(elapsed / 1000).toFixed(1)} s and ${flicks} flicks of ${FLICK_PX} px every ${FLICK_EVERY_MS} ms (${ms(elapsed / Math.max(1, asked.length - 1), 1)} a page)`,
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
      const flick = recorder.flicks.filter((t) => t <= request.start).at(-1);
      const grown = recorder.growth.find(([t]) => t >= request.end);
      if (flick === undefined || !grown) continue;
      toRequest.push(request.start - flick);
      toAnswer.push(request.end - request.start);
      toDrawn.push(grown[0] - request.end);
    }
    console.log(
      `  one page, medians over ${toRequest.length}: last flick → request ${ms(median(toRequest), 1)}, request → answer ${ms(median(toAnswer), 1)}, answer → list grown ${ms(median(toDrawn), 1)} (p95 ${ms(percentile(toDrawn, 95), 1)})`,
    );
    const frames = recorder.frames;
    const heavy = frames.filter((f) => f.work >= 16).length;
    const stalls = frames.filter((f) => f.work >= 33).length;
    const worst = [...frames].sort((a, b) => b.work - a.work);
    const describe = (f: FrameWork) =>
      `${ms(f.work, 1)} (scripts ${ms(f.scripts, 1)}, of which forced layout ${ms(f.forcedLayout, 1)}; rendering ${ms(f.rendering, 1)}; heaviest scripts: ${f.heaviest})`;
    console.log(
      `  frames while flicking, by main-thread work (Long Animation Frame entries, which Chromium gives for frames of 50 ms or longer: ${frames.length}):`,
    );
    console.log(`    with 16 ms of work or more: ${heavy}; with 33 ms or more: ${stalls}; median work of those reported ${ms(median(frames.map((f) => f.work)), 1)}`);
    console.log(`    heaviest: ${worst[0] ? describe(worst[0]) : 'none'}`);
    for (const f of worst.slice(1, 3)) console.log(`    next:     ${describe(f)}`);
    const goal = stalls === 0 && heavy <= 3 && median(toDrawn) <= 1000 / 60;
    console.log(`  goal (no frame of 33 ms work, at most 3 of 16 ms, answer → list grown ≤ 16.7 ms at the median): ${goal ? 'met' : 'MISSED'}`);
    const ok = done && duplicates === 0 && missing.length === 0 && beyond === 0;
    console.log(`  one request a page, none twice: ${ok ? 'yes' : 'NO'}`);
  });
}
