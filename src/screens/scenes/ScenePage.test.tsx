import { screen } from '@testing-library/react-native';

import { getCategoryList } from '../../catalogue';
import { GlobalData } from '../../link';
import { buildCategoryTabs } from './sceneTabs';
import {
  pressTab,
  renderScenes,
  startEachTestAfresh,
  tabLabels,
  type PendingCall,
} from './testKit';

jest.mock('../../catalogue', () => jest.requireActual('./catalogueMock').mockedCatalogue());
// The home screen's other tab, drawn blank: these tests are about the scene browser.
jest.mock('../controller/ControllerPage', () => () => null);

const FIXED = ['全部', '最近使用', '已收藏'];

const run = startEachTestAfresh();

function selectedTab(): string {
  const selected = screen.getAllByRole('tab').filter((tab) => tab.props.accessibilityState?.selected);
  expect(selected).toHaveLength(1);
  return String(selected[0].props.accessibilityLabel);
}

describe('start-up', () => {
  test('asks the host for its code once and the catalogue for its categories once', async () => {
    await renderScenes();
    expect(run.sent).toEqual(['{"CMD":"getAuthCode"}']);
    expect((getCategoryList as jest.Mock).mock.calls).toEqual([[]]);

    await run.categoryLists[0].fail();
    await pressTab('已收藏');
    await pressTab('全部');
    expect(run.sent).toEqual(['{"CMD":"getAuthCode"}']);
    expect(run.categoryLists).toHaveLength(1);
  });

  test.each([
    ['the first connection of a run', 'Unknow'],
    ['a reconnection', 'CDK-FROM-LAST-HOST'],
  ])('in %s the first "全部" page carries the code held at that moment', async (_when, cdk) => {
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
    expect(run.scenePages.map((c) => c.args)).toEqual([
      [null, 1, 'Unknow'],
      [categoryId, 1, 'Unknow'],
    ]);
  });

  test.each<[string, (call: PendingCall) => Promise<void>]>([
    ['empty rows', (c) => c.answer({ rows: [] })],
    ['no rows', (c) => c.answer({ total: 3 })],
    ['rows that are no list', (c) => c.answer({ rows: { id: 1, categoryName: '新闻' } })],
    ['a failed request', (c) => c.fail()],
  ])('%s leave the three fixed tabs alone', async (_what, settle) => {
    await renderScenes();
    await settle(run.categoryLists[0]);
    expect(tabLabels()).toEqual(FIXED);
  });

  test('categories arriving while a fixed tab is shown leave that tab selected', async () => {
    await renderScenes();
    await pressTab('已收藏');
    await run.categoryLists[0].answer({ rows: [{ id: 11, categoryName: '新闻' }] });
    expect(selectedTab()).toBe('已收藏');
    expect(tabLabels()).toEqual([...FIXED, '新闻']);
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
    expect(tabs.map((t) => [t.name, t.label, t.categoryId])).toEqual([
      ['category', '', 9],
      ['7', '7', 10],
    ]);
  });
});
