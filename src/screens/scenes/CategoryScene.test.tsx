/*
 * Drives the scene browser as a user would and checks what it asks of the catalogue, what it draws
 * and what it sends. Catalogue page calls stay pending in run, one array for each of the lists 全部,
 * 最近使用 and 已收藏, until a test answers or fails them by hand. A call exists in its array after the
 * action that asks for it, so an index there is the order of asking, not a page number. Hearts
 * take another path, through a replaced global fetch, while commands and log lines are read back
 * from run.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { getCategoryList, setCatalogueBaseUrl, type SceneRecord } from '../../catalogue';
import { ChangeSceneCmd, GlobalData, QUESTION_NAME_MAX } from '../../link';
import { currentAlerts } from '../../platform/alert';
import { LIST_FAILED_TEXT, RETRY_TEXT } from './CategoryScene';
import { isReloadFlagSet, setReloadFlag, type ReloadFlag } from './sceneListKinds';
import { readJson } from '../../platform/json';
import { keyExtractor, LIST_PADDING_TOP, PLACEHOLDER_ID, ROW_HEIGHT } from './sceneTile';
import {
  answerAlert,
  goBack,
  heldRecords,
  list,
  navigateTo,
  pageBody,
  pressTab,
  pullToRefresh,
  reachEnd,
  renderScenes,
  startEachTestAfresh,
  scenes,
  type PendingCall,
} from '../../testing/scenes';

// Jest moves this call above the imports, so the factory cannot use an imported name. It loads the
// mock module itself with requireActual.
jest.mock('../../catalogue', () => jest.requireActual('../../testing/catalogueMock').mockedCatalogue());
// The home screen's other tab, drawn blank: these tests are about the scene browser.
jest.mock('../controller/ControllerPage', () => () => null);
/**
 * The name has to begin with "mock": Jest rejects a mock factory that refers to other variables of
 * the file.
 */
const mockPressFeedback = jest.fn();
// The inner arrow puts off reading mockPressFeedback until a press. Handing the variable over
// directly would read it while the imports load, before it has been assigned.
jest.mock('../../platform/haptics', () => ({ pressFeedback: () => mockPressFeedback() }));

const run = startEachTestAfresh();

beforeEach(() => {
  // The category request resolves by itself with no rows, so tests here settle page calls alone.
  // The cast holds because the catalogue module is mocked above.
  (getCategoryList as jest.Mock).mockResolvedValue({ rows: [] });
});

/**
 * The anchored pattern takes tiles named 场景 plus digits and leaves out hearts, whose label 收藏场景2
 * begins differently. Scenes with other names, such as 甲, are not counted, so tests using those
 * look them up by name.
 */
function shownNames(): string[] {
  return screen.queryAllByRole('button', { name: /^场景\d+$/ }).map((b) => String(b.props.accessibilityLabel));
}

function heart(name: string) {
  return screen.getByLabelText('收藏' + name);
}

/** Whether the list's pull-to-refresh indicator shows, as its refresh control is told. */
function refreshIndicator(tabName: string): unknown {
  // The refresh control sits on the list's node or on one around it, so the walk starts at the
  // node itself and climbs. Running out of parents throws, so a missing control cannot pass for an
  // indicator that is off.
  for (let node: ReturnType<typeof list> | null = list(tabName); node; node = node.parent) {
    if (node.props.refreshControl) return node.props.refreshControl.props.refreshing;
  }
  throw new Error('no refresh control around ' + tabName);
}

/** The "全部" list with its first page answered. */
async function allListWith(records: SceneRecord[], total: number): Promise<void> {
  // Rendering must finish first, since it is what puts the first call into scenePages. A total
  // larger than the records given leaves the list expecting further pages.
  await renderScenes();
  await run.scenePages[0].answer(pageBody(records, total));
}

