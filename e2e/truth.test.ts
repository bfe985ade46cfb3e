// What the operator is shown is true, also while the catalogue fails or is
// slow: the header never names a scene that is not on air, a heart the
// catalogue did not take goes back, a list on its way says so, and the first
// list of a run shows the hearts of the host's own code.
import type { Locator, Page, Route } from '@playwright/test';

import sharedData from '../peers/data/scenes.json';
import { url_getSceneInfoById, url_scenePage } from '../src/catalogue/requests';
import {
  answerAlert,
  connectByAddress,
  expectAlert,
  expectHomeScreen,
  INITIAL_SCENE_NAME,
  sceneLabel,
} from './support/app';
import { faults, startFaultyCatalogue, type FaultyCatalogue } from './support/faults';
import { expect, test } from './support/fixtures';

/**
 * Sorting a copy leaves the imported array in its own order. By ascending id, `ALL_SCENES[0]`
 * stands at the head of the first page of "全部", so its heart can be looked for without scrolling.
 */
const ALL_SCENES = [...sharedData.scenes].sort((a, b) => a.id - b.id);
/**
 * Without the initial scene, so a switch to one of these always changes the level on air.
 */
const OTHER_SCENES = ALL_SCENES.filter((s) => s.id !== sharedData.initialSceneId);

function list(page: Page, tabName: string): Locator {
  return page.getByTestId('sceneList:' + tabName);
}

/**
 * Looked for in "全部" only, since a favourite has the same button in "已收藏" too. `exact` matters
 * because Playwright otherwise matches part of a name, and one scene's name may contain another's.
 */
function heart(page: Page, sceneName: string): Locator {
  return list(page, 'all').getByRole('button', { name: '收藏' + sceneName, exact: true });
}

/**
 * Has the host report a level as loaded. The message carries an id and no name, so the header's
 * name has to come from the catalogue's scene info.
 */
function describe(host: { push(message: object): void }, levelId: number): void {
  host.push({ CMD: 'SceneInit', Result: 0, LevelID: levelId, Borns: { Cameras: [] } });
}

/** Every text the header's scene label has shown since this was called, as the page drew them. */
async function watchHeader(page: Page): Promise<() => Promise<string[]>> {
  // The function runs inside the page and cannot share variables with the test. The list therefore
  // hangs on `window`, where the returned reader picks it up later.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { headerSeen: string[] }).headerSeen = seen;
    const note = () => {
      const text = document.querySelector('[data-testid="scene-label"]')?.textContent ?? '';
      // Any change in the page calls this, so a text equal to the last entry is skipped. A text
      // that comes back after another one is recorded again, which is what the tests look for.
      if (seen[seen.length - 1] !== text) seen.push(text);
    };
    // Before any change, so entry 0 is the text at the moment watching began. Tests that allow
    // that first text drop it with `slice(1)`.
    note();
    // The whole body is watched, not the label, so the record goes on if the label's element is
    // replaced.
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { headerSeen: string[] }).headerSeen);
}

/** Holds back the answers to matching requests until `release` is called; `held` counts those waiting. */
async function holdBack(page: Page, url: string | RegExp) {
  const waiting: Route[] = [];
  let released = false;
  await page.route(url, async (route) => {
    // The handler stays registered after the release, so later requests have to be passed on here.
    if (released) return route.fallback();
    // Neither answered nor passed on, the request stays pending in the browser.
    waiting.push(route);
  });
  return {
    held: () => waiting.length,
    async release() {
      // Set before the loop: a request that comes in while the loop awaits then goes straight
      // through instead of joining a list nobody empties again.
      released = true;
      for (const route of waiting.splice(0)) await route.fallback();
    },
  };
}

test.describe('with a catalogue that fails', () => {
  // Replaces the `catalogue` fixture for this group. What follows `provide` is the teardown, so
  // each test's faults and recorded requests end with it.
  const faulty = test.extend<{ catalogue: FaultyCatalogue }>({
    // eslint-disable-next-line no-empty-pattern
    catalogue: async ({}, provide) => {
      const catalogue = await startFaultyCatalogue();
      await provide(catalogue);
      await catalogue.stop();
    },
  });

  faulty(
    'a scene switch while its name cannot be had never shows the earlier name, and the name comes once the catalogue is back',
    async ({ page, host, catalogue }) => {
      await connectByAddress(page, host.host);
      await expectHomeScreen(page);
      const target = OTHER_SCENES[0];
      // Bound to the target's id, so scene info for other levels still answers. It must be in
      // place before the host reports the level, or the name could arrive first.
      catalogue.inject({ path: url_getSceneInfoById, query: { id: String(target.id) } }, faults.status500);
      const seen = await watchHeader(page);
      describe(host, target.id);

      await expect(sceneLabel(page, `编号${target.id}（名称未知）`)).toBeVisible();
      // Back: the next answer of the catalogue, to anything, brings the name.
      catalogue.clear();
      await page.getByRole('tab', { name: '已收藏', exact: true }).click();
      await expect(sceneLabel(page, target.sceneName)).toBeVisible();
      // `toContain` compares whole entries of the list, hence the label's prefix before the name.
      expect((await seen()).slice(1)).not.toContain('当前场景：' + INITIAL_SCENE_NAME);
    },
  );

  faulty(
    "connected while the catalogue is down: the header gives the id, and the list's control brings everything back",
    async ({ page, host, catalogue }) => {
      // No query is given, so every request to these three paths fails, from the first one after
      // connecting.
      for (const path of [url_getSceneInfoById, url_scenePage, '/scene/category/list'])
        catalogue.inject({ path }, faults.status500);
      await connectByAddress(page, host.host);
      await expect(sceneLabel(page, `编号${sharedData.initialSceneId}（名称未知）`)).toBeVisible();
      await expect(list(page, 'all').getByText('场景加载失败', { exact: true })).toBeVisible();

      catalogue.clear();
      await list(page, 'all').getByRole('button', { name: '重新加载场景', exact: true }).click();
      await expectHomeScreen(page);
      await expect(heart(page, ALL_SCENES[0].sceneName)).toBeVisible();
    },
  );

  faulty(
    'a save the catalogue refuses puts the heart back, with a notice; "已收藏" still looks again',
    async ({ page, host, catalogue }) => {
      await connectByAddress(page, host.host);
      await expectHomeScreen(page);
      const target = ALL_SCENES[1];
      // The heart has to start unset, or the tap below would ask for a delete and never meet the
      // fault.
      await expect(heart(page, target.sceneName)).toHaveAttribute('aria-pressed', 'false');
      catalogue.inject({ path: '/module/sceneCollect/save' }, faults.status500);
      await heart(page, target.sceneName).click();

      await expectAlert(page, '收藏未更改', '场景库没有收到这次更改，请稍后再试');
      // Checked while the notice is still open: the heart goes back without waiting for the
      // operator's answer.
      await expect(heart(page, target.sceneName)).toHaveAttribute('aria-pressed', 'false');
      await answerAlert(page, '收藏未更改', '确定');
      await page.getByRole('tab', { name: '已收藏', exact: true }).click();
      await expect(list(page, 'collectScene').getByText('还没有收藏的场景', { exact: true })).toBeVisible();
      await expect(
        list(page, 'collectScene').getByText('点场景图片右上角的心形，就能把它收藏到这里', { exact: true }),
      ).toBeVisible();
      // Shown first with its flag set: the flag's load, then the first load.
      await expect.poll(() => catalogue.requests.filter((r) => r.path === '/module/sceneCollect/list').length).toBe(2);
    },
  );
});

