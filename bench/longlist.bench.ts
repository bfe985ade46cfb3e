// A long scene list in Chromium: "全部" over a catalogue of 640 scenes
// (LONGLIST_SCENES for another length), at 1× and with the CPU slowed 4×,
// flicked through to its end as a thumb does, a screen at a time, at two
// paces, in bursts with a rest after each. How much main-thread work each
// frame carries while it scrolls, how soon a page that arrives is in the list,
// how soon after the list comes to rest every tile in view is drawn, what it
// asks the catalogue (one request a page, none twice), how many tiles it keeps
// in the DOM at once (bounded by the list's window, not by its length) and
// what the page's JS heap holds before and after. Each figure is measured
// twice in the same run, side by side: for the app, and for its floor, the
// same app built with the tile an empty box of its size (what FlashList and
// the cells cost by themselves), and printed with their ratio.
import type { CDPSession } from '@playwright/test';
import { setTimeout as sleep } from 'node:timers/promises';

import sharedData from '../peers/data/scenes.json';
import type { CatalogueSeed, SeedScene } from '../peers/catalogue/seed';
import { sharedSeed } from '../peers/catalogue/seed';
import { FLOOR_TILE_ID } from './floor/floorTileId';
import {
  type BuildKind,
  connectToHome,
  CPU_RATES,
  inPage,
  rateLabel,
  webBuild,
  withSession,
} from './support/browserBench';
import { median, mib, ms, percentile } from './support/stats';

export const name = 'longlist';

const SCENES = Number(process.env.LONGLIST_SCENES ?? 640);
const PAGE_SIZE = 16;
const PAGES = Math.ceil(SCENES / PAGE_SIZE);
const SCENE_PAGE_PATH = '/scene/scene-category/list';
const TIME_LIMIT_MS = 300_000;
/** A flick: about one screen (the list is 639 px high), as a thumb moves it, several a second. */
const FLICK_PX = 600;
/** The paces of the flicks: time between two wheel steps. */
const PACES_MS = [150, 100];
/** Wheel steps between two rests, in turn: short and long flicks. */
const BURSTS = [3, 6, 10];
/** A rest ends once every tile in view has been drawn and no scroll came for this long … */
const REST_QUIET_MS = 300;
/** … or after this long: the tiles in view were not all drawn. */
const REST_LIMIT_MS = 2_000;
/** What marks a drawn scene: the app's tile has one heart, the tile's only toggle, named after its scene; the floor's box a test id. */
const TILE_SELECTORS: Record<BuildKind, string> = {
  app: '[aria-pressed][aria-label^="收藏"]',
  floor: `[data-testid="${FLOOR_TILE_ID}"]`,
};
/** The list's rows: every row the same height, below the list's padding (src/screens/scenes/sceneTile.ts). */
const ROW_HEIGHT = 148;
const LIST_PADDING_TOP = 10;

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
  /** Page clock of the list's last scroll event. */
  lastScroll: number;
  /** Start of the first frame since which every tile in view has been drawn; null while one is not. */
  drawnSince: number | null;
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
function installFlickRecorder(arg: {
  testId: string;
  tileSelector: string;
  rowHeight: number;
  paddingTop: number;
}): void {
  const recorder: FlickRecorder = { frames: [], flicks: [], growth: [], lastScroll: 0, drawnSince: null };
  type Script = {
    startTime: number;
    duration: number;
    forcedStyleAndLayoutDuration: number;
    invoker: string;
    sourceFunctionName: string;
  };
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
              .map(
                (s) =>
                  `${s.invoker}${s.sourceFunctionName ? ' ' + s.sourceFunctionName : ''} ${s.duration.toFixed(0)} ms`,
              )
              .join(', ')
          : 'no script',
      });
    }
  }).observe({ type: 'long-animation-frame' });
  document.addEventListener('wheel', (event) => recorder.flicks.push(event.timeStamp), {
    passive: true,
    capture: true,
  });
  const el = document.querySelector(`[data-testid="${arg.testId}"]`) as HTMLElement;
  const content = el.firstElementChild as HTMLElement;
  let last = content.getBoundingClientRect().height;
  new ResizeObserver((entries) => {
    const height = entries[entries.length - 1].contentRect.height;
    if (height > last) recorder.growth.push([performance.now(), height]);
    last = height;
  }).observe(content);

  // Every frame: is every tile in view drawn? The list's cells are placed
  // by their style (top, left), one row every rowHeight; a cell's scene is
  // drawn when it shows a tile's mark outside a hidden (waiting) wrapper and
  // the cell itself is not hidden. Read from styles and the scroll offset
  // the scroll event left, so the check forces no layout of its own.
  let scrollTop = el.scrollTop;
  const viewHeight = el.clientHeight;
  el.addEventListener(
    'scroll',
    (event) => {
      recorder.lastScroll = event.timeStamp;
      scrollTop = el.scrollTop;
    },
    { passive: true },
  );
  const cellsOf = (): HTMLElement | null => {
    let best: HTMLElement | null = null;
    for (const child of Array.from(content.children) as HTMLElement[]) {
      if (!best || child.children.length > best.children.length) best = child;
    }
    return best;
  };
  const drawn = (cell: HTMLElement): boolean => {
    if (cell.style.opacity === '0') return false;
    for (const mark of Array.from(cell.querySelectorAll(arg.tileSelector))) {
      const hidden = mark.closest('[aria-hidden="true"]');
      if (!hidden || !cell.contains(hidden)) return true;
    }
    return false;
  };
  const allInViewDrawn = (): boolean => {
    const cells = cellsOf();
    if (!cells) return false;
    const rows = Math.round(parseFloat(cells.style.height) / arg.rowHeight);
    const byRow = new Map<number, HTMLElement[]>();
    for (const cell of Array.from(cells.children) as HTMLElement[]) {
      const row = Math.round(parseFloat(cell.style.top) / arg.rowHeight);
      if (!Number.isFinite(row)) continue;
      byRow.set(row, [...(byRow.get(row) ?? []), cell]);
    }
    const first = Math.max(0, Math.floor((scrollTop - arg.paddingTop) / arg.rowHeight));
    for (let row = first; row < rows && arg.paddingTop + row * arg.rowHeight < scrollTop + viewHeight; row++) {
      const inRow = (byRow.get(row) ?? []).filter(drawn);
      if (inRow.length < (row < rows - 1 ? 2 : 1)) return false;
    }
    return true;
  };
  const watch = (frame: number) => {
    if (!allInViewDrawn()) recorder.drawnSince = null;
    else recorder.drawnSince ??= frame;
    requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
  (window as unknown as { __flicks: FlickRecorder }).__flicks = recorder;
}