describe('focus-driven loading', () => {
  test('the initial list loads at once, other lists only when first shown, each once', async () => {
    await renderScenes();
    expect(run.scenePages.map((c) => c.args)).toEqual([[null, 1, 'Unknow']]);
    expect(run.recentPages).toHaveLength(0);
    expect(run.collectedPages).toHaveLength(0);

    // A code that arrived in the meantime goes with the later lists.
    GlobalData.getInstance().cdk = 'CDK-7';
    await pressTab('最近使用');
    await pressTab('已收藏');
    await pressTab('全部');
    await pressTab('最近使用');
    // The code was set after rendering but before either list was first shown, so finding it in
    // both calls proves it is read when a request goes out. 最近使用 was shown twice, yet has one
    // call.
    expect(run.recentPages.map((c) => c.args)).toEqual([['CDK-7', 1]]);
    expect(run.collectedPages.map((c) => c.args)).toEqual([['CDK-7', 1]]);
    expect(run.scenePages).toHaveLength(1);
  });

  test('before its first answer a list shows one empty cell, says it is loading, and asks for no next page', async () => {
    await renderScenes();
    expect(shownNames()).toEqual([]);
    expect(within(list('all')).getByText('加载中')).toBeTruthy();
    expect(screen.queryByText('没有更多啦~')).toBeNull();
    // Reaching the end before any answer must not add a call: there is no total yet to say whether
    // a page 2 exists.
    await reachEnd('all');
    expect(run.scenePages).toHaveLength(1);
  });

  // The table is built while the file loads, before any test has run. The call arrays are
  // therefore given as functions, which read run when the test asks.
  test.each<[string, string, ReloadFlag, () => PendingCall[]]>([
    ['已收藏', 'collectScene', 'collectedNeedsReload', () => run.collectedPages],
    ['最近使用', 'recentUseScene', 'recentNeedsReload', () => run.recentPages],
  ])('%s shown first while its flag is set loads twice and clears the flag', async (label, _name, flag, calls) => {
    await renderScenes();
    setReloadFlag(flag, true);
    await pressTab(label);
    // Two requests for page 1: one from the first showing, one from the flag. A flag raised before
    // the first showing is not merged with that load.
    expect(calls().map((c) => c.args[1])).toEqual([1, 1]);
    expect(isReloadFlagSet(flag)).toBe(false);
  });

  // Each pair holds a way to hide the list and the way to bring it back. They are functions so
  // that the navigation happens inside the test, after rendering.
  const hideByBottomTab = [() => navigateTo('ControllerPage'), () => navigateTo('ScenePage')] as const;
  const hideByStack = [() => navigateTo('Other'), goBack] as const;

  test.each([
    ['the control tab is selected', hideByBottomTab],
    ['another screen lies on the home screen', hideByStack],
  ])('a flag is not acted on while %s, only once the list is seen again', async (_how, [hide, show]) => {
    await renderScenes();
    await pressTab('最近使用');
    await hide();
    // Raised after hiding, because a list in sight acts on its flag at its next redraw. The answer
    // that follows forces such a redraw, so a list that did not check whether it is seen would
    // already have two calls below.
    setReloadFlag('recentNeedsReload', true);
    // The answer redraws the hidden list.
    await run.recentPages[0].answer(pageBody(scenes(1, 2), 2));
    expect(run.recentPages).toHaveLength(1);
    expect(isReloadFlagSet('recentNeedsReload')).toBe(true);

    await show();
    expect(run.recentPages).toHaveLength(2);
    expect(isReloadFlagSet('recentNeedsReload')).toBe(false);
  });

  test('a heart changed in "全部" makes "已收藏" reload once, at its next showing', async () => {
    await allListWith(scenes(1, 3), 3);
    await pressTab('已收藏');
    // Settles the list's own first load, so that the count of 1 can grow only through the flag. It
    // becomes 2 at the next showing and stays there at the one after, which shows the flag was
    // used up.
    await run.collectedPages[0].answer(pageBody([], 0));
    await pressTab('全部');

    fireEvent.press(heart('场景2'));
    expect(isReloadFlagSet('collectedNeedsReload')).toBe(true);
    expect(run.collectedPages).toHaveLength(1);

    await pressTab('已收藏');
    await pressTab('全部');
    await pressTab('已收藏');
    expect(run.collectedPages).toHaveLength(2);
  });

  test('a tapped picture makes "最近使用" reload at its next showing, confirmed or not', async () => {
    await allListWith(scenes(1, 3), 3);
    await pressTab('最近使用');
    await run.recentPages[0].answer(pageBody([], 0));
    await pressTab('全部');

    fireEvent.press(screen.getByRole('button', { name: '场景3' }));
    // Checked before the question is answered: the tap itself raises the flag, so 取消 cannot
    // prevent the reload.
    expect(isReloadFlagSet('recentNeedsReload')).toBe(true);
    await answerAlert('取消');

    await pressTab('最近使用');
    expect(run.recentPages).toHaveLength(2);
  });

  test.each(['确定', '取消'])(
    'a picture tapped in "最近使用" itself (%s) reloads that list at its next showing, not while it is shown',
    async (answer) => {
      await renderScenes();
      await pressTab('最近使用');
      await run.recentPages[0].answer(pageBody(scenes(4, 2), 2));
      fireEvent.press(screen.getByRole('button', { name: '场景5' }));
      await answerAlert(answer);
      // The shown list raised its own flag, yet must not reload under the user's finger. The
      // second call appears only after leaving for 全部 and coming back.
      expect(run.recentPages).toHaveLength(1);

      await pressTab('全部');
      await pressTab('最近使用');
      expect(run.recentPages.map((c) => c.args)).toEqual([
        ['Unknow', 1],
        ['Unknow', 1],
      ]);
    },
  );
});