test('two quick switches, the earlier answer held back: the later level is asked once it is in, and the header ends on the later name, never showing the earlier', async ({
  page,
  host,
}) => {
  await connectByAddress(page, host.host);
  await expectHomeScreen(page);
  const [earlier, later] = OTHER_SCENES;
  const gate = await holdBack(page, new RegExp(`${url_getSceneInfoById}\\?id=${earlier.id}$`));
  const seen = await watchHeader(page);
  // Registered before the levels are pushed, since Playwright reports only requests made after the
  // call. It is awaited further down, after the release.
  const laterAsked = page.waitForRequest((r) => r.url().endsWith(`id=${later.id}`));
  describe(host, earlier.id);
  // The earlier request must be out and held before the second level arrives; otherwise the two
  // switches might not overlap.
  await expect.poll(gate.held).toBe(1);
  describe(host, later.id);
  // One scene info request out at a time: the later level waits for the earlier answer.
  await expect(sceneLabel(page, '读取中…')).toBeVisible();

  const answered = page.waitForResponse((r) => r.url().endsWith(`id=${earlier.id}`));
  await gate.release();
  await answered;
  await laterAsked;
  await expect(sceneLabel(page, later.sceneName)).toBeVisible();
  // Two animation frames let a late redraw happen, so a wrong name drawn after the right one would
  // still be in the record.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  // No `slice` here: the earlier name may not appear at any point.
  expect(await seen()).not.toContain('当前场景：' + earlier.sceneName);
  expect((await seen()).slice(1)).not.toContain('当前场景：' + INITIAL_SCENE_NAME);
});

test('a slow first page says "加载中" with its spinner, not "没有更多啦~"', async ({ page, host }) => {
  // The closing `&` keeps `page=10` and the like from matching.
  const gate = await holdBack(page, new RegExp(`${url_scenePage}\\?.*page=1&`));
  await connectByAddress(page, host.host);
  await expectHomeScreen(page);
  await expect.poll(gate.held).toBeGreaterThan(0);
  const all = list(page, 'all');
  await expect(all.getByText('加载中', { exact: true })).toBeVisible();
  await expect(all.getByRole('progressbar', { name: '加载中' })).toBeVisible();
  // Asked after the loading text is visible; on a list not yet drawn, the absence would prove
  // nothing.
  await expect(all.getByText('没有更多啦~', { exact: true })).toHaveCount(0);

  await gate.release();
  await expect(heart(page, ALL_SCENES[0].sceneName)).toBeVisible();
});

test('the first connection of a run shows the hearts of the host\'s code in "全部" as in "已收藏"', async ({
  page,
  host,
  catalogue,
}) => {
  const favourite = ALL_SCENES[2];
  // Saved straight at the catalogue under the host's code, before the app connects, so the app can
  // learn of it only from a list.
  const saved = await fetch(catalogue.url + '/module/sceneCollect/save', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ sceneId: favourite.id, cdk: sharedData.authCode }),
  });
  expect(saved.status).toBe(200);

  await connectByAddress(page, host.host);
  await expectHomeScreen(page);
  await expect(heart(page, favourite.sceneName)).toHaveAttribute('aria-pressed', 'true');
  await expect(heart(page, ALL_SCENES[0].sceneName)).toHaveAttribute('aria-pressed', 'false');
  // The first page still goes out at once, with the code held then; once more with the host's.
  const firstPages = () =>
    catalogue.requests.filter((r) => r.path === url_scenePage && r.query.page === '1').map((r) => r.query.cdk);
  expect(firstPages()).toEqual(['Unknow', sharedData.authCode]);

  await page.getByRole('tab', { name: '已收藏', exact: true }).click();
  await expect(list(page, 'collectScene').getByRole('button', { name: '收藏' + favourite.sceneName })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  // Opening "已收藏" asks for no third first page of "全部".
  expect(firstPages()).toHaveLength(2);
});
