// Once per browser-test run: wait for any other run on this machine to finish
// (the studio port is fixed), export the web build for the tests' catalogue
// address, and serve it on loopback for the whole run.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join, resolve } from 'node:path';

import { serveStatic } from '../../scripts/staticServer';
import { exportWeb } from '../../scripts/webBuild';
import { APP_HOST, CATALOGUE_URL, RUN_LOCK_PORT } from './network';

export const WEB_BUILD_DIR = resolve(__dirname, '..', '..', 'web-build', 'e2e');
const LOCK_WAIT_MS = 30 * 60_000;

function listen(server: Server): Promise<boolean> {
  return new Promise((done) => {
    server.once('error', () => done(false));
    server.listen(RUN_LOCK_PORT, APP_HOST, () => done(true));
  });
}

async function takeRunLock(): Promise<Server> {
  const until = Date.now() + LOCK_WAIT_MS;
  let told = false;
  for (;;) {
    const server = createServer();
    if (await listen(server)) return server;
    if (Date.now() > until) throw new Error(`another browser-test run still holds ${APP_HOST}:${RUN_LOCK_PORT}`);
    if (!told) console.log('Another browser-test run is going on; waiting for it to finish.');
    told = true;
    await new Promise((wake) => setTimeout(wake, 2_000));
  }
}

/** Output of earlier runs; none of them is running while we hold the lock. */
function pruneOldResults(): void {
  const results = resolve(__dirname, '..', '..', 'test-results');
  if (!existsSync(results)) return;
  for (const name of readdirSync(results)) {
    if (name.startsWith('run-') && name !== `run-${process.env.E2E_RUN_ID}`) {
      rmSync(join(results, name), { recursive: true, force: true });
    }
  }
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  // Chromium and ffmpeg: installed here when running as root with apt, else
  // one line naming what to install (npm test has checked already; this is
  // for `playwright test` on its own).
  try {
    execFileSync(process.execPath, [resolve(__dirname, '..', '..', 'scripts', 'preflight.js'), 'test'], {
      stdio: 'inherit',
    });
  } catch {
    throw new Error('the browser tests cannot run on this machine yet: see the preflight line above');
  }
  const lock = await takeRunLock();
  try {
    pruneOldResults();
    // E2E_REUSE_BUILD=1 skips the export while working on the tests themselves.
    if (process.env.E2E_REUSE_BUILD !== '1' || !existsSync(join(WEB_BUILD_DIR, 'index.html'))) {
      await exportWeb(WEB_BUILD_DIR, CATALOGUE_URL);
    }
    const server = await serveStatic(WEB_BUILD_DIR, { host: APP_HOST });
    process.env.E2E_APP_URL = server.url;
    return async () => {
      await server.close();
      lock.close();
    };
  } catch (error) {
    lock.close();
    throw error;
  }
}
