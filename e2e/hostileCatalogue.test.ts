// The scene browser against catalogues a studio may write: 64-bit ids, the
// same scene on two pages, a `total` that lies, pages that ignore `page`,
// short pages, favourites that move up under the list, categories whose ids
// are the app's own tab numbers. Every scene is shown once, its id goes out as
// it came, and no answer makes the list ask on and on.
import type { Locator, Page } from '@playwright/test';

import sharedData from '../peers/data/scenes.json';
import { url_collectedPage, url_scenePage } from '../src/catalogue/requests';
import { answerAlert, connectByAddress, expectHomeScreen } from './support/app';
import { expect, test as base, type Catalogue, type StudioHost } from './support/fixtures';
import { testWithScriptedCatalogue, type ScriptedCatalogue, type ScriptedRequest } from './support/scriptedCatalogue';

const test = testWithScriptedCatalogue;

const SCENE_PAGE = url_scenePage;
const COLLECTED_PAGE = url_collectedPage;
const NO_MORE = '没有更多啦~';
/** A row of tiles, as the list lays them out (its ROW_HEIGHT). */
const ROW_HEIGHT = 148;

/** One record as a catalogue writes it; `id` is its JSON text. */
function record(id: string, name: string, collected = 'false'): string {
  return `{"id":${id},"sceneName":"${name}","levelName":"L-${name}","pakName":"P","projectName":"J","collected":${collected}}`;
}

function pageText(records: string[], total: number | string, current: number): string {
  return `{"code":200,"data":{"records":[${records.join(',')}],"total":${total},"current":${current}}}`;
}

const names = (prefix: string, first: number, count: number) =>
  Array.from({ length: count }, (_, i) => prefix + (first + i));
const plainRecords = (prefix: string, first: number, count: number) =>
  names(prefix, first, count).map((name, i) => record(String(first + i), name));

function pageAsked(request: { query: Record<string, string> }): number {
  return Number(request.query.page);
}

/** What reached the catalogue at `path`, bodies as sent. */
function sent(catalogue: ScriptedCatalogue, path: string): ScriptedRequest[] {
  return catalogue.requests.filter((r) => r.path === path) as ScriptedRequest[];
}

function list(page: Page, tabName: string): Locator {
  return page.getByTestId('sceneList:' + tabName);
}

/** The scene names of the tiles drawn, by their hearts (the placeholder has none). */
async function tileNames(listView: Locator): Promise<string[]> {
  const labels = await listView
    .getByRole('button', { name: /^收藏/ })
    .evaluateAll((hearts) => hearts.map((h) => h.getAttribute('aria-label') ?? ''));
  return labels.map((label) => label.slice('收藏'.length));
}

/** Scrolls on until the footer says there is no more. */
async function scrollToEnd(listView: Locator): Promise<void> {
  const end = listView.getByText(NO_MORE, { exact: true });
  const more = listView.getByText('加载中', { exact: true });
  for (let i = 0; i < 40 && !(await end.isVisible()); i++) {
    // The footer changes as a page arrives: the one seen a moment ago may be gone.
    if ((await more.count()) > 0) await more.scrollIntoViewIfNeeded({ timeout: 1_000 }).catch(() => {});
    else await end.scrollIntoViewIfNeeded({ timeout: 1_000 }).catch(() => {});
    await listView.page().waitForTimeout(250);
  }
  await expect(end).toBeVisible();
}

async function connect(page: Page, host: StudioHost): Promise<void> {
  await connectByAddress(page, host.host);
  await expectHomeScreen(page);
}

test('16 scenes with ids beyond a double are 16 tiles, and their ids reach the host and the heart digit for digit', async ({
  page,
  host,
  catalogue,
}) => {
  const ids = Array.from({ length: 16 }, (_, i) => String(1790000000000000001n + BigInt(i)));
  catalogue.script(SCENE_PAGE, () =>
    pageText(
      ids.map((id, i) => record(id, '宽号' + (i + 1))),
      16,
      1,
    ),
  );
  await connect(page, host);
  const all = list(page, 'all');
  await expect.poll(() => tileNames(all)).toEqual(names('宽号', 1, 16));

  await all.getByRole('button', { name: '宽号16', exact: true }).click();
  await answerAlert(page, '提示', '确定');
  const change = await host.waitFor((frame) => frame.text.includes('"CMD":"ChangeScene"'), 5_000);
  expect(change.text).toContain(`"LeveID":${ids[15]},"LevelName":"L-宽号16"`);

  await all.getByRole('button', { name: '收藏宽号3', exact: true }).click();
  await expect
    .poll(() => sent(catalogue, '/module/sceneCollect/save').map((r) => r.text))
    .toEqual([`{"sceneId":${ids[2]},"cdk":"${sharedData.authCode}"}`]);
});

