// How the browser tests start Chromium: Debian's own build (never a
// downloaded one), kept off the network, with the studio port let through.
import type { Browser, BrowserContext, LaunchOptions, Page } from '@playwright/test';

import { isLoopbackUrl, STUDIO_PORT } from './network';

export const CHROMIUM_PATH = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

export const VIEWPORT = { width: 400, height: 800 };

/** The discard port, where nothing normally listens: a request sent there fails at once. */
const DEAD_PROXY = 'http://127.0.0.1:9';

const CAUSE_MARK = '[page error caused by] ';

const BASE_ARGS = [
  // Port 6000 is on every browser's blocked list (X11); the studio host's port is fixed.
  `--explicitly-allowed-ports=${STUDIO_PORT}`,
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  // No name is ever looked up: the tests use loopback addresses only.
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.*',
  // Whatever is not for loopback goes to a proxy where nothing listens, and
  // fails there; loopback never goes through a proxy. This holds also where
  // a context does not intercept its requests (see `guardContext`).
  `--proxy-server=${DEAD_PROXY}`,
];

/** Launch options; with a Y4M file the browser's camera shows that video, and permission is granted unasked. */
export function launchOptions(fakeVideo?: string): LaunchOptions {
  const camera = fakeVideo
    ? [
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${fakeVideo}`,
      ]
    : [];
  return { executablePath: CHROMIUM_PATH, args: [...BASE_ARGS, ...camera] };
}

/**
 * How a context keeps off the network. `refuse` intercepts every request and
 * refuses what is not for loopback. `watch` intercepts nothing and only notes
 * such a request, which the dead proxy then fails: for benchmarks, where the
 * interception's round trip through Playwright would be timed as the app's.
 */
export type Guard = 'refuse' | 'watch';

/**
 * Notes every request to an address outside the loopback network among the
 * context's problems, and keeps it off the network: the app reaching out (for
 * a decoder on a CDN, say) is a fault even when the test would pass without
 * it. WebSockets are left alone: intercepting them would put Playwright's shim
 * between the app and the real browser socket, which is what these tests are
 * about; the app opens sockets only to addresses a test gives it, all on
 * loopback, and the launch's proxy keeps any other one off the network.
 */
export async function guardContext(
  context: BrowserContext,
  problems: string[],
  guard: Guard = 'refuse',
): Promise<void> {
  if (guard === 'watch') {
    context.on('request', (request) => {
      const url = request.url();
      if (/^https?:/.test(url) && !isLoopbackUrl(url)) problems.push(`request off loopback: ${url}`);
    });
  } else {
    await context.route('**/*', (route) => {
      const url = route.request().url();
      if (isLoopbackUrl(url)) return route.fallback();
      problems.push(`blocked request off loopback: ${url}`);
      return route.abort('blockedbyclient');
    });
  }
  // An error React recovered from reaches the page as a wrapper whose own
  // stack says nothing; its cause is what went wrong, so the page prints it.
  await context.addInitScript((mark) => {
    window.addEventListener('error', (event) => {
      const cause = (event.error as { cause?: unknown } | undefined)?.cause;
      if (cause !== undefined)
        console.error(`${mark}${cause instanceof Error ? (cause.stack ?? cause.message) : String(cause)}`);
    });
  }, CAUSE_MARK);
  context.on('page', (page) => watchPage(page, problems));
}

/** Notes what goes wrong in the page among the problems; a test fails if there are any. */
function watchPage(page: Page, problems: string[]): void {
  page.on('pageerror', (error) => problems.push(`page error: ${error.stack ?? error.message}`));
  page.on('console', (message) => {
    const text = message.text();
    if (text.startsWith(CAUSE_MARK)) problems.push(`caused by: ${text.slice(CAUSE_MARK.length)}`);
  });
  page.on('crash', () => problems.push('page crashed'));
}

export async function newAppContext(
  browser: Browser,
  problems: string[],
  guard: Guard = 'refuse',
): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  await guardContext(context, problems, guard);
  return context;
}
