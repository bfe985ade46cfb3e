// The scene browser in the web build against both peers: the scene lists
// page through the catalogue, a tile switches the studio host's scene, and
// favourites and recent uses come back through the catalogue.
import type { Locator, Page } from '@playwright/test';

import { sharedSeed, type SeedScene } from '../peers/catalogue/seed';
import sharedData from '../peers/data/scenes.json';
import { startStudioHost } from '../peers/studio-host/server';
import {
  answerAlert,
  button,
  connectByAddress,
  expectAlert,
  expectConnectScreen,
  expectHomeScreen,
  receivedCommands,
  sceneLabel,
} from './support/app';
import { expect, test, type Catalogue } from './support/fixtures';
import { withoutProbes } from './support/frames';
import { NET, STUDIO_PORT } from './support/network';

const SCENE_PAGE_PATH = '/scene/scene-category/list';
const ALL_SCENES = [...sharedData.scenes].sort((a, b) => a.id - b.id);

function list(page: Page, tabName: string): Locator {
  return page.getByTestId('sceneList:' + tabName);
}

/** A tile's picture, the pressable part that switches the scene. */
function picture(listView: Locator, sceneName: string): Locator {
  return listView.getByRole('button', { name: sceneName, exact: true });
}

function heart(listView: Locator, sceneName: string): Locator {
  return listView.getByRole('button', { name: '收藏' + sceneName, exact: true });
}

function topTab(page: Page, label: string): Locator {
  return page.getByRole('tab', { name: label, exact: true });
}

function requestsTo(catalogue: Catalogue, path: string) {
  return catalogue.requests.filter((r) => r.path === path);
}

test.beforeEach(async ({ page, host }) => {
  await connectByAddress(page, host.host);
  await expectHomeScreen(page);
});

test('the code is asked for before the scene, and "全部" loads at once with the code held then', async ({
  page,
  host,
  catalogue,
}) => {
  await host.waitFor((frame) => receivedCommands([frame])[0] === 'SceneInit', 5_000);
  const commands = receivedCommands(withoutProbes(host.received));
  expect(commands.indexOf('getAuthCode')).toBeGreaterThanOrEqual(0);
  expect(commands.indexOf('getAuthCode')).toBeLessThan(commands.indexOf('SceneInit'));

  await expect(picture(list(page, 'all'), ALL_SCENES[0].sceneName)).toBeVisible();
  const [first] = requestsTo(catalogue, SCENE_PAGE_PATH);
  expect(first.query).toEqual({ categoryId: '', page: '1', limit: '16', cdk: 'Unknow' });

  // By now the host's code has arrived: the next list goes with it.
  await topTab(page, '已收藏').click();
  await expect(list(page, 'collectScene').getByText('没有更多啦~')).toBeVisible();
  await expect
    .poll(() => requestsTo(catalogue, '/module/sceneCollect/list').map((r) => r.query.cdk))
    .toEqual([sharedData.authCode]);
});

test('after a disconnect, the next host\'s first "全部" page still goes with the earlier host\'s code', async ({
  page,
  host,
  catalogue,
}) => {
  // The first host's code has arrived: a list opened now carries it.
  await topTab(page, '已收藏').click();
  await expect
    .poll(() => requestsTo(catalogue, '/module/sceneCollect/list').map((r) => r.query.cdk))
    .toEqual([sharedData.authCode]);
  await button(page, '结束连接').click();
  await answerAlert(page, '提示', '确定');
  await answerAlert(page, '连接已关闭', '确定');
  await expectConnectScreen(page);
  await expect.poll(() => host.connections()).toBe(0);

  const otherCode = 'CDK-OTHER-STUDIO';
  const other = await startStudioHost({
    quiet: true,
    port: STUDIO_PORT,
    host: `${NET}.3`,
    authCode: otherCode,
    catalogueUrl: catalogue.url,
  });
  try {
    const asked = requestsTo(catalogue, SCENE_PAGE_PATH).length;
    await connectByAddress(page, other.host);
    await expectHomeScreen(page);
    await other.waitFor((frame) => receivedCommands([frame])[0] === 'getAuthCode', 5_000);
    await expect.poll(() => requestsTo(catalogue, SCENE_PAGE_PATH).length).toBeGreaterThan(asked);
    expect(requestsTo(catalogue, SCENE_PAGE_PATH)[asked].query).toMatchObject({ page: '1', cdk: sharedData.authCode });

    // The new host's answer has come by now: the next list goes with its code.
    await topTab(page, '最近使用').click();
    await expect
      .poll(() =>
        requestsTo(catalogue, '/module/sceneUseEntity/getRecentUseScene')
          .map((r) => r.query.cdk)
          .at(-1),
      )
      .toBe(otherCode);
  } finally {
    await other.stop();
  }
});