/** Where the rest after a flick stands: when the list last scrolled, since when all in view is drawn, and now. */
function restState(): { lastScroll: number; drawnSince: number | null; now: number } {
  const recorder = (window as unknown as { __flicks: FlickRecorder }).__flicks;
  return { lastScroll: recorder.lastScroll, drawnSince: recorder.drawnSince, now: performance.now() };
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

/** What one session (one build, one rate, one pace) measured. */
interface Figures {
  done: boolean;
  elapsedMs: number;
  flicks: number;
  /** One request a page, none twice, none past the last. */
  requestsOk: boolean;
  requestNote: string;
  covers: number;
  mostTiles: number;
  tilesAtEnd: number;
  contentHeight: number;
  heapStart: number;
  heapEnd: number;
  /** Frames with at least 16 and 33 ms of main-thread work. */
  heavy: number;
  stalls: number;
  /** Of the frames with at least 16 ms of work, those that began while the list rested after a flick. */
  heavyAtRest: number;
  /** Of the frames with ≥ 16 ms of work, those in which (or just before which) a page's answer came. */
  heavyOnArrival: number;
  heaviest: string;
  /** Answer → list grown, one a page after the first. */
  grown: number[];
  /** The list at rest → every tile in view drawn, one a rest; a rest that ran out counts as its limit. */
  settled: number[];
  /** Rests that ran out before every tile in view was drawn. */
  neverDrawn: number;
}

export async function run(): Promise<void> {
  // Both builds before the first measurement, so that no export runs beside one.
  await webBuild('app');
  await webBuild('floor');
  for (const rate of CPU_RATES) {
    const measured: { pace: number; app: Figures; floor: Figures }[] = [];
    for (const pace of PACES_MS) {
      // The two builds one after the other at each pace, so that a change in the machine's load falls on both alike.
      const app = await flickThrough(rate, pace, 'app');
      const floor = await flickThrough(rate, pace, 'floor');
      measured.push({ pace, app, floor });
    }
    report(rate, measured);
  }
}

function ratio(app: number, floor: number): string {
  if (!Number.isFinite(app) || !Number.isFinite(floor)) return 'n/a';
  if (floor === 0) return app === 0 ? '— (both 0)' : '∞';
  return `${(app / floor).toFixed(2)}×`;
}

/** Within `factor` of the floor: not above it by more, or both none. */
function within(app: number, floor: number, factor: number): boolean {
  return app <= floor * factor;
}

function times(values: readonly number[]): string {
  if (values.length === 0) return 'n/a';
  return `${percentile(values, 50).toFixed(0)} / ${percentile(values, 95).toFixed(0)} / ${Math.max(...values).toFixed(0)} ms`;
}

function report(rate: number, measured: { pace: number; app: Figures; floor: Figures }[]): void {
  const label = rateLabel(rate);
  for (const { pace, app, floor } of measured) {
    console.log(
      `\n${label}, flicks of ${FLICK_PX} px every ${pace} ms, in bursts of ${BURSTS.join(', ')} steps with a rest after each:`,
    );
    const rows: [string, string, string, string][] = [
      ['frames with ≥ 33 ms of work', String(app.stalls), String(floor.stalls), ratio(app.stalls, floor.stalls)],
      ['frames with ≥ 16 ms of work', String(app.heavy), String(floor.heavy), ratio(app.heavy, floor.heavy)],
      [
        'answer → list grown, median (p95)',
        `${ms(median(app.grown), 1)} (${ms(percentile(app.grown, 95), 1)})`,
        `${ms(median(floor.grown), 1)} (${ms(percentile(floor.grown, 95), 1)})`,
        ratio(median(app.grown), median(floor.grown)),
      ],
      [
        `settle → every tile in view drawn, p50 / p95 / worst (rests: ${app.settled.length}, ${floor.settled.length})`,
        times(app.settled),
        times(floor.settled),
        ratio(percentile(app.settled, 95), percentile(floor.settled, 95)) + ' at p95',
      ],
    ];
    const width = Math.max(...rows.map((r) => r[0].length));
    const col = Math.max(12, ...rows.flatMap((r) => [r[1].length, r[2].length]));
    console.log(`  ${'figure'.padEnd(width)}  ${'app'.padEnd(col)}  ${'floor'.padEnd(col)}  app / floor`);
    for (const [name, a, f, r] of rows)
      console.log(`  ${name.padEnd(width)}  ${a.padEnd(col)}  ${f.padEnd(col)}  ${r}`);
    for (const [kind, figures] of [
      ['app', app],
      ['floor', floor],
    ] as const) {
      console.log(
        `  ${kind}: end reached ${figures.done ? 'yes' : 'NO'} in ${(figures.elapsedMs / 1000).toFixed(1)} s, ${figures.flicks} steps; ${figures.requestNote}; covers asked ${figures.covers}; tiles in the DOM at most ${figures.mostTiles}, ${figures.tilesAtEnd} at the end (content ${figures.contentHeight} px); JS heap ${mib(figures.heapStart)} → ${mib(figures.heapEnd)}; rests never all drawn within ${REST_LIMIT_MS} ms: ${figures.neverDrawn}; frames with ≥ 16 ms of work while at rest: ${figures.heavyAtRest} of ${figures.heavy}, as a page arrived: ${figures.heavyOnArrival}`,
      );
      console.log(`    heaviest frame: ${figures.heaviest}`);
    }
  }
  // The goals over both paces.
  const all = (pick: (m: { app: Figures; floor: Figures }) => Figures, of: (f: Figures) => number[]) =>
    measured.flatMap((m) => of(pick(m)));
  const sum = (pick: (m: { app: Figures; floor: Figures }) => Figures, of: (f: Figures) => number) =>
    measured.reduce((total, m) => total + of(pick(m)), 0);
  const app = (m: { app: Figures }) => m.app;
  const floor = (m: { floor: Figures }) => m.floor;
  const settledP95 = percentile(
    all(app, (f) => f.settled),
    95,
  );
  const requestsOk = measured.every((m) => m.app.requestsOk && m.floor.requestsOk && m.app.done && m.floor.done);
  console.log(`\n${label}, both paces:`);
  if (rate === 1) {
    const heavy = sum(app, (f) => f.heavy);
    const grown = measured.map((m) => median(m.app.grown));
    const goals: [string, boolean][] = [
      [`no frame with ≥ 16 ms of work (${heavy})`, heavy === 0],
      [
        `answer → list grown ≤ 16.7 ms at the median at each pace (${grown.map((g) => ms(g, 1)).join(', ')})`,
        grown.every((g) => g <= 1000 / 60),
      ],
      [`settle → every tile in view drawn ≤ 100 ms at p95 (${ms(settledP95, 0)})`, settledP95 <= 100],
    ];
    for (const [goal, met] of goals) console.log(`  goal: ${goal}: ${met ? 'met' : 'MISSED'}`);
  } else {
    const stalls = [sum(app, (f) => f.stalls), sum(floor, (f) => f.stalls)];
    const heavy = [sum(app, (f) => f.heavy), sum(floor, (f) => f.heavy)];
    const goals: [string, boolean][] = [
      [`settle → every tile in view drawn ≤ 250 ms at p95 (${ms(settledP95, 0)})`, settledP95 <= 250],
      [
        `frames with ≥ 33 ms of work within 1.1× of the floor (${stalls[0]} against ${stalls[1]}, ${ratio(stalls[0], stalls[1])})`,
        within(stalls[0], stalls[1], 1.1),
      ],
      [
        `frames with ≥ 16 ms of work within 1.1× of the floor (${heavy[0]} against ${heavy[1]}, ${ratio(heavy[0], heavy[1])})`,
        within(heavy[0], heavy[1], 1.1),
      ],
    ];
    for (const [goal, met] of goals) console.log(`  goal: ${goal}: ${met ? 'met' : 'MISSED'}`);
  }
  console.log(`  one request a page, none twice, end reached, in every session: ${requestsOk ? 'yes' : 'NO'}`);
}

async function flickThrough(rate: number, pace: number, build: BuildKind): Promise<Figures> {
  const seed = largeSeed();
  const tileSelector = TILE_SELECTORS[build];
  // Room for the timing of every request, covers included (the default keeps 250).
  const timingBuffer = 'performance.setResourceTimingBufferSize(100000);';
  return withSession(
    { seed, build, browserArgs: ['--enable-precise-memory-info'], initScripts: [timingBuffer] },
    async ({ page, host, catalogue }) => {
      // A first page asked before the host's code arrived is asked again with the code: the pages count with the code the list ends with.
      const pageRequests = () => {
        const asked = catalogue.requests.filter((r) => r.path === SCENE_PAGE_PATH && r.query.categoryId === '');
        const cdk = asked.at(-1)?.query.cdk;
        return asked.filter((r) => r.query.cdk === cdk).map((r) => Number(r.query.page));
      };

      await connectToHome(page, host);
      const list = page.getByTestId('sceneList:all');
      await list.locator(tileSelector).first().waitFor();
      const cdp = await page.context().newCDPSession(page);
      // Slowed for as long as this session stays attached, the flicks and the heap's readings included.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const heapStart = await heapUsed(cdp);
      const box = await list.boundingBox();
      if (!box) throw new Error('the list has no box');
      await page.evaluate(
        inPage(installFlickRecorder, {
          testId: 'sceneList:all',
          tileSelector,
          rowHeight: ROW_HEIGHT,
          paddingTop: LIST_PADDING_TOP,
        }),
      );
      const state = () =>
        page.evaluate(inPage(flickState, { testId: 'sceneList:all', tileSelector })) as Promise<FlickState>;
      const pageNow = () => page.evaluate(() => performance.now());
      const settled: number[] = [];
      let neverDrawn = 0;
      /** Page clock from the end of each burst's last step to the end of its rest. */
      const rests: [number, number][] = [];
      /** Waits out the rest after a burst; a burst that scrolled nothing (at the end) gives no figure. */
      const rest = async (burstStart: number) => {
        const restStart = await pageNow();
        try {
          await restUntilDrawn(burstStart);
        } finally {
          rests.push([restStart, await pageNow()]);
        }
      };
      const restUntilDrawn = async (burstStart: number) => {
        for (;;) {
          await sleep(50);
          const now = (await page.evaluate(inPage(restState, null))) as {
            lastScroll: number;
            drawnSince: number | null;
            now: number;
          };
          const quiet = now.now - now.lastScroll;
          if (now.drawnSince !== null && quiet >= REST_QUIET_MS) {
            if (now.lastScroll > burstStart) settled.push(Math.max(0, now.drawnSince - now.lastScroll));
            return;
          }
          if (quiet >= REST_LIMIT_MS) {
            if (now.lastScroll > burstStart) {
              settled.push(REST_LIMIT_MS);
              neverDrawn++;
            }
            return;
          }
        }
      };

      // The thumb rests on the list and flicks, about a screen at a time, in bursts.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      const started = performance.now();
      let flicks = 0;
      let last = await state();
      let mostTiles = last.tiles;
      for (let burst = 0; !last.end && performance.now() - started < TIME_LIMIT_MS; burst++) {
        const burstStart = await pageNow();
        for (let step = 0; step < BURSTS[burst % BURSTS.length] && !last.end; step++) {
          await page.mouse.wheel(0, FLICK_PX);
          flicks++;
          await sleep(pace);
          last = await state();
          mostTiles = Math.max(mostTiles, last.tiles);
        }
        await rest(burstStart);
      }
      const elapsed = performance.now() - started;
      const done = last.end;
      // At the end, a few more flicks: a request past the last page would show now.
      const endStart = await pageNow();
      for (let i = 0; i < 5 && done; i++) {
        await page.mouse.wheel(0, FLICK_PX);
        await sleep(pace);
        last = await state();
        mostTiles = Math.max(mostTiles, last.tiles);
      }
      await rest(endStart);
      const tilesAtEnd = last.tiles;
      const recorder = (await page.evaluate(
        () => (window as unknown as { __flicks: FlickRecorder }).__flicks,
      )) as FlickRecorder;
      const heapEnd = await heapUsed(cdp);

      const asked = pageRequests();
      const distinct = new Set(asked);
      const duplicates = asked.length - distinct.size;
      const missing = Array.from({ length: PAGES }, (_, i) => i + 1).filter((p) => !distinct.has(p));
      const beyond = asked.filter((p) => p > PAGES).length;
      const inOrder = asked.every((p, i) => i === 0 || p === asked[i - 1] + 1);
      const covers = catalogue.requests.filter((r) => r.path.startsWith('/covers/')).length;
      const timing = await page.evaluate(
        (path) =>
          performance
            .getEntriesByType('resource')
            .filter((e) => e.name.includes(path))
            .map((e) => {
              const r = e as PerformanceResourceTiming;
              return { page: Number(new URL(r.name).searchParams.get('page')), start: r.startTime, end: r.responseEnd };
            }),
        SCENE_PAGE_PATH,
      );
      const grown: number[] = [];
      for (const request of timing) {
        if (request.page < 2) continue;
        const growth = recorder.growth.find(([t]) => t >= request.end);
        if (growth) grown.push(growth[0] - request.end);
      }
      const frames = recorder.frames;
      const worst = [...frames].sort((a, b) => b.work - a.work)[0];
      return {
        done,
        elapsedMs: elapsed,
        flicks,
        requestsOk: done && duplicates === 0 && missing.length === 0 && beyond === 0,
        requestNote: `${asked.length} page requests for ${PAGES} pages (duplicates ${duplicates}, missing ${missing.length}, past the last ${beyond}, in order ${inOrder ? 'yes' : 'no'})`,
        covers,
        mostTiles,
        tilesAtEnd,
        contentHeight: last.height,
        heapStart,
        heapEnd,
        heavy: frames.filter((f) => f.work >= 16).length,
        heavyAtRest: frames.filter((f) => f.work >= 16 && rests.some(([from, to]) => f.at >= from && f.at <= to))
          .length,
        // A page's answer that came in the frame, or in the 50 ms before it began, is what the frame drew.
        heavyOnArrival: frames.filter(
          (f) => f.work >= 16 && timing.some((r) => r.page >= 2 && r.end >= f.at - 50 && r.end <= f.at + f.duration),
        ).length,
        stalls: frames.filter((f) => f.work >= 33).length,
        heaviest: worst
          ? `${ms(worst.work, 1)} (scripts ${ms(worst.scripts, 1)}, of which forced layout ${ms(worst.forcedLayout, 1)}; rendering ${ms(worst.rendering, 1)}; ${worst.heaviest})`
          : 'none reported',
        grown,
        settled,
        neverDrawn,
      };
    },
  );
}