test('the same scenes on two pages, and "16" beside 16, are shown once each, without an empty cell', async ({
  page,
  host,
  catalogue,
}) => {
  catalogue.script(SCENE_PAGE, (request) => {
    const asked = pageAsked(request);
    // Page 2 starts half way into page 1, and writes one of its ids as text.
    if (asked === 1) return pageText(plainRecords('场景', 1, 16), 24, 1);
    if (asked === 2) return pageText([record('"16"', '场景16'), ...plainRecords('场景', 9, 16)], 24, 2);
    return pageText([], 24, asked);
  });
  await connect(page, host);
  const all = list(page, 'all');
  await scrollToEnd(all);
  // Tiles out of sight are drawn in turns: each shows once its turn came.
  await expect.poll(() => tileNames(all)).toEqual(names('场景', 1, 24));
  // No empty cell between them: the last row, 23 and 24 side by side, stands right above the footer.
  const top = async (locator: Locator) => (await locator.boundingBox())!.y;
  const lastRow = await top(all.getByRole('button', { name: '收藏场景24', exact: true }));
  expect(await top(all.getByRole('button', { name: '收藏场景23', exact: true }))).toBe(lastRow);
  expect((await top(all.getByText(NO_MORE, { exact: true }))) - lastRow).toBeLessThan(2 * ROW_HEIGHT);
});

test.describe('a catalogue that would have the list ask on and on', () => {
  const cases: [string, (asked: number) => string][] = [
    [
      'a total of 1e9 and empty pages after the first',
      (asked) => pageText(asked === 1 ? plainRecords('场景', 1, 16) : [], 1e9, asked),
    ],
    ['page 1 whatever page is asked for', () => pageText(plainRecords('场景', 1, 16), 1000, 1)],
    [
      '"current" always 1 and every page empty after the first',
      (asked) => pageText(asked === 1 ? plainRecords('场景', 1, 16) : [], 5000, 1),
    ],
  ];
  for (const [what, answer] of cases) {
    test(what, async ({ page, host, catalogue }) => {
      catalogue.script(SCENE_PAGE, (request) => answer(pageAsked(request)));
      await connect(page, host);
      const all = list(page, 'all');
      await expect(all.getByText(NO_MORE, { exact: true })).toBeVisible();
      expect(await tileNames(all)).toEqual(names('场景', 1, 16));
      // Left alone for a while, the list asks nothing more.
      const further = () => catalogue.requests.filter((r) => r.path === SCENE_PAGE && pageAsked(r) > 1).length;
      const settled = further();
      await page.waitForTimeout(3_000);
      expect(further()).toBe(settled);
      expect(settled).toBeLessThanOrEqual(3);
      // The list is its 16 tiles, not a long blank.
      const height = await all.evaluate((node) => node.scrollHeight);
      expect(height).toBeLessThan(2_000);
    });
  }
});

test('pages of 10 when 16 were asked for reach all 50 scenes', async ({ page, host, catalogue }) => {
  catalogue.script(SCENE_PAGE, (request) => {
    const asked = pageAsked(request);
    return pageText(asked <= 5 ? plainRecords('场景', (asked - 1) * 10 + 1, 10) : [], 50, asked);
  });
  await connect(page, host);
  const all = list(page, 'all');
  await scrollToEnd(all);
  await expect.poll(() => tileNames(all)).toEqual(names('场景', 1, 50));
});

