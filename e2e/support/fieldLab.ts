// The field lab of the namespace tests, and a browser inside its phone's
// namespace that may reach the studio host off loopback.
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';

import { buildFieldLab, fieldLabUnavailableReason, type FieldLab } from '../../scripts/netns/fieldLab';
import { connectByAddress, expectHomeScreen } from './app';
import { CHROMIUM_PATH, launchOptions, newAppContext } from './browser';
import { expect, test } from './fixtures';
import { WEB_BUILD_DIR } from './globalSetup';
import { APP_HOST, CATALOGUE_PORT } from './network';

const uid = typeof process.getuid === 'function' ? process.getuid() : 0;

export interface LabWithBrowser {
  lab: FieldLab;
  browser: Browser;
}

/** Builds the lab (a host with `sceneLoadMs` of load if given) and starts the browser in it; throws when the lab cannot be built here. */
export async function startFieldLab(options: { sceneLoadMs?: number } = {}): Promise<LabWithBrowser> {
  const reason = fieldLabUnavailableReason();
  if (reason) throw new Error('the field lab cannot be built here: ' + reason);
  const lab = await buildFieldLab({
    webDir: WEB_BUILD_DIR,
    appHost: APP_HOST,
    cataloguePort: CATALOGUE_PORT,
    chromium: CHROMIUM_PATH,
    ...options,
  });
  const { args = [] } = launchOptions();
  try {
    const browser = await chromium.launch({
      executablePath: lab.browserPath,
      // The studio host is off loopback: it is let past the browser's dead proxy and name rules.
      args: [
        ...args.filter((arg) => !arg.startsWith('--host-resolver-rules=')),
        `--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.*, EXCLUDE ${lab.hostAddress}`,
        `--proxy-bypass-list=${lab.hostAddress}`,
      ],
    });
    return { lab, browser };
  } catch (error) {
    await lab.teardown();
    throw error;
  }
}

export interface FieldLabSuite {
  /** The lab of the running test. */
  readonly lab: FieldLab;
  /**
   * A page on the home screen, connected by the host's address, once the
   * start-up's answers are in and the link is quiet; `prepare` sets up the
   * page's context before the page exists.
   */
  connected(problems: string[], prepare?: (context: BrowserContext) => Promise<unknown>): Promise<Page>;
}

/**
 * One lab for the tests of the calling describe block, in turn, torn down
 * after the last. Namespaces need root: as any other user the block is
 * skipped, saying why (CI runs as root, so there it always runs).
 */
export function useFieldLab(options: { sceneLoadMs?: number } = {}): FieldLabSuite {
  test.skip(uid !== 0, `needs root to build network namespaces (running as uid ${uid})`);
  test.describe.configure({ mode: 'serial' });
  let started: LabWithBrowser | null = null;

  test.beforeAll(async () => {
    test.setTimeout(90_000);
    started = await startFieldLab(options);
  });

  test.afterAll(async () => {
    await started?.browser.close();
    await started?.lab.teardown();
  });

  function running(): LabWithBrowser {
    if (!started) throw new Error('the field lab is not built');
    return started;
  }

  return {
    get lab() {
      return running().lab;
    },
    async connected(problems, prepare) {
      const { lab, browser } = running();
      const context = await newAppContext(browser, problems);
      await prepare?.(context);
      const page = await context.newPage();
      await page.goto(lab.appUrl);
      await connectByAddress(page, lab.hostAddress);
      await expectHomeScreen(page);
      await page.waitForTimeout(500);
      await expect(page.getByTestId('link-banner')).toBeHidden();
      return page;
    },
  };
}