test.describe('a host whose code holds a lone surrogate (sent as an escape)', () => {
  // No query can carry it, and the catalogue refuses every stand-in for it.
  const LONE = 'CDK-\ud800-LONE';
  test.use({ hostOptions: { authCode: LONE } });

  test('the lists are asked with the code held before, and load', async ({ page, host, catalogue }) => {
    // Connected afresh, with the page's log read from its start.
    const logged: string[] = [];
    page.on('console', (message) => logged.push(message.text()));
    await page.reload();
    await connectByAddress(page, host.host);
    await expectHomeScreen(page);
    // The code has reached the app once the host has answered SceneInit, asked after it.
    await host.waitFor((frame) => receivedCommands([frame])[0] === 'SceneInit', 5_000);
    await expect(picture(list(page, 'all'), ALL_SCENES[0].sceneName)).toBeVisible();
    await topTab(page, '已收藏').click();
    await expect(list(page, 'collectScene').getByText('没有更多啦~')).toBeVisible();
    await topTab(page, '最近使用').click();
    await expect(list(page, 'recentUseScene').getByText('没有更多啦~')).toBeVisible();
    await topTab(page, '全部').click();
    await expect(picture(list(page, 'all'), ALL_SCENES[0].sceneName)).toBeVisible();
    await expect(page.getByText('场景加载失败')).toHaveCount(0);

    const lists = [SCENE_PAGE_PATH, '/module/sceneCollect/list', '/module/sceneUseEntity/getRecentUseScene'];
    const asked = catalogue.requests.filter((r) => lists.includes(r.path));
    expect(new Set(asked.map((r) => r.path)).size).toBe(3);
    expect(new Set(asked.map((r) => r.query.cdk))).toEqual(new Set(['Unknow']));
    // The link's liveness question, every 5 s when idle, brings the same code again: no second line.
    const probes = receivedCommands(host.received).filter((c) => c === 'getAuthCode').length;
    await expect
      .poll(() => receivedCommands(host.received).filter((c) => c === 'getAuthCode').length, { timeout: 12_000 })
      .toBeGreaterThan(probes);
    await page.waitForTimeout(500);
    expect(logged.filter((line) => line.startsWith('AuthCode not taken'))).toEqual([
      'AuthCode not taken, a lone surrogate cannot be sent to the catalogue; lists are asked with Unknow',
    ]);
  });
});

test('category tabs follow the fixed ones, each with its own list', async ({ page, catalogue }) => {
  const labels = ['全部', '最近使用', '已收藏', ...sharedData.categories.map((c) => c.categoryName)];
  const bar = page.getByRole('tablist').filter({ has: topTab(page, '全部') });
  // A tab's text may be drawn twice (once to measure it); its accessible name is its label.
  await expect
    .poll(() => bar.getByRole('tab').evaluateAll((tabs) => tabs.map((t) => t.getAttribute('aria-label'))))
    .toEqual(labels);

  const category = sharedData.categories[2];
  await topTab(page, category.categoryName).click();
  await expect(topTab(page, category.categoryName)).toHaveAttribute('aria-selected', 'true');
  const inCategory = ALL_SCENES.filter((s) => s.categoryId === category.id);
  await expect(picture(list(page, category.categoryName), inCategory[0].sceneName)).toBeVisible();
  expect(requestsTo(catalogue, SCENE_PAGE_PATH).at(-1)?.query.categoryId).toBe(String(category.id));
});

