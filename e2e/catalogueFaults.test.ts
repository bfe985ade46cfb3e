// The scene browser and the header when the catalogue service misbehaves: error
// statuses, pages that are not JSON, answers that never come, and answers whose
// members are missing or of the wrong kind. The app stays up, each screen
// keeps what it showed (the three fixed tabs, the list's placeholder or its
// pages, the header's scene name), a failed list or category list says so
// with a control that loads it again, and a catalogue that comes back is used.
import type { Locator, Page } from '@playwright/test';

import sharedData from '../peers/data/scenes.json';
import { connectByAddress, expectHomeScreen, INITIAL_SCENE_NAME, sceneLabel } from './support/app';
import {
  faults,
  startFaultyCatalogue,
  type Fault,
  type FaultMatch,
  type FaultyCatalogue,
  type ServedRequest,
} from './support/faults';
import { expect, test as base } from './support/fixtures';

const test = base.extend<{ catalogue: FaultyCatalogue }>({
  // In the reference service's place, on its address; the host reports scene uses through it.
  // eslint-disable-next-line no-empty-pattern
  catalogue: async ({}, provide) => {
    const catalogue = await startFaultyCatalogue();
    await provide(catalogue);
    await catalogue.stop();
  },
});

const CATEGORY_LIST: FaultMatch = { path: '/scene/category/list' };
const FIRST_PAGE: FaultMatch = { path: '/scene/scene-category/list', query: { page: '1' } };
const SECOND_PAGE: FaultMatch = { path: '/scene/scene-category/list', query: { page: '2' } };
const SCENE_INFO_PATH = '/module/scene/getSceneInfoById';

const ALL_SCENES = [...sharedData.scenes].sort((a, b) => a.id - b.id);
const FIXED_TAB_LABELS = ['全部', '最近使用', '已收藏'];
/** Scenes the host is told to describe after the header has named its first one. */
const OTHER_SCENES = ALL_SCENES.filter((s) => s.id !== sharedData.initialSceneId);

/** What the header says of the nth other scene while its name cannot be had. */
function unnamedLabel(page: Page, n = 0): Locator {
  return sceneLabel(page, `编号${OTHER_SCENES[n].id}（名称未知）`);
}

function list(page: Page): Locator {
  return page.getByTestId('sceneList:all');
}

/** Tiles are known by their hearts; the placeholder has none. */
function tiles(page: Page): Locator {
  return list(page).getByRole('button', { name: /^收藏/ });
}

function footer(page: Page, text: '加载中' | '没有更多啦~'): Locator {
  return list(page).getByText(text, { exact: true });
}

const LIST_FAILED = '场景加载失败';
const CATEGORIES_FAILED = '场景分类加载失败';

/** The list's failure notice; while it shows, neither of the usual footers does. */
async function expectListFailed(page: Page): Promise<void> {
  await expect(list(page).getByText(LIST_FAILED, { exact: true })).toBeVisible();
  await expect(retryList(page)).toBeVisible();
  await expect(footer(page, '没有更多啦~')).toHaveCount(0);
  await expect(footer(page, '加载中')).toHaveCount(0);
}

function retryList(page: Page): Locator {
  return list(page).getByRole('button', { name: '重新加载场景', exact: true });
}

function retryCategories(page: Page): Locator {
  return page.getByRole('button', { name: '重新加载分类', exact: true });
}

async function topTabLabels(page: Page): Promise<(string | null)[]> {
  const bar = page.getByRole('tablist').filter({ has: page.getByRole('tab', { name: '全部', exact: true }) });
  return bar.getByRole('tab').evaluateAll((tabs) => tabs.map((t) => t.getAttribute('aria-label')));
}

function served(catalogue: FaultyCatalogue, match: FaultMatch): ServedRequest[] {
  return catalogue.requests.filter(
    (r) =>
      r.method === 'GET' &&
      r.path === match.path &&
      Object.entries(match.query ?? {}).every(([k, v]) => r.query[k] === v),
  );
}

function heldBack(catalogue: FaultyCatalogue): ServedRequest[] {
  return catalogue.requests.filter((r) => r.fault === 'never');
}

/**
 * Waits until the page has had every faulty answer handed out so far (and
 * the rest of the requests matching `match`) and has drawn what it made of
 * them, so that a check that nothing changed cannot run ahead of the change.
 */
