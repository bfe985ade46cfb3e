// What the browser benchmarks share: the web build exported for their own
// catalogue address, both peers and Debian's Chromium on a loopback /24 of
// their own (127.0.61.0/24), so that a benchmark never meets a browser-test
// run (127.0.60.0/24) or a development system on 127.0.0.1.
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';

import { connectByAddress, expectHomeScreen } from '../../e2e/support/app';
import { launchOptions, newAppContext } from '../../e2e/support/browser';
import { loopbackNet, STUDIO_PORT } from '../../e2e/support/network';
import { startCatalogue, type RunningCatalogue } from '../../peers/catalogue/server';
import type { CatalogueSeed } from '../../peers/catalogue/seed';
import { startStudioHost, type StudioHost } from '../../peers/studio-host/server';
import { serveStatic } from '../../scripts/staticServer';
import { exportWeb } from '../../scripts/webBuild';

/** BENCH_NET moves the benchmarks to another loopback /24 (for example 127.0.63). */
export const NET = loopbackNet(process.env.BENCH_NET, '127.0.61');
/** The web build is served here. */
export const PAGE_HOST = `${NET}.1`;
/** The simulated studio host listens here on the studio port. */
export const HOST_ADDRESS = `${NET}.1`;
/** Fixed, because the web build carries the catalogue's address from its export on. */
export const CATALOGUE_PORT = 18887;
export const CATALOGUE_URL = `http://${PAGE_HOST}:${CATALOGUE_PORT}`;
/** Held while a benchmark runs: two at once would share the studio port and skew each other's figures. */
const LOCK_PORT = 18886;

/** BENCH_UNMINIFIED=1 exports without minifying, so that profiles name functions, into a folder of its own. */
const UNMINIFIED = process.env.BENCH_UNMINIFIED === '1';
/** BENCH_BUILD_DIR names another export of the app to take as it is. */
export const WEB_BUILD_DIR = resolve(
  process.env.BENCH_BUILD_DIR ?? resolve(__dirname, '..', '..', 'web-build', UNMINIFIED ? 'bench-unminified' : 'bench'),
);

/**
 * What a session serves: the app, or its floor, the app with the scene tile
 * replaced by an empty box of its size (bench/floor/SceneItemRender.tsx,
 * substituted at bundling time), the measure of what the list costs itself.
 */
export type BuildKind = 'app' | 'floor';

const FLOOR_BUILD_DIR = resolve(
  __dirname,
  '..',
  '..',
  'web-build',
  UNMINIFIED ? 'bench-floor-unminified' : 'bench-floor',
);

const builds = new Map<BuildKind, Promise<string>>();

/**
 * The web build for the benchmarks' catalogue address, exported once per run
 * of the benchmarks. BENCH_REUSE_BUILD=1 takes an earlier export as it is.
 */
export function webBuild(kind: BuildKind = 'app'): Promise<string> {
  let build = builds.get(kind);
  if (!build) {
    build = (async () => {
      const dir = kind === 'app' ? WEB_BUILD_DIR : FLOOR_BUILD_DIR;
      const given = kind === 'app' && process.env.BENCH_BUILD_DIR !== undefined;
      const reuse = process.env.BENCH_REUSE_BUILD === '1' || given;
      if (reuse && existsSync(join(dir, 'index.html'))) return dir;
      const started = performance.now();
      console.log(
        `exporting the web build${kind === 'floor' ? "'s floor (the tile an empty box)" : ''} for ${CATALOGUE_URL} …`,
      );
      const env = kind === 'floor' ? { BENCH_FLOOR_TILE: '1' } : undefined;
      await exportWeb(dir, CATALOGUE_URL, { minify: !UNMINIFIED, env });
      console.log(`  exported in ${((performance.now() - started) / 1000).toFixed(1)} s to ${dir}`);
      return dir;
    })();
    builds.set(kind, build);
  }
  return build;
}

function takeLock(): Promise<Server> {
  const server = createServer();
  return new Promise((done, fail) => {
    server.once('error', () =>
      fail(new Error(`another browser benchmark holds ${PAGE_HOST}:${LOCK_PORT}; run one at a time`)),
    );
    server.listen(LOCK_PORT, PAGE_HOST, () => done(server));
  });
}

