/*
 * Fixtures of the browser tests. Import `test` and `expect` from here instead
 * of from @playwright/test.
 *
 * - `catalogue`: a fresh reference catalogue service (in-memory database) on
 *   CATALOGUE_URL, the address the web build was exported with; stopped after
 *   the test. Its `requests` list what the app asked.
 * - `host`: the simulated studio host on `hostAddress`:6000, told the
 *   catalogue's address (so loading a scene counts as a recent use); stopped
 *   after the test. Its `received` and `connections()` show what the app did.
 *   Options: `hostAddress` (default HOST_ADDRESS; `test.use({ hostAddress:
 *   NET + '.42' })` for a host the scan has to find) and `hostOptions` (passed
 *   on to startStudioHost, such as `authCode`).
 * - `page`: the usual page, in a 400 × 800 context of the shared browser that
 *   refuses every request off loopback, already showing the app (the connect
 *   screen). `page.clock.install()` then `page.reload()` puts the app on
 *   Playwright's clock.
 * - `launchApp({ camera? })`: a page in a browser process of its own, for
 *   tests that need a clean one (after a scan Chromium throttles WebSocket
 *   attempts) or a fake camera (a Y4M file from `qrCodeVideo`). Closed after
 *   the test.
 * Nothing is started that a test does not name, so a test without `host` has
 * nothing listening on the studio port.
 *
 * Every page of a test is watched: an uncaught error in the page, a crash, or
 * a request that had to be refused goes into `problems`, and the test fails
 * when it ends with any there.
 *
 * What users do and see (alerts, the connect and home screens) is in app.ts;
 * the addresses are in network.ts.
 */
import { chromium, expect, test as base, type Browser, type Page } from '@playwright/test';

import type { CatalogueSeed } from '../../peers/catalogue/seed';
import { type RunningCatalogue, startCatalogue } from '../../peers/catalogue/server';
import { startStudioHost } from '../../peers/studio-host/server';
import { guardContext, launchOptions, newAppContext } from './browser';
import { APP_HOST, appUrl, CATALOGUE_PORT, CATALOGUE_URL, HOST_ADDRESS, STUDIO_PORT } from './network';

export type Catalogue = RunningCatalogue;
export type StudioHost = Awaited<ReturnType<typeof startStudioHost>>;
export type HostOptions = Omit<NonNullable<Parameters<typeof startStudioHost>[0]>, 'port' | 'host' | 'catalogueUrl'>;

interface Fixtures {
  hostAddress: string;
  hostOptions: HostOptions;
  /** The catalogue's scenes and categories; the shared ones unless a test asks for others. */
  catalogueSeed: CatalogueSeed | undefined;
  catalogue: Catalogue;
  host: StudioHost;
  launchApp: (options?: { camera?: string }) => Promise<Page>;
  problems: string[];
}

export const test = base.extend<Fixtures>({
  hostAddress: [HOST_ADDRESS, { option: true }],
  hostOptions: [{}, { option: true }],
  catalogueSeed: [undefined, { option: true }],

  // eslint-disable-next-line no-empty-pattern
  problems: async ({}, provide) => {
    const problems: string[] = [];
    await provide(problems);
    expect(problems, 'trouble in the browser').toEqual([]);
  },

  catalogue: async ({ catalogueSeed }, provide) => {
    const catalogue = await startCatalogue({
      port: CATALOGUE_PORT,
      host: APP_HOST,
      publicBaseUrl: CATALOGUE_URL,
      seed: catalogueSeed,
    });
    await provide(catalogue);
    await catalogue.stop();
  },

  host: async ({ catalogue, hostAddress, hostOptions }, provide) => {
    const host = await startStudioHost({
      quiet: true,
      ...hostOptions,
      port: STUDIO_PORT,
      host: hostAddress,
      catalogueUrl: catalogue.url,
    });
    await provide(host);
    await host.stop();
  },

  context: async ({ context, problems }, provide) => {
    await guardContext(context, problems);
    await provide(context);
  },

  page: async ({ page }, provide) => {
    await page.goto(appUrl());
    await provide(page);
  },

  launchApp: async ({ problems }, provide) => {
    const browsers: Browser[] = [];
    try {
      await provide(async ({ camera } = {}) => {
        const browser = await chromium.launch(launchOptions(camera));
        browsers.push(browser);
        const context = await newAppContext(browser, problems);
        const page = await context.newPage();
        await page.goto(appUrl());
        return page;
      });
    } finally {
      await Promise.all(browsers.map((browser) => browser.close()));
    }
  },
});

export { expect };