describe('pages', () => {
  // The two totals lie on either side of the 16 records delivered. With 16 of 16 the list is
  // complete and asks for nothing; with 17 one record is outstanding, so page 2 is requested once.
  test.each([
    [16, '没有更多啦~', 0],
    [17, '加载中', 1],
  ])(
    'with total %i after page 1 the footer reads %s and the end asks for %i more pages',
    async (total, footer, more) => {
      await allListWith(scenes(1, 16), total);
      expect(screen.getByText(footer)).toBeTruthy();
      await reachEnd('all');
      expect(run.scenePages.slice(1).map((c) => c.args)).toEqual(more ? [[null, 2, 'Unknow']] : []);
    },
  );

  test('next pages append, a refresh starts over with page 1 alone', async () => {
    await allListWith(scenes(1, 16), 40);
    await reachEnd('all');
    await run.scenePages[1].answer(pageBody(scenes(17, 16), 40, 2));
    await reachEnd('all');
    expect(run.scenePages[2].args).toEqual([null, 3, 'Unknow']);
    await run.scenePages[2].answer(pageBody(scenes(33, 8), 40, 3));
    // The pages of 16, 16 and 8 records add up to the total of 40. Comparing held ids rather than
    // drawn tiles keeps the check independent of how many rows the list has drawn.
    expect(heldRecords('all').map((r) => r.id)).toEqual(scenes(1, 40).map((r) => r.id));
    expect(screen.getByText('没有更多啦~')).toBeTruthy();

    await pullToRefresh('all');
    expect(refreshIndicator('all')).toBe(true);
    expect(run.scenePages[3].args).toEqual([null, 1, 'Unknow']);
    await run.scenePages[3].answer(pageBody(scenes(201, 16), 40));
    expect(refreshIndicator('all')).toBe(false);
    expect(heldRecords('all').map((r) => r.id)).toEqual(scenes(201, 16).map((r) => r.id));
    await reachEnd('all');
    // Three pages had been loaded before the refresh, so a page counter that was not reset would
    // ask for page 4 here instead of 2.
    expect(run.scenePages[4].args).toEqual([null, 2, 'Unknow']);
  });

  test.each([
    ['after the refresh answer', ['refresh', 'stale']],
    ['before the refresh answer', ['stale', 'refresh']],
  ])('a next page asked for before a refresh is dropped when it arrives %s', async (_when, order) => {
    await allListWith(scenes(1, 16), 40);
    await reachEnd('all');
    await pullToRefresh('all');
    // Index 1 is the overtaken page 2 and index 2 the refresh, in the order they were asked for.
    // Both arrival orders must end in the same list: scenes 301 to 316, with no trace of 17 to 32.
    const answers: Record<string, () => Promise<void>> = {
      stale: () => run.scenePages[1].answer(pageBody(scenes(17, 16), 40, 2)),
      refresh: () => run.scenePages[2].answer(pageBody(scenes(301, 16), 40)),
    };
    for (const which of order) await answers[which]();

    expect(heldRecords('all').map((r) => r.id)).toEqual(scenes(301, 16).map((r) => r.id));
    // Still on page 1: the end asks for page 2 of the new list.
    await reachEnd('all');
    expect(run.scenePages[3].args).toEqual([null, 2, 'Unknow']);
  });

  test('a long list draws its first tiles in order and keeps to its window, not the whole list', async () => {
    await allListWith(scenes(1, 200), 200);
    const shown = shownNames();
    // More than the first page, at most ten visible lengths of 640 in rows of two.
    expect(shown.length).toBeGreaterThan(16);
    // Ten visible lengths are 6400 high; divided by the row height and rounded up they give the
    // rows, times two tiles in a row. The added 2 allows for one more row.
    expect(shown.length).toBeLessThanOrEqual(2 * Math.ceil((10 * 640) / ROW_HEIGHT) + 2);
    // Holds when the tiles shown are exactly scenes 1 to n, with no gap and none from further
    // down.
    expect(new Set(shown)).toEqual(new Set(scenes(1, shown.length).map((r) => String(r.sceneName))));
  });

  test('a cell the list asks for past the end of its records, as after a set-aside drawing of a longer list, is left empty', async () => {
    await allListWith(scenes(1, 16), 40);
    let node: ReturnType<typeof list> | null = list('all');
    // The node found by list() need not be the one that carries renderItem, so this climbs to the
    // nearest that does. Calling renderItem directly hands it an undefined item without having to
    // provoke the list into that state.
    while (node && typeof node.props.renderItem !== 'function') node = node.parent;
    const renderItem = node?.props.renderItem as (info: { item: SceneRecord | undefined; index: number }) => unknown;
    expect(renderItem({ item: undefined, index: 20 })).toBeNull();
    expect(renderItem({ item: scenes(1, 1)[0], index: 0 })).not.toBeNull();
  });

  test('the tiles of a later page out of sight are drawn in turns, the first in the list first, none before its turn', async () => {
    await allListWith(scenes(1, 16), 40);
    await reachEnd('all');
    const pageTwo = scenes(17, 16).map((r) => String(r.sceneName));
    const drawn = () => shownNames().filter((name) => pageTwo.includes(name));
    const frames: string[][] = [];
    // Turn by turn: without idle callbacks (as in jest) a turn is a timer.
    jest.useFakeTimers();
    try {
      await run.scenePages[1].answer(pageBody(scenes(17, 16), 40, 2));
      frames.push(drawn());
      // The limit of 20 frames makes a page that never completes fail at the expectation below
      // instead of looping for ever.
      while (frames.length < 20 && frames[frames.length - 1].length < pageTwo.length) {
        // Runs just the timers already queued; any that these set wait for the next call. One pass
        // is therefore one turn, and act applies its drawing before the names are read.
        await act(async () => void jest.runOnlyPendingTimers());
        frames.push(drawn());
      }
    } finally {
      jest.useRealTimers();
    }
    expect(frames[frames.length - 1]).toEqual(pageTwo);
    // Each frame must be a leading part of page two: scenes 17 to 20 pass, 17 and 19 without 18 do
    // not.
    for (const frame of frames) expect(frame).toEqual(pageTwo.slice(0, frame.length));
    // The first page was drawn with the list; this one over several frames.
    expect(frames.length).toBeGreaterThan(2);
  });

  test('a page that arrives in view is drawn in the turns after its answer, not in the drawing that brings it', async () => {
    await allListWith(scenes(1, 16), 40);
    // Rendering in a test measures nothing, so the view height of 640 is supplied by hand. With
    // the scroll that follows, the view's lower edge is at 700 + 640 = 1340, beyond the content
    // height of 1300, which puts the end of the list in view.
    fireEvent(list('all'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 640 } } });
    // At the end, the footer in view: the next page's first rows come into the view.
    fireEvent.scroll(list('all'), {
      nativeEvent: {
        contentOffset: { x: 0, y: 700 },
        contentSize: { width: 400, height: 1300 },
        layoutMeasurement: { width: 400, height: 640 },
      },
    });
    await reachEnd('all');
    const firstRows = scenes(17, 4).map((r) => String(r.sceneName));
    jest.useFakeTimers();
    try {
      await run.scenePages[1].answer(pageBody(scenes(17, 16), 40, 2));
      // Read straight after the answer, before a timer has run: scenes 17 to 20, the first two
      // rows of the page, must still be missing although their place is in view.
      expect(shownNames().filter((name) => firstRows.includes(name))).toEqual([]);
      for (let turn = 0; turn < 20 && !firstRows.every((name) => shownNames().includes(name)); turn++) {
        await act(async () => void jest.runOnlyPendingTimers());
      }
      expect(shownNames()).toEqual(expect.arrayContaining(firstRows));
      // The rest of the page in turn, so that no cell still waits when the list goes.
      for (let turn = 0; turn < 60; turn++) await act(async () => void jest.runOnlyPendingTimers());
    } finally {
      jest.useRealTimers();
    }
  });

  test('a cell that scrolling gives another scene out of sight shows neither scene until the new one is drawn; those in view draw at once as far as a frame allows, the others of them before any out of sight', async () => {
    await allListWith(scenes(1, 200), 200);
    fireEvent(list('all'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 640 } } });
    // Whatever the window still had to draw is drawn first.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    // Taken once the first window has settled. Everything after the scroll is judged against this
    // set, so a tile that was already drawn is not mistaken for one the scroll brought.
    const before = new Set(shownNames());
    jest.useFakeTimers();
    try {
      // Row 60 at the top of the view, rows 60 to 64 in view.
      const y = LIST_PADDING_TOP + 60 * ROW_HEIGHT;
      fireEvent.scroll(list('all'), {
        nativeEvent: {
          contentOffset: { x: 0, y },
          contentSize: { width: 400, height: 100 * ROW_HEIGHT },
          layoutMeasurement: { width: 400, height: 640 },
        },
      });
      await act(async () => {});
      // With two tiles in a row, row 60 begins at scene 60 * 2 + 1 = 121, and the five rows 60 to
      // 64 hold scenes 121 to 130.
      const inView = scenes(121, 10).map((r) => String(r.sceneName));
      const newInView = inView.filter((name) => !before.has(name));
      const now = shownNames();
      const drawnAtOnce = now.filter((name) => !before.has(name));
      // At least one new tile must appear without waiting for a turn, and the next check allows
      // such tiles only from the rows in view. How many fit in the first frame is left open.
      expect(drawnAtOnce.length).toBeGreaterThan(0);
      expect(newInView).toEqual(expect.arrayContaining(drawnAtOnce));
      // The cells far above took scenes far below; until their turn they show nothing.
      const gone = [...before].filter((name) => !now.includes(name));
      expect(gone.length).toBeGreaterThan(0);
      // Counts hidden tiles too, unlike shownNames. Equality of the two counts at the end proves
      // that no old tile is still mounted out of sight.
      const held = () => screen.queryAllByRole('button', { name: /^场景\d+$/, includeHiddenElements: true }).length;
      // Turn by turn until every new one in view is shown: none out of sight in an earlier turn.
      let shown = now;
      let earlier = now;
      for (let turn = 0; turn < 20 && !newInView.every((name) => shown.includes(name)); turn++) {
        // Trails shown by one turn. When the loop stops, it holds the state just before the view
        // was complete, and that state must not contain a new tile from outside the view.
        earlier = shown;
        await act(async () => void jest.runOnlyPendingTimers());
        shown = shownNames();
      }
      expect(shown).toEqual(expect.arrayContaining(newInView));
      expect(earlier.filter((name) => !before.has(name) && !inView.includes(name))).toEqual([]);
      for (let frame = 0; frame < 60; frame++) await act(async () => void jest.runOnlyPendingTimers());
      // In turn every cell shows its new scene, and no tile is kept out of sight.
      const after = shownNames();
      expect(after.length).toBe(held());
      expect(after.length).toBeGreaterThan(now.length);
      expect(after.filter((name) => !before.has(name) && !inView.includes(name)).length).toBeGreaterThan(0);
    } finally {
      jest.useRealTimers();
    }
  });

  test('page numbers and totals sent as text still count', async () => {
    await renderScenes();
    await run.scenePages[0].answer({ data: { records: scenes(1, 16), total: '40', current: '1' } });
    await reachEnd('all');
    await run.scenePages[1].answer({ data: { records: scenes(17, 16), total: '40', current: '2' } });
    await reachEnd('all');
    // Page 3 shows that the answered page was turned into a number: the text "2" joined with 1
    // would give "21". The total counts as well, since 32 of 40 records leave more to fetch.
    expect(run.scenePages[2].args).toEqual([null, 3, 'Unknow']);
  });
});