async function settledAfter(page: Page, catalogue: FaultyCatalogue, match: FaultMatch): Promise<void> {
  await expect.poll(() => served(catalogue, match).length, `a request to ${match.path}`).toBeGreaterThan(0);
  await expect
    .poll(() => served(catalogue, match).every((r) => r.answered || r.fault === 'never'), `answers to ${match.path}`)
    .toBe(true);
  const paths = served(catalogue, match)
    .filter((r) => r.fault !== 'never')
    .map((r) => r.path + (r.rawQuery ? '?' + r.rawQuery : ''));
  // The browser has the whole body once its resource timing entry is there.
  await page.waitForFunction((wanted) => {
    const seen = performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname + new URL(e.name).search);
    return wanted.every((p) => seen.includes(p));
  }, paths);
  await drawn(page);
}

/** Two frames on: whatever the page was handling has been drawn. */
async function drawn(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 0)))),
  );
}

async function connect(page: Page, address: string): Promise<void> {
  await connectByAddress(page, address);
  await expect(page.getByRole('button', { name: '结束连接', exact: true })).toBeVisible();
}

/** The scene info request for the nth of the other scenes. */
function sceneInfo(n = 0): FaultMatch {
  return { path: SCENE_INFO_PATH, query: { id: String(OTHER_SCENES[n].id) } };
}

/**
 * The host describes the nth other scene: the first once the header names the
 * host's first scene, a later one once the step before has been checked.
 */
async function describeOtherScene(page: Page, host: { push(message: object): void }, n = 0): Promise<void> {
  if (n === 0) await expect(sceneLabel(page, INITIAL_SCENE_NAME)).toBeVisible();
  host.push({ CMD: 'SceneInit', Result: 0, LevelID: OTHER_SCENES[n].id, Borns: { Cameras: [] } });
}

// Every request the screens read from fails the same way.
const FAILURES: [string, Fault][] = [
  ['status 500', faults.status500],
  ['an HTML page', faults.html],
  ['a body cut short', faults.invalidJson],
  ['JSON that is not an object', faults.rewrite(() => [1, 2, 3])],
];

test.describe('every request fails', () => {
  for (const [what, fault] of FAILURES) {
    test(`${what}: three tabs, the placeholder, the header gives the new scene's id`, async ({
      page,
      host,
      catalogue,
    }) => {
      catalogue.inject(CATEGORY_LIST, fault);
      catalogue.inject(FIRST_PAGE, fault);
      await connect(page, host.host);
      await settledAfter(page, catalogue, CATEGORY_LIST);
      await settledAfter(page, catalogue, FIRST_PAGE);
      expect(await topTabLabels(page)).toEqual(FIXED_TAB_LABELS);
      await expect(page.getByText(CATEGORIES_FAILED, { exact: true })).toBeVisible();
      await expect(tiles(page)).toHaveCount(0);
      await expectListFailed(page);

      catalogue.inject(sceneInfo(), fault);
      await describeOtherScene(page, host);
      await settledAfter(page, catalogue, sceneInfo());
      await expect(unnamedLabel(page)).toBeVisible();
      await expectHomeScreen(page, `编号${OTHER_SCENES[0].id}（名称未知）`);
    });
  }

  test('an answer that never comes is given up after 10 s, and nothing changes', async ({ page, host, catalogue }) => {
    await page.clock.install();
    await page.reload();
    catalogue.inject(CATEGORY_LIST, faults.never);
    catalogue.inject(FIRST_PAGE, faults.never);
    catalogue.inject(sceneInfo(), faults.never);
    await connect(page, host.host);
    await describeOtherScene(page, host);
    const held = () => heldBack(catalogue);
    await expect
      .poll(() =>
        held()
          .map((r) => r.path)
          .sort(),
      )
      .toEqual([CATEGORY_LIST.path, FIRST_PAGE.path, SCENE_INFO_PATH].sort());

    await page.clock.fastForward(10_000);
    await expect.poll(() => held().every((r) => r.abandoned)).toBe(true);
    await drawn(page);
    expect(await topTabLabels(page)).toEqual(FIXED_TAB_LABELS);
    await expect(page.getByText(CATEGORIES_FAILED, { exact: true })).toBeVisible();
    await expect(tiles(page)).toHaveCount(0);
    await expectListFailed(page);
    await expect(unnamedLabel(page)).toBeVisible();
  });

  test('a catalogue that comes back loads on the controls, and the notices go', async ({ page, host, catalogue }) => {
    catalogue.inject(CATEGORY_LIST, faults.status500);
    catalogue.inject(FIRST_PAGE, faults.status500);
    await connect(page, host.host);
    await expectListFailed(page);
    await expect(retryCategories(page)).toBeVisible();

    // Still down: the control asks once more and the notice stays.
    const asked = served(catalogue, FIRST_PAGE).length;
    await retryList(page).click();
    await expect.poll(() => served(catalogue, FIRST_PAGE).length).toBe(asked + 1);
    await settledAfter(page, catalogue, FIRST_PAGE);
    await expectListFailed(page);

    catalogue.clear();
    await retryList(page).click();
    await expect(tiles(page).nth(15)).toBeAttached();
    await expect(list(page).getByText(LIST_FAILED, { exact: true })).toHaveCount(0);
    await expect(footer(page, '加载中')).toBeVisible();
    expect(await topTabLabels(page)).toEqual(FIXED_TAB_LABELS);

    const firstPages = served(catalogue, FIRST_PAGE).length;
    await retryCategories(page).click();
    await expect
      .poll(() => topTabLabels(page))
      .toEqual([...FIXED_TAB_LABELS, ...sharedData.categories.map((c) => c.categoryName)]);
    await expect(page.getByText(CATEGORIES_FAILED, { exact: true })).toHaveCount(0);
    await expect(retryCategories(page)).toHaveCount(0);
    // The list kept its pages while the tabs were added: a new list would have asked for page 1 again.
    await expect(tiles(page).nth(15)).toBeAttached();
    expect(served(catalogue, FIRST_PAGE)).toHaveLength(firstPages);
  });
});