export interface BenchSession {
  browser: Browser;
  /** The context of `page`: 400 × 800, every request off loopback refused. */
  context: BrowserContext;
  /** Already showing the app's connect screen. */
  page: Page;
  appUrl: string;
  host: StudioHost;
  catalogue: RunningCatalogue;
  /** What went wrong in the browser: page errors, crashes, refused requests. */
  problems: string[];
}

export interface SessionOptions {
  /** What the catalogue is filled with; the shared scenes when not given. */
  seed?: CatalogueSeed;
  /** Chromium switches beyond the browser tests' own. */
  browserArgs?: string[];
  /** Sources (see `inPage`) run in every page of the context before the app's own scripts. */
  initScripts?: string[];
  /** The app unless told. */
  build?: BuildKind;
}

/**
 * Runs `measure` with the web build served, both peers listening and Chromium
 * started, and stops all of it afterwards, whatever happens. Fails after
 * `measure` has returned if the browser had any problem.
 */
export async function withSession<T>(
  options: SessionOptions,
  measure: (session: BenchSession) => Promise<T>,
): Promise<T> {
  const stops: (() => Promise<unknown>)[] = [];
  const lock = await takeLock();
  stops.push(() => new Promise((closed) => lock.close(closed)));
  try {
    const dir = await webBuild(options.build);
    const server = await serveStatic(dir, { host: PAGE_HOST });
    stops.push(() => server.close());
    const catalogue = await startCatalogue({
      port: CATALOGUE_PORT,
      host: PAGE_HOST,
      publicBaseUrl: CATALOGUE_URL,
      seed: options.seed,
    });
    stops.push(() => catalogue.stop());
    const host = await startStudioHost({
      quiet: true,
      port: STUDIO_PORT,
      host: HOST_ADDRESS,
      catalogueUrl: catalogue.url,
    });
    stops.push(() => host.stop());
    const base = launchOptions();
    const browser = await chromium.launch({ ...base, args: [...(base.args ?? []), ...(options.browserArgs ?? [])] });
    stops.push(() => browser.close());
    const problems: string[] = [];
    const context = await newAppContext(browser, problems, 'watch');
    for (const content of options.initScripts ?? []) await context.addInitScript({ content });
    const page = await context.newPage();
    await page.goto(server.url);
    const result = await measure({ browser, context, page, appUrl: server.url, host, catalogue, problems });
    if (problems.length > 0) throw new Error('trouble in the browser:\n  ' + problems.join('\n  '));
    return result;
  } finally {
    for (const stop of stops.reverse()) await stop().catch((error: unknown) => console.error('  stopping:', error));
  }
}

/**
 * The page's CPU rates every browser benchmark measures at: as this machine
 * runs it, and slowed four times (Chromium's "mid-tier mobile" preset), the
 * nearest stand-in for a phone's JavaScript thread that runs here.
 * BENCH_CPU_RATES=4 (or 1) measures at one of them only.
 */
export const CPU_RATES: readonly number[] = (process.env.BENCH_CPU_RATES ?? '1,4')
  .split(',')
  .map(Number)
  .filter((rate) => rate >= 1);

/** Runs `measure` with the page's CPU slowed `rate` times (DevTools protocol), and lets it run free again afterwards. */
export async function atCpuRate<T>(page: Page, rate: number, measure: () => Promise<T>): Promise<T> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  try {
    return await measure();
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 }).catch(() => {});
    await cdp.detach().catch(() => {});
  }
}

/** How a figure's line names the rate it was measured at. */
export function rateLabel(rate: number): string {
  return rate === 1 ? '1× CPU' : `${rate}× slower CPU`;
}

/** Connects by typed address and waits for the home screen with the host's scene. */
export async function connectToHome(page: Page, host: StudioHost): Promise<void> {
  await connectByAddress(page, host.host);
  await expectHomeScreen(page);
}

/**
 * Source text that runs `fn(arg)` in the page. tsx compiles our functions with
 * a `__name` helper that exists only in Node; the page gets a stand-in for it,
 * so that a function written here in TypeScript runs there as it is. The
 * function must name nothing the module imports: a module that has such
 * functions uses the global `performance`, not node:perf_hooks's.
 */
export function inPage<A>(fn: (arg: A) => unknown, arg: A): string {
  return `(() => { const __name = (f) => f; return (${fn.toString()})(${JSON.stringify(arg)}); })()`;
}
