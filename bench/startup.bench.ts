// Start-up of the web build in Chromium: from navigation to the connect
// screen's three buttons on screen, over several cold loads, and the size of
// the JavaScript that has to be fetched, parsed and run before that.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { gzipSync } from 'node:zlib';

import { newAppContext } from '../e2e/support/browser';
import { inPage, webBuild, withSession } from './support/browserBench';
import { kib, median, ms } from './support/stats';

export const name = 'startup';

const RUNS = 9;
const BUTTONS = ['自动连接', '扫码连接', 'IP地址连接'];
const VISIBLE_TIMEOUT_MS = 20_000;

interface StartupRecord {
  /** Page clock (0 = navigation start): the first frame in which all three buttons are laid out on screen. */
  visibleAt: number | null;
  firstContentfulPaint: number | null;
  bundleFetched: number | null;
  /** Page clock: when the bundle's script began (its compile on the main thread included). */
  bundleStart: number | null;
  /** Of the script's time: compile on the main thread, then running, as the long-animation-frame timing tells it. */
  bundleCompile: number | null;
  bundleRun: number | null;
  /** Page clock: when that run ended. */
  bundleRanUntil: number | null;
  /** React's first render, which its scheduler runs in tasks of its own after the bundle (long frames only). */
  firstRender: number | null;
  /** [start, duration] of the scheduler's long tasks. */
  schedulerTasks: [number, number][];
}

/**
 * Runs in the page before anything else: looks for the three buttons at the
 * start of every frame, and keeps the timing of long frames, which names the
 * scripts that ran in them.
 */