describe('failures', () => {
  // Only the first kind settles through fail(); the others are answers whose body has no usable
  // list of records. The tests below run through the whole table, so a first load, a refresh and a
  // next page must treat both sorts as a failure.
  const broken: [string, (call: PendingCall) => Promise<void>][] = [
    ['no answer', (c) => c.fail()],
    ['no data', (c) => c.answer({ code: 500 })],
    ['data without records', (c) => c.answer({ data: { total: 3 } })],
    ['records that are no list', (c) => c.answer({ data: { records: { id: 1 }, total: 1, current: 1 } })],
    ['a body that is no object', (c) => c.answer('<html>')],
  ];

  // A failed reload over scenes says so above the list and at its end.
  const notice = () => screen.queryAllByText(LIST_FAILED_TEXT)[0] ?? null;
  // Searched inside one list, because every list has a retry control of its own. getByRole also
  // throws when the control is absent, so each press proves that it is offered.
  const retryControl = (tabName = 'all') => within(list(tabName)).getByRole('button', { name: RETRY_TEXT + '场景' });
  async function pressRetry(tabName = 'all'): Promise<void> {
    fireEvent.press(retryControl(tabName));
    // An empty act lets promise callbacks and the redraws they cause finish before the next look
    // at the screen.
    await act(async () => {});
  }

  test.each(broken)(
    'a list whose first load gets %s says so, not "没有更多啦~", and loads on its control',
    async (_what, settle) => {
      await renderScenes();
      await settle(run.scenePages[0]);
      expect(shownNames()).toEqual([]);
      expect(notice()).toBeTruthy();
      expect(screen.queryByText('没有更多啦~')).toBeNull();

      await pressRetry();
      // A second press while the first runs asks for nothing more.
      await pressRetry();
      expect(run.scenePages.map((c) => c.args)).toEqual([
        [null, 1, 'Unknow'],
        [null, 1, 'Unknow'],
      ]);
      await run.scenePages[1].answer(pageBody(scenes(1, 3), 3));
      expect(shownNames()).toEqual(['场景1', '场景2', '场景3']);
      expect(notice()).toBeNull();
      expect(screen.getByText('没有更多啦~')).toBeTruthy();
    },
  );

  test.each(broken)(
    'a refresh that gets %s turns the indicator off, keeps the pages and says so',
    async (_what, settle) => {
      await allListWith(scenes(1, 16), 20);
      // A first page shorter than the end threshold has asked for the next by itself.
      expect(run.scenePages.map((c) => c.args[1])).toEqual([1, 2]);
      await pullToRefresh('all');
      // Index 2 is the refresh, as index 1 is the page 2 that the list asked for by itself. That
      // call stays unanswered, yet 加载中 must be gone below.
      await settle(run.scenePages[2]);
      expect(refreshIndicator('all')).toBe(false);
      expect(shownNames()).toHaveLength(16);
      expect(notice()).toBeTruthy();
      expect(screen.queryByText('加载中')).toBeNull();
      // The notice stands in for the next pages until a load succeeds.
      await reachEnd('all');
      expect(run.scenePages).toHaveLength(3);
    },
  );

  test.each(broken)(
    'a next page that gets %s changes no record, says so, and only its control asks again',
    async (_what, settle) => {
      await allListWith(scenes(1, 16), 20);
      await reachEnd('all');
      await settle(run.scenePages[1]);
      expect(shownNames()).toHaveLength(16);
      expect(notice()).toBeTruthy();
      expect(screen.queryByText('加载中')).toBeNull();
      await reachEnd('all');
      expect(run.scenePages).toHaveLength(2);

      await pressRetry();
      // The control repeats the request that failed, here page 2, rather than starting over at
      // page 1. The 16 scenes already held stay, and the 4 new ones complete the 20.
      expect(run.scenePages[2].args).toEqual([null, 2, 'Unknow']);
      await run.scenePages[2].answer(pageBody(scenes(17, 4), 20, 2));
      expect(heldRecords('all').map((r) => r.id)).toEqual(scenes(1, 20).map((r) => r.id));
      expect(notice()).toBeNull();
      expect(screen.getByText('没有更多啦~')).toBeTruthy();
    },
  );

  test('a failed control is offered again, and pull to refresh clears the notice too', async () => {
    await renderScenes();
    await run.scenePages[0].fail();
    await pressRetry();
    await run.scenePages[1].fail();
    expect(notice()).toBeTruthy();

    await pullToRefresh('all');
    expect(refreshIndicator('all')).toBe(true);
    await run.scenePages[2].answer(pageBody(scenes(1, 16), 17));
    expect(notice()).toBeNull();
    expect(screen.getByText('加载中')).toBeTruthy();
  });

  test('a failure of a load that a newer one has overtaken says nothing', async () => {
    await allListWith(scenes(1, 16), 20);
    await pullToRefresh('all');
    await pullToRefresh('all');
    // The newest refresh answers; the loads it overtook fail after it.
    await run.scenePages.at(-1)!.answer(pageBody(scenes(101, 16), 20));
    // Skips the first call, already answered, and the last, the newest refresh. What lies between
    // are the overtaken loads, however many the list has started by itself.
    for (const overtaken of run.scenePages.slice(1, -1)) await overtaken.fail();
    expect(notice()).toBeNull();
    expect(heldRecords('all').map((r) => r.id)).toEqual(scenes(101, 16).map((r) => r.id));
  });

  test('each list has its own notice', async () => {
    await renderScenes();
    await run.scenePages[0].fail();
    await pressTab('已收藏');
    await run.collectedPages[0].answer(pageBody(scenes(5, 1, { collected: true }), 1));
    expect(within(list('collectScene')).queryByText(LIST_FAILED_TEXT)).toBeNull();
    await pressTab('全部');
    await pressRetry();
    expect(run.scenePages).toHaveLength(2);
    // The retry in 全部 must not touch 已收藏: its single call shows that a failure and its control
    // belong to one list.
    expect(run.collectedPages).toHaveLength(1);
  });

  test('records that are not objects are passed over', async () => {
    await renderScenes();
    await run.scenePages[0].answer({ data: { records: [null, 7, ...scenes(1, 2), 'x'], total: 2, current: 1 } });
    expect(shownNames()).toEqual(['场景1', '场景2']);
  });
});

