// Catalogues answer legal JSON that is odd, inconsistent or hostile: each
// case here is such an answer and what the operator must then see. A scene
// is shown once, a page request stops when the answers stop bringing news.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { getCategoryList, setCatalogueBaseUrl, type SceneRecord } from '../../catalogue';
import { readJson } from '../../platform/json';
import { keyExtractor } from './sceneTile';
import { PAGE_SPACING_MS } from './useSceneList';
import {
  answerAlert,
  heldRecords,
  later,
  pageBody,
  pageThrough,
  pressTab,
  pullToRefresh,
  reachEnd,
  renderScenes,
  scenes,
  startEachTestAfresh,
} from '../../testing/scenes';

// Jest hoists this call above the imports, so the factory fetches its helper with
// `jest.requireActual` instead of using an imported name. It is what makes `getCategoryList` a
// mock the setup below can program.
jest.mock('../../catalogue', () => jest.requireActual('../../testing/catalogueMock').mockedCatalogue());
jest.mock('../controller/ControllerPage', () => () => null);

/**
 * Holds the page requests of the current test in the order they were asked. For both `scenePages`
 * and `collectedPages`, `args[1]` is the page number; the code and the category stand in other
 * positions.
 */
const run = startEachTestAfresh();

let fetchMock: jest.Mock;
beforeEach(() => {
  // Category lists are read through `getScenePage` too. With no categories there are no such tabs,
  // so `run.scenePages` holds the requests of "全部" alone.
  (getCategoryList as jest.Mock).mockResolvedValue({ rows: [] });
  // Hearts go to a catalogue that takes everything; their bodies are read from here.
  setCatalogueBaseUrl('http://127.0.0.1:9/api');
  // Made anew for each test, so `mock.calls[0]` is the first heart of the test at hand.
  fetchMock = jest.fn(async () => ({ status: 200, text: async () => '{}' }));
  global.fetch = fetchMock as unknown as typeof fetch;
});

/** A page as a 64-bit catalogue writes it, read the way the app reads answers. */
function wide(ids: string[], total: number, current = 1): unknown {
  // The records are put together as text, with the id unquoted as a JSON number. Building objects
  // and stringifying them would need the id as a JavaScript number, which has lost its last digits
  // already. The name takes the last two digits, so the ids run from "场景01" to "场景16".
  const records = ids.map(
    (id) => `{"id":${id},"sceneName":"场景${id.slice(-2)}","levelName":"L${id}","collected":false}`,
  );
  return readJson(`{"code":200,"data":{"records":[${records.join(',')}],"total":${total},"current":${current}}}`);
}
/**
 * Doubles of this size lie 256 apart, so read as plain numbers all sixteen ids would become
 * 1790000000000000000 and the list would hold one scene. The sum stays in BigInt until it is text.
 */
const WIDE_IDS = Array.from({ length: 16 }, (_, i) => String(1790000000000000001n + BigInt(i)));

const ids = (first: number, count: number) => scenes(first, count).map((r) => String(r.id));
/**
 * Such a record has nothing to be matched by, so the table expects it under its name.
 */
const noId = (name: string): SceneRecord => ({ id: null, sceneName: name, collected: false });

interface Expected {
  /** The scenes held, in order, by their ids as text (a record without one as its name). */
  held: string[];
  /** The pages asked for, in order. */
  pages: number[];
}
/**
 * `pages` may run one past `answers`: with one id twice in a page, 3 of 4 scenes are held after
 * the only answer, so page 2 is still asked for.
 */
type HostileCase = [what: string, answers: unknown[], expected: Expected];

const NO_MORE = '没有更多啦~';