function startupProbe([labels, entry]: [string[], string]): void {
  const record: StartupRecord = {
    visibleAt: null,
    firstContentfulPaint: null,
    bundleFetched: null,
    bundleStart: null,
    bundleCompile: null,
    bundleRun: null,
    bundleRanUntil: null,
    firstRender: null,
    schedulerTasks: [],
  };
  (window as unknown as { __startup: StartupRecord }).__startup = record;
  const onScreen = (label: string) => {
    const el = document.querySelector(`[role="button"][aria-label="${label}"]`);
    if (!el) return false;
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < window.innerHeight;
  };
  const check = () => {
    if (labels.every(onScreen)) record.visibleAt = performance.now();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
  new PerformanceObserver((list) => {
    for (const frame of list.getEntries()) {
      type Script = {
        sourceURL: string;
        startTime: number;
        executionStart: number;
        duration: number;
        invokerType: string;
        invoker: string;
      };
      const scripts = (frame as unknown as { scripts?: Script[] }).scripts ?? [];
      for (const script of scripts) {
        if (script.invokerType === 'classic-script' && script.sourceURL.endsWith(entry)) {
          record.bundleStart = script.startTime;
          record.bundleCompile = script.executionStart - script.startTime;
          record.bundleRun = script.startTime + script.duration - script.executionStart;
          record.bundleRanUntil = script.startTime + script.duration;
        } else if (script.invokerType === 'event-listener' && script.invoker.startsWith('MessagePort')) {
          record.schedulerTasks.push([script.startTime, script.duration]);
        }
      }
    }
  }).observe({ type: 'long-animation-frame', buffered: true });
}

/** What the page's own timing says once the buttons are there. */
function collect(entry: string): StartupRecord {
  const record = (window as unknown as { __startup: StartupRecord }).__startup;
  const paint = performance.getEntriesByType('paint').find((e) => e.name === 'first-contentful-paint');
  const bundle = performance.getEntriesByType('resource').find((e) => e.name.endsWith(entry)) as
    PerformanceResourceTiming | undefined;
  const visibleAt = record.visibleAt ?? Infinity;
  const renders = record.schedulerTasks.filter(([start]) => start < visibleAt);
  return {
    ...record,
    firstRender: renders.length > 0 ? renders.reduce((sum, [, duration]) => sum + duration, 0) : null,
    firstContentfulPaint: paint ? paint.startTime : null,
    bundleFetched: bundle ? bundle.responseEnd : null,
  };
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

/** The script the page loads at start; anything else under _expo/static/js is fetched on demand. */
function entryScript(dir: string): string {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const src = /<script[^>]+src="([^"]*\/_expo\/static\/js\/[^"]+\.js)"/.exec(html)?.[1];
  if (!src) throw new Error('index.html of the web build loads no bundle');
  return src;
}

function bundleSizes(dir: string, entry: string): void {
  const scripts = filesUnder(join(dir, '_expo', 'static', 'js')).filter((f) => f.endsWith('.js'));
  const sizes = scripts.map((file) => {
    const bytes = readFileSync(file);
    return { file: '/' + relative(dir, file), raw: bytes.length, gzip: gzipSync(bytes).length };
  });
  const start = sizes.find((s) => s.file === entry);
  if (!start) throw new Error(`the entry bundle ${entry} is not in the export`);
  const raw = sizes.reduce((sum, s) => sum + s.raw, 0);
  const gzip = sizes.reduce((sum, s) => sum + s.gzip, 0);
  const all = filesUnder(dir).filter((f) => !relative(dir, f).startsWith('.'));
  const total = all.reduce((sum, f) => sum + statSync(f).size, 0);
  console.log(`entry bundle (loaded at start): ${kib(start.raw)} raw, ${kib(start.gzip)} gzip (level 6)`);
  for (const chunk of sizes.filter((s) => s !== start)) {
    console.log(`  loaded on demand: ${chunk.file} ${kib(chunk.raw)} raw, ${kib(chunk.gzip)} gzip`);
  }
  console.log(
    `all JS: ${scripts.length} file(s), ${kib(raw)} raw, ${kib(gzip)} gzip; whole export ${all.length} files, ${kib(total)}`,
  );
}

function line(label: string, values: (number | null)[]): void {
  const known = values.filter((v): v is number => v !== null);
  if (known.length === 0) {
    console.log(`  ${label} n/a`);
    return;
  }
  console.log(
    `  ${label} median ${ms(median(known), 1)} (min ${ms(Math.min(...known), 1)}, max ${ms(Math.max(...known), 1)}, ${known.length} runs)`,
  );
}

export async function run(): Promise<void> {
  const dir = await webBuild();
  const entry = entryScript(dir);
  bundleSizes(dir, entry);
  const probe = inPage(startupProbe, [BUTTONS, entry] as [string[], string]);
  await withSession({}, async ({ browser, appUrl, problems }) => {
    const records: StartupRecord[] = [];
    // One load to warm the machine's file cache and the browser's process pool; not counted.
    for (let i = 0; i <= RUNS; i++) {
      // A new context each time: nothing cached, nothing left from the last load.
      const context = await newAppContext(browser, problems, 'watch');
      try {
        await context.addInitScript({ content: probe });
        const page = await context.newPage();
        await page.goto(appUrl);
        const until = Date.now() + VISIBLE_TIMEOUT_MS;
        while (Date.now() < until) {
          const visible = await page.evaluate(
            () => (window as unknown as { __startup?: StartupRecord }).__startup?.visibleAt ?? null,
          );
          if (visible !== null) break;
          await sleep(25);
        }
        // Paint timing arrives a little after the frame it times.
        await page
          .waitForFunction(() => performance.getEntriesByType('paint').length >= 2, null, { timeout: 2_000 })
          .catch(() => {});
        const record = (await page.evaluate(inPage(collect, entry))) as StartupRecord;
        if (record.visibleAt === null)
          throw new Error(`the connect screen's buttons did not show within ${VISIBLE_TIMEOUT_MS} ms`);
        if (i > 0) records.push(record);
      } finally {
        await context.close();
      }
    }
    console.log(
      `Chromium ${browser.version()}, headless, 400 × 800 window, a new browser context per load, served from loopback`,
    );
    line(
      'navigation → three buttons on screen:',
      records.map((r) => r.visibleAt),
    );
    line(
      'navigation → bundle fetched:         ',
      records.map((r) => r.bundleFetched),
    );
    line(
      'navigation → bundle starts:          ',
      records.map((r) => r.bundleStart),
    );
    line(
      'bundle compile on the main thread:   ',
      records.map((r) => r.bundleCompile),
    );
    line(
      'bundle run:                          ',
      records.map((r) => r.bundleRun),
    );
    line(
      'navigation → bundle has run:         ',
      records.map((r) => r.bundleRanUntil),
    );
    line(
      "React's first render (long tasks):   ",
      records.map((r) => r.firstRender),
    );
    line(
      'navigation → first contentful paint: ',
      records.map((r) => r.firstContentfulPaint),
    );
  });
}
