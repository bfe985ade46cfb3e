// The field lab of the namespace tests, and a browser inside its phone's
// namespace that may reach the studio host off loopback.
import { chromium, type Browser } from '@playwright/test';

import { buildFieldLab, fieldLabUnavailableReason, type FieldLab } from '../../scripts/netns/fieldLab';
import { CHROMIUM_PATH, launchOptions } from './browser';
import { WEB_BUILD_DIR } from './globalSetup';
import { APP_HOST, CATALOGUE_PORT } from './network';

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