test.describe('answers with members missing or of the wrong kind', () => {
  const brokenRows: [string, (body: any) => unknown][] = [
    ['no rows', ({ rows: _rows, ...rest }) => rest],
    ['rows null', (body) => ({ ...body, rows: null })],
    ['rows a text', (body) => ({ ...body, rows: '新闻演播,访谈对话' })],
    ['rows under data', ({ rows, ...rest }) => ({ ...rest, data: { rows } })],
  ];
  for (const [what, rewrite] of brokenRows) {
    test(`category list with ${what}: the fixed tabs and a notice, the lists still load`, async ({
      page,
      host,
      catalogue,
    }) => {
      catalogue.inject(CATEGORY_LIST, faults.rewrite(rewrite));
      await connect(page, host.host);
      await settledAfter(page, catalogue, CATEGORY_LIST);
      expect(await topTabLabels(page)).toEqual(FIXED_TAB_LABELS);
      await expect(page.getByText(CATEGORIES_FAILED, { exact: true })).toBeVisible();
      await expect(tiles(page).first()).toBeVisible();
    });
  }

  const brokenPages: [string, (body: any) => unknown][] = [
    ['no data', ({ data: _data, ...rest }) => rest],
    ['data null', (body) => ({ ...body, data: null })],
    ['data a text', (body) => ({ ...body, data: JSON.stringify(body.data) })],
    ['records a text', (body) => ({ ...body, data: { ...body.data, records: 'none' } })],
    ['records an object', (body) => ({ ...body, data: { ...body.data, records: { 0: body.data.records[0] } } })],
  ];
  for (const [what, rewrite] of brokenPages) {
    test(`a first page with ${what} keeps the placeholder and says it failed`, async ({ page, host, catalogue }) => {
      catalogue.inject(FIRST_PAGE, faults.rewrite(rewrite));
      await connect(page, host.host);
      await settledAfter(page, catalogue, FIRST_PAGE);
      await expect(tiles(page)).toHaveCount(0);
      await expectListFailed(page);
    });
  }

  const brokenNextPages: [string, Fault][] = [
    ...FAILURES.slice(0, 3),
    ...brokenPages.slice(1, 4).map(([what, rewrite]): [string, Fault] => [what, faults.rewrite(rewrite)]),
  ];
  for (const [what, fault] of brokenNextPages) {
    test(`a next page with ${what} changes no tile and says it failed`, async ({ page, host, catalogue }) => {
      catalogue.inject(SECOND_PAGE, fault, 1);
      await connect(page, host.host);
      await expect(tiles(page)).toHaveCount(16);
      // The first page ends within one screen of the bottom, so the list asks for the second by itself.
      await settledAfter(page, catalogue, SECOND_PAGE);
      await expect(tiles(page)).toHaveCount(16);
      await expectListFailed(page);
      // Only the control asks again, for the same page.
      expect(served(catalogue, SECOND_PAGE)).toHaveLength(1);
      await retryList(page).click();
      // The second page may bring the third by itself, as the first brought the second.
      await expect(tiles(page).nth(31)).toBeAttached();
      await expect(list(page).getByText(LIST_FAILED, { exact: true })).toHaveCount(0);
    });
  }

  test('records with wrong-kind members are drawn from what they hold', async ({ page, host, catalogue }) => {
    const [, b, c, d, , f] = ALL_SCENES;
    catalogue.inject(
      FIRST_PAGE,
      faults.rewrite((body) => ({
        ...body,
        data: {
          ...body.data,
          // Not a number: the list holds these records and looks for no further page.
          total: 'many',
          records: [
            { ...body.data.records[0], sceneName: 42 },
            (({ cover: _cover, ...rest }) => rest)(body.data.records[1]),
            { ...body.data.records[2], sceneName: { zh: c.sceneName }, collected: 'yes' },
            { ...body.data.records[3], id: String(d.id), cover: 17 },
            // Objects that String() cannot turn into text.
            { ...body.data.records[4], sceneName: { toString: 'x' } },
            { ...body.data.records[5], id: { toString: 'x' } },
            null,
            'record',
          ],
        },
      })),
    );
    await connect(page, host.host);
    await settledAfter(page, catalogue, FIRST_PAGE);
    await expect(tiles(page)).toHaveCount(6);
    for (const name of ['42', b.sceneName, d.sceneName, f.sceneName]) {
      await expect(list(page).getByRole('button', { name, exact: true })).toBeVisible();
    }
    // A name that is not text is no name.
    await expect(list(page).getByRole('button', { name: '收藏', exact: true })).toHaveCount(2);
    await expect(list(page).getByText('[object Object]')).toHaveCount(0);
    // Only true is a favourite.
    await expect(tiles(page).nth(2)).toHaveAttribute('aria-pressed', 'false');
    await expect(footer(page, '没有更多啦~')).toBeVisible();
  });

  test('covers that are not web addresses never reach the page; their tiles are drawn without a picture', async ({
    page,
    host,
    catalogue,
  }) => {
    const refused = [
      'javascript:alert(document.domain)',
      ' javascript:alert(1)',
      'file:///etc/passwd',
      'data:image/svg+xml,<svg/>',
    ];
    catalogue.inject(
      FIRST_PAGE,
      faults.rewrite((body) => ({
        ...body,
        data: {
          ...body.data,
          records: body.data.records.map((r: { cover: string }, i: number) =>
            i < refused.length ? { ...r, cover: refused[i] } : r,
          ),
        },
      })),
    );
    await connect(page, host.host);
    await settledAfter(page, catalogue, FIRST_PAGE);
    await expect(tiles(page).nth(15)).toBeAttached();
    for (const scene of ALL_SCENES.slice(0, refused.length)) {
      await expect(list(page).getByRole('button', { name: scene.sceneName, exact: true })).toBeVisible();
    }
    const html = await page.evaluate(() => document.documentElement.outerHTML);
    for (const address of ['javascript:', 'file:', 'data:image/svg']) expect(html).not.toContain(address);
    // The other tiles keep their pictures, drawn from the files the page read.
    const kept = list(page)
      .getByRole('button', { name: ALL_SCENES[refused.length].sceneName, exact: true })
      .locator('img');
    await expect
      .poll(() =>
        kept.evaluate((img: HTMLImageElement) => img.src.startsWith('blob:') && img.complete && img.naturalWidth > 0),
      )
      .toBe(true);
  });

  test("scene info without a name in text: the header gives the scene's id, each time", async ({
    page,
    host,
    catalogue,
  }) => {
    const brokenInfo: [string, (body: any) => unknown][] = [
      ['no data', ({ data: _data, ...rest }) => rest],
      ['data null', (body) => ({ ...body, data: null })],
      ['data a text', (body) => ({ ...body, data: body.data.sceneName })],
      ['no sceneName', ({ data: { sceneName: _name, ...data }, ...rest }) => ({ ...rest, data })],
      ['sceneName null', (body) => ({ ...body, data: { ...body.data, sceneName: null } })],
      ['sceneName true', (body) => ({ ...body, data: { ...body.data, sceneName: true } })],
      ['sceneName an object', (body) => ({ ...body, data: { ...body.data, sceneName: { zh: body.data.sceneName } } })],
      ['sceneName a list', (body) => ({ ...body, data: { ...body.data, sceneName: [body.data.sceneName] } })],
      ['sceneName with a toString', (body) => ({ ...body, data: { ...body.data, sceneName: { toString: 'x' } } })],
    ];
    await connect(page, host.host);
    for (const [n, [what, rewrite]] of brokenInfo.entries()) {
      await test.step(what, async () => {
        catalogue.inject(sceneInfo(n), faults.rewrite(rewrite));
        await describeOtherScene(page, host, n);
        await settledAfter(page, catalogue, sceneInfo(n));
        await expect(unnamedLabel(page, n)).toBeVisible();
      });
    }

    // A number is a name, shown in decimal.
    const last = brokenInfo.length;
    catalogue.inject(
      sceneInfo(last),
      faults.rewrite((body) => ({ ...body, data: { ...body.data, sceneName: 2024 } })),
    );
    await describeOtherScene(page, host, last);
    await expect(sceneLabel(page, '2024')).toBeVisible();
  });
});
