/*
 * Mounts the scene browser and checks its tabs, its category requests and the failure notice with
 * its retry control. Tests that render call `renderScenes`, then settle the recorded catalogue
 * calls by hand through `run`, so each answer or failure arrives at a chosen moment. They read
 * calls by position from 0, which relies on the records starting empty for each test. The route
 * name tests at the end skip rendering and call `buildCategoryTabs` directly.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import { getCategoryList } from '../../catalogue';
import { GlobalData } from '../../link';
import { RETRY_TEXT } from './CategoryScene';
import { CATEGORIES_FAILED_TEXT } from './ScenePage';
import { buildCategoryTabs } from './sceneTabs';
import {
  pageBody,
  pressTab,
  renderScenes,
  scenes,
  startEachTestAfresh,
  tabLabels,
  type PendingCall,
} from '../../testing/scenes';

// Jest hoists this above the imports, so the screen gets the mocked catalogue from its first
// import. A hoisted factory cannot use the file's imports, hence the `requireActual` inside it.
jest.mock('../../catalogue', () => jest.requireActual('../../testing/catalogueMock').mockedCatalogue());
// The home screen's other tab, drawn blank: these tests are about the scene browser.
jest.mock('../controller/ControllerPage', () => () => null);

const FIXED = ['全部', '最近使用', '已收藏'];

const run = startEachTestAfresh();

/**
 * Also asserts that exactly one tab is selected, so a test using it fails if the bar marks none or
 * two.
 */
function selectedTab(): string {
  const selected = screen.getAllByRole('tab').filter((tab) => tab.props.accessibilityState?.selected);
  expect(selected).toHaveLength(1);
  return String(selected[0].props.accessibilityLabel);
}

describe('start-up', () => {
  // The host's code is asked for by the home screen's start-up, before this screen exists.
  test('asks the catalogue for its categories once and sends the host nothing', async () => {
    await renderScenes();
    // One inner array per call, holding its arguments: a single call without arguments gives
    // `[[]]`.
    expect((getCategoryList as jest.Mock).mock.calls).toEqual([[]]);

    await run.categoryLists[0].fail();
    await pressTab('已收藏');
    await pressTab('全部');
    expect(run.sent).toEqual([]);
    // Changing tabs after the failure must not ask again: only mounting and the notice's control
    // start a category request.
    expect(run.categoryLists).toHaveLength(1);
  });

  test.each([
    ['the first connection of a run', 'Unknow'],
    ['a reconnection', 'CDK-FROM-LAST-HOST'],
  ])('in %s the first "全部" page carries the code held at that moment', async (_when, cdk) => {
    // Set before rendering, because the first page is requested while the screen mounts.
    GlobalData.getInstance().cdk = cdk;
    await renderScenes();
    expect(run.scenePages.map((c) => c.args)).toEqual([[null, 1, cdk]]);
  });
});

describe('tabs', () => {
  test('category tabs follow the fixed ones in the order of rows, labelled as received', async () => {
    await renderScenes();
    expect(tabLabels()).toEqual(FIXED);
    await run.categoryLists[0].answer({
      rows: [
        { id: 11, categoryName: '新闻' },
        { id: 12, categoryName: 'all' },
        { id: '13', categoryName: '新闻' },
        { id: 14, categoryName: '全部' },
      ],
    });
    expect(tabLabels()).toEqual([...FIXED, '新闻', 'all', '新闻', '全部']);
  });

  // `nth` counts from 0 among tabs with the same label, so 1 picks the second "新闻" (id '13') or
  // the "全部" that comes after the fixed one (id 14).
  test.each([
    ['a second category of the same name', '新闻', 1, '13'],
    ['a category named like a fixed tab', '全部', 1, 14],
  ])('%s gets a list of its own', async (_what, label, nth, categoryId) => {
    await renderScenes();
    await run.categoryLists[0].answer({
      rows: [
        { id: 11, categoryName: '新闻' },
        { id: '13', categoryName: '新闻' },
        { id: 14, categoryName: '全部' },
      ],
    });
    await pressTab(label, nth);
    expect(selectedTab()).toBe(label);
    // The label cannot tell two tabs of the same name apart; the category id in the second request
    // can. The string '13' must arrive as a string.
    expect(run.scenePages.map((c) => c.args)).toEqual([
      [null, 1, 'Unknow'],
      [categoryId, 1, 'Unknow'],
    ]);
  });

  // An empty array is a valid answer and shows no notice. A missing `rows`, or one that is not an
  // array, counts as a failure although the request itself succeeded.
  test.each<[string, boolean, (call: PendingCall) => Promise<void>]>([
    ['empty rows', false, (c) => c.answer({ rows: [] })],
    ['no rows', true, (c) => c.answer({ total: 3 })],
    ['rows that are no list', true, (c) => c.answer({ rows: { id: 1, categoryName: '新闻' } })],
    ['a failed request', true, (c) => c.fail()],
  ])('%s leave the three fixed tabs alone (failure notice: %p)', async (_what, failed, settle) => {
    await renderScenes();
    await settle(run.categoryLists[0]);
    expect(tabLabels()).toEqual(FIXED);
    expect(screen.queryByText(CATEGORIES_FAILED_TEXT) !== null).toBe(failed);
  });

  test("a category name of 10,000 characters is its tab's whole label, drawn on one line of half the window at most", async () => {
    // Five characters repeated 2,000 times make the 10,000.
    const name = '很长的分类'.repeat(2_000);
    await renderScenes();
    await run.categoryLists[0].answer({
      rows: [
        { id: 11, categoryName: name },
        { id: 12, categoryName: '新闻' },
      ],
    });
    expect(tabLabels()).toEqual([...FIXED, name, '新闻']);
    // The bar draws each label twice, in its selected and its other colour.
    for (const label of within(screen.getAllByRole('tab')[3]).getAllByText(name)) {
      expect(label).toHaveProp('numberOfLines', 1);
      expect(label).toHaveStyle({ maxWidth: Math.round(Dimensions.get('window').width / 2) });
    }
  });

  test('categories arriving while a fixed tab is shown leave that tab selected', async () => {
    await renderScenes();
    await pressTab('已收藏');
    await run.categoryLists[0].answer({ rows: [{ id: 11, categoryName: '新闻' }] });
    expect(selectedTab()).toBe('已收藏');
    expect(tabLabels()).toEqual([...FIXED, '新闻']);
  });
});