test('"全部" scrolls to its end page by page', async ({ page, catalogue }) => {
  const all = list(page, 'all');
  const footer = (text: string) => all.getByText(text, { exact: true });
  // The first page asked before the host's code came is asked again with it; only pages asked with the code count.
  const askedPages = () =>
    requestsTo(catalogue, SCENE_PAGE_PATH)
      .filter((r) => r.query.cdk === sharedData.authCode)
      .map((r) => Number(r.query.page));
  const lastSceneOfPage = (n: number) => ALL_SCENES[Math.min(n * 16, ALL_SCENES.length) - 1];
  const pages = Math.ceil(ALL_SCENES.length / 16);

  await expect(picture(all, lastSceneOfPage(1).sceneName)).toBeAttached();
  for (let scrolls = 0; ; scrolls++) {
    // A page whose end is already near the bottom asks for the next one by itself; let that settle first.
    await expect(picture(all, lastSceneOfPage(askedPages().at(-1)!).sceneName)).toBeAttached();
    if (askedPages().length === pages) break;
    expect(scrolls, 'scrolls to the end').toBeLessThan(pages);
    await expect(footer('加载中')).toBeVisible();
    const asked = askedPages().length;
    await footer('加载中').scrollIntoViewIfNeeded();
    await expect.poll(askedPages).toHaveLength(asked + 1);
  }
  await footer('没有更多啦~').scrollIntoViewIfNeeded();
  await expect(footer('没有更多啦~')).toBeVisible();
  await expect(footer('加载中')).toBeHidden();
  await expect(picture(all, ALL_SCENES.at(-1)!.sceneName)).toBeVisible();

  // One request a page, in order, and none past the last.
  expect(askedPages()).toEqual(Array.from({ length: pages }, (_, i) => i + 1));
});

test('a tile switches the host to its scene and the header follows', async ({ page, host }) => {
  const target = ALL_SCENES[4];
  await picture(list(page, 'all'), target.sceneName).click();
  await expectAlert(page, '提示', '是否进入场景：' + target.sceneName);
  await answerAlert(page, '提示', '确定');

  await expect.poll(() => host.state.sceneId).toBe(target.id);
  await expect(sceneLabel(page, target.sceneName)).toBeVisible();
  const sent = host.received.map((f) => f.text).filter((text) => text.includes('"ChangeScene"'));
  expect(sent).toEqual([
    JSON.stringify({
      CMD: 'ChangeScene',
      LeveID: target.id,
      LevelName: target.levelName,
      PakName: target.pakName,
      ProjectName: target.projectName,
    }),
  ]);
});

test('a heart set in "全部" shows in "已收藏"', async ({ page, catalogue }) => {
  // Seen once before the change, so that it is the reload flag that brings the new favourite.
  await topTab(page, '已收藏').click();
  await expect(list(page, 'collectScene').getByText('没有更多啦~')).toBeVisible();
  await topTab(page, '全部').click();

  const target = ALL_SCENES[2];
  const all = list(page, 'all');
  await expect(heart(all, target.sceneName)).toHaveAttribute('aria-pressed', 'false');
  await heart(all, target.sceneName).click();
  await expect(heart(all, target.sceneName)).toHaveAttribute('aria-pressed', 'true');
  await expect
    .poll(() => requestsTo(catalogue, '/module/sceneCollect/save').map((r) => r.body))
    .toEqual([{ sceneId: target.id, cdk: sharedData.authCode }]);

  await topTab(page, '已收藏').click();
  const favourites = list(page, 'collectScene');
  await expect(heart(favourites, target.sceneName)).toHaveAttribute('aria-pressed', 'true');
  await expect(favourites.getByRole('button', { name: /^收藏/ })).toHaveCount(1);
});

test('a confirmed scene shows in "最近使用" at its next showing', async ({ page, catalogue }) => {
  await topTab(page, '最近使用').click();
  const recent = list(page, 'recentUseScene');
  await expect(recent.getByText('没有更多啦~')).toBeVisible();
  await topTab(page, '全部').click();

  const target = ALL_SCENES[7];
  await picture(list(page, 'all'), target.sceneName).click();
  await answerAlert(page, '提示', '确定');
  // The host reports the use to the catalogue once it has loaded the scene.
  await expect
    .poll(() => requestsTo(catalogue, '/studio/scene-used').map((r) => r.body))
    .toContainEqual({ cdk: sharedData.authCode, sceneId: target.id });

  await topTab(page, '最近使用').click();
  await expect(picture(recent, target.sceneName)).toBeVisible();
});