describe('the "全部" list against a hostile catalogue', () => {
  // What stops the paging is an answer without new scenes, not the total alone. Page 1 repeated
  // adds nothing, so page 2 is the last one asked though 16 of 48 are held. An overlap of one
  // scene still adds 15, and 31 of 32 held makes the list ask for page 3.
  test.each<HostileCase>([
    ['16 ids beyond a double, each its own tile', [wide(WIDE_IDS, 16)], { held: WIDE_IDS, pages: [1] }],
    ['one id twice in a page', [pageBody([...scenes(1, 2), ...scenes(2, 2)], 4)], { held: ids(1, 3), pages: [1, 2] }],
    [
      'a scene again on the next page (one added before it in between)',
      [pageBody(scenes(1, 16), 32), pageBody(scenes(16, 16), 32, 2)],
      { held: ids(1, 31), pages: [1, 2, 3] },
    ],
    [
      '16 on one page and "16" on the next',
      [pageBody(scenes(1, 16), 20), pageBody([{ ...scenes(16, 1)[0], id: '16' }, ...scenes(17, 4)], 20, 2)],
      { held: ids(1, 20), pages: [1, 2] },
    ],
    [
      'a record without an id where another has its position as id',
      [pageBody(scenes(1, 16), 18), pageBody([noId('无号'), ...scenes(17, 1)], 18, 2)],
      { held: [...ids(1, 16), '无号', '17'], pages: [1, 2] },
    ],
    [
      'a total of 1e9 and empty pages after the first',
      [pageBody(scenes(1, 16), 1e9)],
      { held: ids(1, 16), pages: [1, 2] },
    ],
    [
      'page 1 again whatever page is asked for',
      [pageBody(scenes(1, 16), 48), pageBody(scenes(1, 16), 48), pageBody(scenes(1, 16), 48)],
      { held: ids(1, 16), pages: [1, 2] },
    ],
    [
      '"current" 1 on every page',
      [pageBody(scenes(1, 16), 48, 1), pageBody(scenes(17, 16), 48, 1), pageBody(scenes(33, 16), 48, 1)],
      { held: ids(1, 48), pages: [1, 2, 3] },
    ],
    [
      'pages of 10 when 16 were asked for',
      [1, 11, 21, 31, 41].map((first, i) => pageBody(scenes(first, 10), 50, i + 1)),
      { held: ids(1, 50), pages: [1, 2, 3, 4, 5] },
    ],
    [
      'an id "none", the word a list once held before its first answer',
      [pageBody([{ ...scenes(1, 1)[0], id: 'none', sceneName: '无' }], 1)],
      { held: ['none'], pages: [1] },
    ],
  ])('%s', async (_what, answers, expected) => {
    await renderScenes();
    const pages = await pageThrough('all', run.scenePages, answers);
    const held = heldRecords('all');
    // Ids are compared as text because a case may hold numbers, strings and ids too wide for a
    // number. Order counts here: a scene met again must keep its first place.
    expect(held.map((r) => (r.id === null ? String(r.sceneName) : String(r.id)))).toEqual(expected.held);
    expect(pages).toEqual(expected.pages);
    // One cell per record, none shared.
    expect(new Set(held.map(keyExtractor)).size).toBe(held.length);
    // The end is announced even where the total promises more, as with 16 scenes held of 1e9.
    expect(screen.getByText(NO_MORE)).toBeTruthy();
  });

  test('an id beyond a double goes to the host and to the heart exactly as written', async () => {
    await renderScenes();
    await pageThrough('all', run.scenePages, [wide(WIDE_IDS, 16)]);
    fireEvent.press(screen.getByRole('button', { name: '场景16' }));
    await answerAlert('确定');
    // The id must stand unquoted with all its digits, as the catalogue wrote it. The last tile is
    // used here and the first for the heart, so a mix-up between neighbouring ids would show as
    // well.
    expect(run.sent.at(-1)).toContain(`"LeveID":${WIDE_IDS[15]},"LevelName":"L${WIDE_IDS[15]}"`);
    fireEvent.press(screen.getByLabelText('收藏场景01'));
    await act(async () => {});
    // The body is compared as raw text, since `JSON.parse` would round the id and hide the very
    // loss this looks for. No code has arrived in this test, so the heart goes out with "Unknow".
    expect(fetchMock.mock.calls.map(([, init]) => init.body)).toEqual([`{"sceneId":${WIDE_IDS[0]},"cdk":"Unknow"}`]);
  });

  test('a record with the id "none" is a scene like any other', async () => {
    await renderScenes();
    await run.scenePages[0].answer(pageBody([{ ...scenes(1, 1)[0], id: 'none', sceneName: '无' }], 1));
    fireEvent.press(screen.getByRole('button', { name: '无' }));
    await answerAlert('确定');
    // A text id keeps its quotes on the way to the host, unlike the numeric ids above.
    expect(run.sent.at(-1)).toContain('"LeveID":"none"');
  });

  test('after a page of few new scenes the next is asked a second later, not at once', async () => {
    await renderScenes();
    await run.scenePages[0].answer(pageBody(scenes(1, 10), 50));
    await reachEnd('all');
    // The page brought 10 new scenes, fewer than a full 16, so reaching the end does not yet send
    // a request.
    expect(run.scenePages).toHaveLength(1);
    // Real time passes here and the end is not reached a second time: the list itself has to
    // remember the held-back request and send it.
    await act(() => new Promise((resolve) => setTimeout(resolve, PAGE_SPACING_MS + 50)));
    expect(run.scenePages.map((call) => call.args[1])).toEqual([1, 2]);
  });

  test('a full page of new scenes lets the next follow at once', async () => {
    await renderScenes();
    await run.scenePages[0].answer(pageBody(scenes(1, 16), 50));
    await reachEnd('all');
    expect(run.scenePages.map((call) => call.args[1])).toEqual([1, 2]);
  });

  test('while a page is on its way the end asks for nothing more', async () => {
    await renderScenes();
    await run.scenePages[0].answer(pageBody(scenes(1, 16), 64));
    await reachEnd('all');
    // Moves past the page spacing, so that what holds the next request back is the page still on
    // its way and not the clock.
    later(PAGE_SPACING_MS);
    fireEvent(screen.getByTestId('sceneList:all'), 'endReached', { distanceFromEnd: 0 });
    // A refresh may overtake a page that is out: it asks for page 1 although page 2 has no answer
    // yet.
    await pullToRefresh('all');
    later(PAGE_SPACING_MS);
    await reachEnd('all');
    // Page 2, then the refresh; nothing while either is out.
    expect(run.scenePages.map((call) => call.args[1])).toEqual([1, 2, 1]);
  });
});