test('two hearts taken off on page 1 of "已收藏", then scrolling on, shows every favourite', async ({
  page,
  host,
  catalogue,
}) => {
  // Offset paging over the list as it stands, as most catalogues page.
  const listed = Array.from({ length: 40 }, (_, i) => i + 1);
  catalogue.script(COLLECTED_PAGE, (request) => {
    const asked = pageAsked(request);
    const records = listed.slice((asked - 1) * 16, asked * 16).map((id) => record(String(id), '藏品' + id, 'true'));
    return pageText(records, listed.length, asked);
  });
  catalogue.script('/module/sceneCollect/delete', (request) => {
    const { sceneId } = JSON.parse(request.text) as { sceneId: number };
    if (listed.includes(sceneId)) listed.splice(listed.indexOf(sceneId), 1);
    return '{"code":200}';
  });
  await connect(page, host);
  await page.getByRole('tab', { name: '已收藏', exact: true }).click();
  const favourites = list(page, 'collectScene');
  await expect(favourites.getByRole('button', { name: '收藏藏品16', exact: true })).toBeAttached();
  for (const id of [3, 5]) {
    const heart = favourites.getByRole('button', { name: '收藏藏品' + id, exact: true });
    await heart.click();
    await expect(heart).toHaveAttribute('aria-pressed', 'false');
  }
  await expect.poll(() => listed.length).toBe(38);
  await scrollToEnd(favourites);
  await expect.poll(async () => [...(await tileNames(favourites))].sort()).toEqual(names('藏品', 1, 40).sort());
});

test('categories with the ids -3 and -1 show their own scenes', async ({ page, host, catalogue }) => {
  catalogue.script(
    '/scene/category/list',
    () => '{"rows":[{"id":-3,"categoryName":"负三"},{"id":-1,"categoryName":"负一"}]}',
  );
  catalogue.script(SCENE_PAGE, (request) => {
    const category = request.query.categoryId;
    const prefix = category === '-3' ? '负三场景' : category === '-1' ? '负一场景' : '全部场景';
    return pageText(plainRecords(prefix, 1, 2), 2, 1);
  });
  await connect(page, host);
  for (const [tab, prefix] of [
    ['负三', '负三场景'],
    ['负一', '负一场景'],
  ]) {
    await page.getByRole('tab', { name: tab, exact: true }).click();
    await expect.poll(() => tileNames(list(page, tab))).toEqual(names(prefix, 1, 2));
  }
  expect(catalogue.requests.filter((r) => r.path === COLLECTED_PAGE)).toEqual([]);
});

test('"collected": 1 shows a filled heart, whose tap deletes', async ({ page, host, catalogue }) => {
  catalogue.script(SCENE_PAGE, () =>
    pageText([record('7', '一号', '1'), record('8', '真号', '"true"'), record('9', '零号', '0')], 3, 1),
  );
  await connect(page, host);
  const all = list(page, 'all');
  const heart = (name: string) => all.getByRole('button', { name: '收藏' + name, exact: true });
  await expect(heart('一号')).toHaveAttribute('aria-pressed', 'true');
  await expect(heart('真号')).toHaveAttribute('aria-pressed', 'true');
  await expect(heart('零号')).toHaveAttribute('aria-pressed', 'false');
  await heart('一号').click();
  await expect
    .poll(() =>
      catalogue.requests
        .filter((r) => r.method === 'POST' && r.path.startsWith('/module/sceneCollect/'))
        .map((r) => r.path),
    )
    .toEqual(['/module/sceneCollect/delete']);
});

base(
  'the reference catalogue: two favourites taken off on page 1, then scrolling on, shows every other favourite',
  async ({ page, host, catalogue }) => {
    const reference: Catalogue = catalogue;
    const favourites = sharedData.scenes.slice(0, 40);
    for (const scene of favourites) {
      const answer = await fetch(reference.url + '/module/sceneCollect/save', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ sceneId: scene.id, cdk: sharedData.authCode }),
      });
      expect(answer.ok).toBe(true);
    }
    await connect(page, host);
    await page.getByRole('tab', { name: '已收藏', exact: true }).click();
    const list_ = list(page, 'collectScene');
    // Newest first: the page 1 shows the last 16 saved.
    const pageOne = favourites.slice(-16).reverse();
    await expect(list_.getByRole('button', { name: '收藏' + pageOne[15].sceneName, exact: true })).toBeAttached();
    for (const scene of [pageOne[2], pageOne[4]]) {
      const heart = list_.getByRole('button', { name: '收藏' + scene.sceneName, exact: true });
      await heart.click();
      await expect(heart).toHaveAttribute('aria-pressed', 'false');
    }
    await expect.poll(() => reference.requests.filter((r) => r.path === '/module/sceneCollect/delete').length).toBe(2);
    await scrollToEnd(list_);
    const everyFavourite = favourites.map((s) => s.sceneName).sort();
    await expect.poll(async () => [...(await tileNames(list_))].sort()).toEqual(everyFavourite);
  },
);