test.describe('a list longer than its window', () => {
  const ROW = 148;
  const extra: SeedScene[] = Array.from({ length: 200 }, (_, i) => ({
    id: 20_001 + i,
    sceneName: `长列表 ${i + 1}`,
    categoryId: sharedData.categories[0].id,
    levelName: `L_Long_${i}`,
    pakName: 'Pak_Long',
    projectName: 'VStudio_Long',
  }));
  const seed = sharedSeed();
  const scenes = [...seed.scenes, ...extra].sort((a, b) => a.id - b.id);
  test.use({ catalogueSeed: { categories: seed.categories, scenes } });

  /** Scrolled until `row` is at the top of the list, pages loading on the way. */
  /** Every page of "全部" loaded, and the list back at its top. */
  async function everyPageThenTop(all: Locator): Promise<void> {
    await expect(picture(all, scenes[0].sceneName)).toBeVisible();
    await scrollToRow(all, 100);
    await expect(picture(all, scenes[200].sceneName)).toBeVisible();
    await all.evaluate((e) => {
      e.scrollTop = 0;
    });
    await expect(picture(all, scenes[0].sceneName)).toBeVisible();
  }

  async function scrollToRow(listView: Locator, row: number): Promise<void> {
    for (let top = 0; ;) {
      const reached = await listView.evaluate(
        (e, wanted) => {
          e.scrollTop = Math.min(wanted, e.scrollTop + e.clientHeight);
          return e.scrollTop;
        },
        10 + row * ROW,
      );
      if (reached >= 10 + row * ROW) return;
      if (reached === top) await listView.page().waitForTimeout(100);
      top = reached;
    }
  }

  test('draws the rows on screen wherever it is scrolled, keeps a bounded window and the focused tile', async ({
    page,
  }) => {
    const all = list(page, 'all');
    const tiles = all.locator('[aria-pressed]');
    await expect(picture(all, scenes[0].sceneName)).toBeVisible();

    // A heart well below the first rows, focused from the keyboard's side.
    await scrollToRow(all, 20);
    const focused = heart(all, scenes[41].sceneName);
    await expect(focused).toBeVisible();
    await focused.focus();

    await scrollToRow(all, 100);
    await expect(picture(all, scenes[200].sceneName)).toBeVisible();
    await expect(picture(all, scenes[201].sceneName)).toBeVisible();
    // Rows between the first ones and the window are not drawn, the focused one is.
    await expect(picture(all, scenes[30].sceneName)).toHaveCount(0);
    await expect(focused).toBeFocused();
    expect(await tiles.count()).toBeLessThan(2 * (8 + Math.ceil((10 * 632) / ROW) + 8) + 2);

    // Back at the top at once, not a blank screen while it refills.
    await all.evaluate((e) => {
      e.scrollTop = 0;
    });
    await expect(picture(all, scenes[0].sceneName)).toBeVisible();
    await scrollToRow(all, 20);
    await expect(picture(all, scenes[40].sceneName)).toBeVisible();
    await expect(focused).toBeFocused();
  });

  test('a cell waiting for its new scene is out of reach of the keyboard and of assistive technology until it shows it', async ({
    page,
  }) => {
    const all = list(page, 'all');
    await everyPageThenTop(all);
    // The app's idle time held back: the cells that one jump gives other scenes out of sight keep waiting.
    await page.evaluate(() => {
      const held: IdleRequestCallback[] = [];
      (window as unknown as { heldIdle: IdleRequestCallback[] }).heldIdle = held;
      window.requestIdleCallback = (callback) => held.push(callback);
    });
    await all.evaluate(
      (e, top) => {
        e.scrollTop = top;
      },
      10 + 60 * ROW,
    );
    await expect(picture(all, scenes[120].sceneName)).toBeVisible();

    // A recycled cell waiting keeps its earlier tile, hidden.
    const waiting = all.locator('[aria-hidden="true"]:has(button)');
    expect(await waiting.count()).toBeGreaterThan(0);
    // Tabbing on from a tile in view, through every cell the list holds, never lands in a waiting one.
    await heart(all, scenes[120].sceneName).focus();
    for (let i = 0; i < 2 * 90; i++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.closest('[aria-hidden="true"]') != null)).toBe(false);
    }

    await page.evaluate(() => {
      const held = (window as unknown as { heldIdle: IdleRequestCallback[] }).heldIdle;
      while (held.length > 0) held.shift()!({ didTimeout: false, timeRemaining: () => 50 });
    });
    await expect(waiting).toHaveCount(0);
  });

  test('cells that scrolled into view while waiting are drawn once the list rests, with no idle time, before those out of view', async ({
    page,
  }) => {
    const all = list(page, 'all');
    await everyPageThenTop(all);
    // No idle time from here on: nothing out of view gets its turn.
    await page.evaluate(() => {
      window.requestIdleCallback = () => 0;
    });
    // One jump: the rows below the view (65 on) are given their scenes out of sight, and wait.
    await all.evaluate(
      (e, top) => {
        e.scrollTop = top;
      },
      10 + 60 * ROW,
    );
    await expect(picture(all, scenes[120].sceneName)).toBeVisible();
    const waiting = all.locator('[aria-hidden="true"]:has(button)');
    expect(await waiting.count()).toBeGreaterThan(0);

    // The thumb stops with rows 67 to 70 in view, which waited out of sight.
    await all.evaluate(
      (e, top) => {
        e.scrollTop = top;
      },
      10 + 67 * ROW,
    );
    for (let i = 2 * 67; i < 2 * 71; i++) {
      await expect(picture(all, scenes[i].sceneName)).toBeVisible();
      await expect(heart(all, scenes[i].sceneName)).toBeVisible();
    }
    // Those out of view still wait, hidden.
    expect(await waiting.count()).toBeGreaterThan(0);
  });
});