describe('a category list that failed', () => {
  // The button shows only `RETRY_TEXT`; its accessibility label adds "分类", and that full name is
  // what is matched here.
  const retryControl = () => screen.getByRole('button', { name: RETRY_TEXT + '分类' });
  async function pressRetry(): Promise<void> {
    fireEvent.press(retryControl());
    // Lets pending promise callbacks and the state updates they cause finish before the test goes
    // on.
    await act(async () => {});
  }

  test('is asked for again on its control, as often as it fails, and its tabs follow the answer', async () => {
    await renderScenes();
    await run.categoryLists[0].fail();
    await pressRetry();
    // Pressed again while the first one runs: nothing more is asked.
    await pressRetry();
    expect(run.categoryLists).toHaveLength(2);
    // This request resolves, but without `rows`, so the state goes from retrying back to failed
    // and the control accepts a press again.
    await run.categoryLists[1].answer({ code: 500 });
    expect(screen.getByText(CATEGORIES_FAILED_TEXT)).toBeTruthy();

    await pressRetry();
    await run.categoryLists[2].answer({ rows: [{ id: 11, categoryName: '新闻' }] });
    expect(tabLabels()).toEqual([...FIXED, '新闻']);
    expect(screen.queryByText(CATEGORIES_FAILED_TEXT)).toBeNull();
    expect(screen.queryByRole('button', { name: RETRY_TEXT + '分类' })).toBeNull();
  });

  test('the lists keep what they hold while the notice comes and goes', async () => {
    await renderScenes();
    await run.scenePages[0].answer(pageBody(scenes(1, 3), 3));
    await run.categoryLists[0].fail();
    await pressRetry();
    await run.categoryLists[1].answer({ rows: [{ id: 11, categoryName: '新闻' }] });
    expect(screen.getByRole('button', { name: '场景3' })).toBeTruthy();
    // Still one page request: had the notice's coming or going remounted the navigator, the "全部"
    // list would have asked for its first page again.
    expect(run.scenePages).toHaveLength(1);
  });
});

describe('route names of category tabs', () => {
  test('a taken name gets the next free suffix, the label stays as received', () => {
    const tabs = buildCategoryTabs([
      { id: 1, categoryName: 'all' },
      { id: 2, categoryName: 'A' },
      { id: 3, categoryName: 'A' },
      { id: 4, categoryName: 'A (2)' },
      { id: 5, categoryName: 'A' },
    ]);
    // "all" is already a fixed tab's route, so it becomes "all (2)". The second "A" takes "A (2)",
    // which pushes the category really called "A (2)" to "A (2) (2)". The last "A" finds (2) taken
    // and gets "A (3)".
    expect(tabs.map((t) => [t.name, t.label, t.categoryId])).toEqual([
      ['all (2)', 'all', 1],
      ['A', 'A', 2],
      ['A (2)', 'A', 3],
      ['A (2) (2)', 'A (2)', 4],
      ['A (3)', 'A', 5],
    ]);
  });

  test('rows that are not objects are passed over; a missing name leaves an empty label', () => {
    const tabs = buildCategoryTabs([null, 'x', { id: 9 }, { id: 10, categoryName: 7 }]);
    // `null` and 'x' produce no tab. Without a name the route falls back to "category", since a
    // route needs a name even when its label is empty; the number 7 becomes the text "7" for both.
    expect(tabs.map((t) => [t.name, t.label, t.categoryId])).toEqual([
      ['category', '', 9],
      ['7', '7', 10],
    ]);
  });
});