describe('hearts as catalogues write them', () => {
  // A value outside the known spellings, such as "yes", counts as not collected, so a tap on it
  // saves.
  test.each<[unknown, boolean]>([
    [true, true],
    [1, true],
    ['1', true],
    ['true', true],
    [false, false],
    [0, false],
    ['0', false],
    ['false', false],
    [null, false],
    [undefined, false],
    ['yes', false],
  ])('collected %p shows a %s heart, and a tap asks for the other', async (collected, filled) => {
    await renderScenes();
    await run.scenePages[0].answer(pageBody([{ ...scenes(1, 1)[0], collected } as SceneRecord], 1));
    const heart = screen.getByLabelText('收藏场景1');
    expect(heart).toHaveProp('accessibilityState', { checked: filled });
    fireEvent.press(heart);
    await act(async () => {});
    // The address shows which way the tap went: a filled heart asks for a delete, a hollow one for
    // a save. Reading the value wrongly would therefore send the opposite request, not just draw
    // the wrong heart.
    expect(String(fetchMock.mock.calls[0][0])).toMatch(filled ? /sceneCollect\/delete$/ : /sceneCollect\/save$/);
  });
});

describe('"已收藏" while it changes', () => {
  const favourites = (first: number, count: number) => scenes(first, count, { collected: true });

  // `total` is given apart from the records, so 16 records with a total of 40 leave further pages
  // to ask for.
  async function favouritesWith(records: SceneRecord[], total: number): Promise<void> {
    await renderScenes();
    await pressTab('已收藏');
    await run.collectedPages[0].answer(pageBody(records, total));
  }

  /**
   * A favourites list paged by offset, as the reference catalogue pages it:
   * every page is cut from the list as it stands when the page is answered,
   * and a delete takes the scene out at once.
   */
  function offsetCatalogue(count: number) {
    const listed = Array.from({ length: count }, (_, i) => i + 1);
    fetchMock.mockImplementation(async (url: string, init: { body: string }) => {
      const { sceneId } = JSON.parse(init.body) as { sceneId: number };
      // The scene leaves the list when the request is made, before its answer is read. Without the
      // `includes` check an unknown id would give index -1, and `splice` would take out the last
      // scene instead.
      if (url.endsWith('/delete') && listed.includes(sceneId)) listed.splice(listed.indexOf(sceneId), 1);
      return { status: 200, text: async () => '{}' };
    });
    // Cuts the page at the moment of the call. Once 3 and 5 are gone, page 1 reaches to scene 18
    // and page 2 holds 19 to 34. A list that had 1 to 16 and simply went on with page 2 would miss
    // 17 and 18; one that had 1 to 32 and went on with page 3 would miss 33 and 34.
    return (page: number) =>
      pageBody(
        listed.slice((page - 1) * 16, page * 16).flatMap((id) => favourites(id, 1)),
        listed.length,
        page,
      );
  }

  test.each([
    ['after page 2 came', true],
    ['while page 2 is on its way', false],
  ])(
    'two hearts taken off on page 1 %s, then scrolling on, shows every favourite once',
    async (_when, pageTwoFirst) => {
      const pageOf = offsetCatalogue(40);
      await renderScenes();
      await pressTab('已收藏');
      await run.collectedPages[0].answer(pageOf(1));
      await reachEnd('collectScene');
      expect(run.collectedPages.map((call) => call.args[1])).toEqual([1, 2]);
      // In the other case page 2 stays unanswered until the loop, where it is cut from the list
      // the deletes have already shortened.
      if (pageTwoFirst) await run.collectedPages[1].answer(pageOf(2));
      fireEvent.press(screen.getByLabelText('收藏场景3'));
      fireEvent.press(screen.getByLabelText('收藏场景5'));
      await act(async () => {});
      await reachEnd('collectScene');
      // Starts at the first request not yet answered. The length is read again each time round
      // because reaching the end may add a request, and the bound of 10 ends the loop if the list
      // never stops asking.
      for (let i = pageTwoFirst ? 2 : 1; i < run.collectedPages.length && i < 10; i++) {
        later(PAGE_SPACING_MS);
        // Answers the page the list really asked for, which need not be the next number: it may go
        // back to a page whose scenes have moved.
        await run.collectedPages[i].answer(pageOf(run.collectedPages[i].args[1] as number));
        await reachEnd('collectScene');
      }
      const held = heldRecords('collectScene').map((r) => Number(r.id));
      // Sorted, because scenes fetched late may stand out of order. A missing scene and a doubled
      // one both fail the comparison, and 3 and 5 must still be among the 40.
      expect([...held].sort((a, b) => a - b)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
      expect(screen.getByText(NO_MORE)).toBeTruthy();
      // The taken off stay, hollow, until the list is loaded again.
      expect(screen.getByLabelText('收藏场景3')).toHaveProp('accessibilityState', { checked: false });
    },
  );

  test('a heart taken off while the list reloads stays off over the reload that predates it', async () => {
    await favouritesWith(favourites(1, 4), 4);
    await pullToRefresh('collectScene');
    fireEvent.press(screen.getByLabelText('收藏场景2'));
    // The reload was asked before the delete: the catalogue still says it is a favourite.
    await run.collectedPages[1].answer(pageBody(favourites(1, 4), 4));
    expect(screen.getByLabelText('收藏场景2')).toHaveProp('accessibilityState', { checked: false });
    await act(async () => {});
    // Checked again after the pending promises have run, so the delete's own answer must not bring
    // the old heart back either.
    expect(screen.getByLabelText('收藏场景2')).toHaveProp('accessibilityState', { checked: false });
  });

  test('a reload wins over a page asked before it, whichever answers first', async () => {
    await favouritesWith(favourites(1, 16), 40);
    await reachEnd('collectScene');
    await pullToRefresh('collectScene');
    // Request 1 is page 2 and request 2 the reload, so the later request is answered first.
    await run.collectedPages[2].answer(pageBody([...favourites(100, 1), ...favourites(1, 15)], 41));
    await run.collectedPages[1].answer(pageBody(favourites(17, 16), 40, 2));
    // Scene 100 has pushed 16 off the first page. Adding the old page 2, which begins at 17, would
    // leave 16 out with nothing to show for it.
    expect(heldRecords('collectScene').map((r) => r.id)).toEqual([100, ...Array.from({ length: 15 }, (_, i) => i + 1)]);
  });
});