test.describe('the footer of a list with more to come', () => {
  const extra: SeedScene[] = Array.from({ length: 60 }, (_, i) => ({
    id: 30_001 + i,
    sceneName: `更多 ${i + 1}`,
    categoryId: sharedData.categories[0].id,
    levelName: `L_More_${i}`,
    pakName: 'Pak_More',
    projectName: 'VStudio_More',
  }));
  const seed = sharedSeed();
  test.use({ catalogueSeed: { categories: seed.categories, scenes: [...seed.scenes, ...extra] } });

  test('turns its spinner only while it is in view and its tab is shown', async ({ page, catalogue }) => {
    const all = list(page, 'all');
    // What the list's animations are doing: the footer's spinner is the only one.
    const spinner = () => all.evaluate((e) => e.getAnimations({ subtree: true }).map((a) => a.playState));
    const footer = all.getByText('加载中', { exact: true });
    // Pages asked with the host's code: the first, asked before it came, is asked again with it.
    const asked = () =>
      requestsTo(catalogue, SCENE_PAGE_PATH).filter(
        (r) => r.query.categoryId === '' && r.query.cdk === sharedData.authCode,
      );
    // The first page asks for the second by itself; after that, the footer is out of view.
    await expect.poll(() => asked().length).toBe(2);
    await expect(picture(all, ALL_SCENES[0].sceneName)).toBeVisible();
    await expect.poll(spinner).toEqual(['paused']);

    // The third page is held back, so that the footer stays in view while it is awaited.
    let release = () => {};
    await page.route(
      (url) => url.pathname.endsWith(SCENE_PAGE_PATH) && url.searchParams.get('page') === '3',
      (route) => {
        release = () => void route.continue().catch(() => {});
      },
    );
    await footer.scrollIntoViewIfNeeded();
    await expect(footer).toBeInViewport();
    await expect.poll(spinner).toEqual(['running']);

    // Under the control panel the list is still laid out, behind it.
    await page.getByRole('tab', { name: /远程控制/ }).click();
    await expect.poll(spinner).toEqual(['paused']);
    await page.getByRole('tab', { name: /场景切换/ }).click();
    await expect(footer).toBeInViewport();
    await expect.poll(spinner).toEqual(['running']);

    await all.evaluate((e) => {
      e.scrollTop = 0;
    });
    await expect.poll(spinner).toEqual(['paused']);
    release();
  });
});
