// Where everything of a browser-test run listens. The run keeps to a /24 of
// the loopback network of its own, so a development system left running on
// 127.0.0.1 (`npm run dev`) neither answers the app's scan nor holds a port
// the tests need. Only loopback addresses, never anything else.
// E2E_NET moves a run to another loopback /24 (for example 127.0.62), so that
// runs from several checkouts on one machine need not take turns.
export const NET = loopbackNet(process.env.E2E_NET, '127.0.60');

export function loopbackNet(value: string | undefined, fallback: string): string {
  if (value === undefined || value === '') return fallback;
  if (!/^127\.(\d{1,3})\.(\d{1,3})$/.test(value) || value.split('.').some((field) => Number(field) > 255)) {
    throw new Error(`not a loopback /24 (127.X.Y): ${value}`);
  }
  return value;
}

/** The web build is served here; the page's host name is "the phone's address", so the scan sweeps NET. */
export const APP_HOST = `${NET}.1`;

/** Where the simulated studio host listens unless a test says otherwise. */
export const HOST_ADDRESS = `${NET}.1`;

/** An address in NET where nothing listens. */
export const SILENT_ADDRESS = `${NET}.77`;

export const STUDIO_PORT = 6000;

/** Fixed, because the web build carries the catalogue's address from the moment it is exported. */
export const CATALOGUE_PORT = 18787;
export const CATALOGUE_URL = `http://${APP_HOST}:${CATALOGUE_PORT}`;

/** Held while a run is going on, so that two runs on one machine take turns. */
export const RUN_LOCK_PORT = 18786;

/** Where the global setup serves the web build (E2E_APP_URL, set for the test workers). */
export function appUrl(): string {
  const url = process.env.E2E_APP_URL;
  if (!url) throw new Error('E2E_APP_URL is not set: run the browser tests through `npm run test:e2e`.');
  return url;
}

export function isLoopbackUrl(url: string): boolean {
  let host: string;
  try {
    host = new URL(url).hostname;
  } catch {
    return false;
  }
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host) || host === '[::1]';
}