describe('hearts', () => {
  let fetchMock: jest.Mock;

  // The real request code runs here, with only fetch replaced, so address, method, headers and
  // body can be checked. By default a request succeeds with an empty JSON object.
  beforeEach(() => {
    setCatalogueBaseUrl('http://127.0.0.1:9/api');
    fetchMock = jest.fn(async () => ({ status: 200, text: async () => '{}' }));
    global.fetch = fetchMock as unknown as typeof fetch;
  });

  function requestsSent(): [string, string, unknown, unknown][] {
    // The body is parsed back from text, so the comparison does not depend on the order of its
    // keys.
    return fetchMock.mock.calls.map(([url, init]) => [url, init.method, init.headers, JSON.parse(init.body)]);
  }

  const JSON_HEADER = { 'Content-Type': 'application/json;charset=UTF-8' };

  test('a heart flips in place and saves, then deletes, with the cdk held at each tap', async () => {
    await allListWith(scenes(1, 2), 2);
    expect(heart('场景2')).toHaveProp('accessibilityState', { checked: false });

    GlobalData.getInstance().cdk = 'CDK-1';
    fireEvent.press(heart('场景2'));
    // There is no await between the press and this check: the heart turns before the catalogue has
    // answered.
    expect(heart('场景2')).toHaveProp('accessibilityState', { checked: true });
    GlobalData.getInstance().cdk = 'CDK-2';
    fireEvent.press(heart('场景2'));
    expect(heart('场景2')).toHaveProp('accessibilityState', { checked: false });

    // The code changed between the taps, and each request carries the one held at its own tap:
    // CDK-1 with the save, CDK-2 with the delete.
    expect(requestsSent()).toEqual([
      ['http://127.0.0.1:9/api/module/sceneCollect/save', 'POST', JSON_HEADER, { sceneId: 2, cdk: 'CDK-1' }],
      ['http://127.0.0.1:9/api/module/sceneCollect/delete', 'POST', JSON_HEADER, { sceneId: 2, cdk: 'CDK-2' }],
    ]);
    expect(run.log).toContainEqual({ level: 'info', parts: ['收藏按钮点击', 2] });
    expect(heart('场景1')).toHaveProp('accessibilityState', { checked: false });
  });

  test('the heart is a toggle under a thumb-sized target, drawn where the icon button was', async () => {
    await allListWith(scenes(1, 1, { collected: true }), 1);
    const target = heart('场景1');
    expect(target).toHaveProp('accessibilityRole', 'button');
    expect(target).toHaveProp('aria-pressed', true);
    const { width, height, top, right } = StyleSheet.flatten(target.props.style) as Record<string, number>;
    const slop = target.props.hitSlop as Record<'top' | 'right' | 'bottom' | 'left', number>;
    expect([top, right, width, height]).toEqual([0, -5, 40, 40]);
    // The drawn box is 40 wide, so the touch margins left and right must add at least 4 to reach
    // 44. The height is held to the same sum.
    expect(width + slop.left + slop.right).toBeGreaterThanOrEqual(44);
    expect(height + slop.top + slop.bottom).toBeGreaterThanOrEqual(44);
  });

  test('a failed save puts the heart back as it was', async () => {
    fetchMock.mockRejectedValue(new TypeError('network down'));
    await allListWith(scenes(1, 1), 1);
    fireEvent.press(heart('场景1'));
    // The heart turns at the press and goes back only when the rejected request has run through
    // its promise chain. A timer of 0 fires after that chain, so the check sees the restored
    // state.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(heart('场景1')).toHaveProp('accessibilityState', { checked: false });
  });

  test('taking a heart off in "已收藏" keeps the tile, outlined, and sets no flag', async () => {
    await renderScenes();
    await pressTab('已收藏');
    await run.collectedPages[0].answer(pageBody(scenes(5, 2, { collected: true }), 2));
    fireEvent.press(heart('场景6'));
    expect(heart('场景6')).toHaveProp('accessibilityState', { checked: false });
    expect(shownNames()).toEqual(['场景5', '场景6']);
    // A flag set here would be acted on at once by the redraw of this very list.
    expect(isReloadFlagSet('collectedNeedsReload')).toBe(false);
    expect(run.collectedPages).toHaveLength(1);
    expect(requestsSent()[0][0]).toMatch(/\/module\/sceneCollect\/delete$/);
    // The catalogue's answer is drawn inside the test, not after it.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  });

  test('a heart press does not ask to switch the scene', async () => {
    await allListWith(scenes(1, 1), 1);
    fireEvent.press(heart('场景1'));
    // The heart lies on a tile that is itself a button. No question and no raised flag show that
    // its press does not also count as a press on the picture.
    expect(currentAlerts()).toEqual([]);
    expect(isReloadFlagSet('recentNeedsReload')).toBe(false);
    // The catalogue's answer is drawn inside the test, not after it.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  });
});

describe('switching the scene from a picture', () => {
  test('"确定" sends the filled ChangeScene command', async () => {
    await allListWith(scenes(8, 1), 1);
    fireEvent.press(screen.getByRole('button', { name: '场景8' }));
    expect(currentAlerts()).toEqual([
      expect.objectContaining({
        title: '提示',
        message: '是否进入场景：场景8',
        buttons: [expect.objectContaining({ text: '取消' }), expect.objectContaining({ text: '确定' })],
        cancelable: false,
      }),
    ]);
    expect(run.sent).toEqual([]);
    // Forgets calls from before the answer, so the count of one below belongs to 确定 alone.
    mockPressFeedback.mockClear();
    await answerAlert('确定');
    // A light tap on the phone confirms the switch, and only the switch.
    expect(mockPressFeedback).toHaveBeenCalledTimes(1);
    // Compared as text, which fixes the order of the keys and the spelling LeveID along with the
    // values.
    expect(run.sent).toEqual([
      '{"CMD":"ChangeScene","LeveID":8,"LevelName":"Level8","PakName":"Pak8","ProjectName":"Project8"}',
    ]);
  });

  test('a name of 10,000 characters is cut in the question only: the tile and the command keep theirs whole', async () => {
    const name = '超长场景名'.repeat(2_000);
    const levelName = 'L'.repeat(10_000);
    await allListWith([{ ...scenes(8, 1)[0], sceneName: name, levelName }], 1);
    fireEvent.press(screen.getByRole('button', { name }));
    const [alert] = currentAlerts();
    // The cut name is QUESTION_NAME_MAX characters long in all: one fewer from the name, plus the
    // ellipsis.
    expect(alert.message).toBe('是否进入场景：' + name.slice(0, QUESTION_NAME_MAX - 1) + '…');
    await answerAlert('确定');
    expect(JSON.parse(run.sent[0])).toEqual({
      CMD: 'ChangeScene',
      LeveID: 8,
      LevelName: levelName,
      PakName: 'Pak8',
      ProjectName: 'Project8',
    });
  });

  test('"取消" sends nothing and leaves the command filled', async () => {
    await allListWith(scenes(3, 2), 2);
    fireEvent.press(screen.getByRole('button', { name: '场景4' }));
    mockPressFeedback.mockClear();
    await answerAlert('取消');
    expect(mockPressFeedback).not.toHaveBeenCalled();
    expect(currentAlerts()).toEqual([]);
    expect(run.sent).toEqual([]);
    // ChangeSceneCmd is one shared object, filled at the tap and not cleared by 取消. The next tap
    // overwrites its fields before anything can be sent.
    expect(ChangeSceneCmd).toEqual({
      CMD: 'ChangeScene',
      LeveID: 4,
      LevelName: 'Level4',
      PakName: 'Pak4',
      ProjectName: 'Project4',
    });
  });
});

describe('keys', () => {
  // A usable id gives "id:" and its text, so 12 and "12" share a key. Null, undefined, empty text,
  // 0 and the placeholder id fall back to "#" and the position. The long id comes through readJson
  // because an ordinary number cannot hold it: 1790000000000000001 would round to
  // 1790000000000000000.
  test.each<[SceneRecord['id'], number, string]>([
    [12, 0, 'id:12'],
    ['12', 0, 'id:12'],
    ['s-3', 1, 'id:s-3'],
    ['none', 1, 'id:none'],
    [readJson('1790000000000000001') as SceneRecord['id'], 1, 'id:1790000000000000001'],
    [null, 2, '#2'],
    ['', 3, '#3'],
    [0, 4, '#4'],
    [undefined as unknown as null, 5, '#5'],
    [PLACEHOLDER_ID, 6, '#6'],
  ])('id %p at position %i is keyed %p', (id, index, key) => {
    expect(keyExtractor({ id }, index)).toBe(key);
  });

  test('a record without an id is never keyed as the scene whose id is its position', () => {
    expect(keyExtractor({ id: null }, 16)).not.toBe(keyExtractor({ id: 16 }, 3));
    // The prefixes keep the two kinds of key apart even for an id that looks like a position: null
    // at 16 gives "#16", while the id "#16" gives "id:#16".
    expect(keyExtractor({ id: null }, 16)).not.toBe(keyExtractor({ id: '#16' }, 3));
  });

  test('records without id, or with one that is no text, are drawn side by side', async () => {
    await renderScenes();
    // String() throws on an object without a prototype: nothing may turn the id into text by force.
    const records = [
      { id: null, sceneName: '甲' },
      { id: 0, sceneName: '乙' },
      { id: Object.create(null), sceneName: '丙' },
    ];
    await run.scenePages[0].answer(pageBody(records, 3));
    // Looked up by name, since these names do not match the pattern of shownNames. Finding all
    // three shows that no record displaced another and that the odd id did not stop the drawing.
    for (const name of ['甲', '乙', '丙']) expect(screen.getByRole('button', { name })).toBeTruthy();
  });
});

describe('covers', () => {
  test('only http and https covers reach the picture, each refused one is logged once', async () => {
    const covers = ['javascript:alert(1)', 'file:///etc/hosts', 'https://127.0.0.1:1/ok.png', ' javascript:x()'];
    await allListWith(
      covers.map((cover, i) => ({ ...scenes(1 + i, 1)[0], cover })),
      covers.length,
    );
    // A refused cover costs the scene its picture, not its tile: all four names are still shown.
    expect(shownNames()).toEqual(['场景1', '场景2', '场景3', '场景4']);
    // Whatever draws the picture takes it as a source; none may carry a refused address.
    type Drawn = { type: unknown; props: { source?: unknown } };
    // Keeps nodes with a string type, the native elements at the bottom of the tree, where a
    // source has passed every component above. Turning it into JSON finds an address at whatever
    // depth it is nested.
    const sources: string[] = screen.root
      .findAll((node: Drawn) => typeof node.type === 'string' && node.props.source != null)
      .map((node: Drawn) => JSON.stringify(node.props.source));
    // Without a picture for the accepted cover, the next check would pass on an empty list and
    // prove nothing.
    expect(sources.filter((source) => source.includes('ok.png')).length).toBeGreaterThan(0);
    expect(sources.filter((source) => /javascript:|file:/.test(source))).toEqual([]);

    // Redrawing the tiles (a heart) logs nothing more.
    fireEvent.press(heart('场景1'));
    const lines = run.log.filter(({ parts }) => String(parts[0]).startsWith('cover not shown'));
    // The first part of a log line is its message; the rest are the scene id as text and the
    // address as received, leading space included. Scene 3 is missing because its cover was
    // accepted.
    expect(lines.map(({ parts }) => parts.slice(1))).toEqual([
      ['1', 'javascript:alert(1)'],
      ['2', 'file:///etc/hosts'],
      ['4', ' javascript:x()'],
    ]);
  });
});
