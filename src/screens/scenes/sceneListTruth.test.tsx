// What a scene list says when it cannot yet know, or has been refused: the
// footer while the first page is on its way and when an answer held nothing,
// hearts the catalogue did not take, and pages asked with a code the host has
// since replaced.
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { catalogueMayBeBack, onCatalogueMayBeBack, setCatalogueBaseUrl, type SceneRecord } from '../../catalogue';
import { GlobalData } from '../../link';
import { currentAlerts } from '../../platform/alert';
import {
  later,
  list,
  pageBody,
  pressTab,
  pullToRefresh,
  renderScenes,
  scenes,
  startEachTestAfresh,
} from '../../testing/scenes';
import { authCodeArrived, isReloadFlagSet } from './sceneListKinds';
import {
  HEART_REFUSED_TEXT,
  HEART_REFUSED_TITLE,
  HEART_UNCONFIRMED_TEXT,
  HEART_UNCONFIRMED_TITLE,
  PAGE_SPACING_MS,
} from './useSceneList';

jest.mock('../../catalogue', () => jest.requireActual('../../testing/catalogueMock').mockedCatalogue());
jest.mock('../controller/ControllerPage', () => () => null);
// Pressing a heart or a tile then needs no native vibration module.
jest.mock('../../platform/haptics', () => ({ pressFeedback: () => {} }));

const run = startEachTestAfresh();

beforeEach(() => {
  // This file does not import `getCategoryList`, so the mock is taken from the mocked module. An
  // empty answer leaves just the fixed tabs, and `run.scenePages` then belongs to "全部" alone.
  const { getCategoryList } = jest.requireMock('../../catalogue') as { getCategoryList: jest.Mock };
  getCategoryList.mockResolvedValue({ rows: [] });
});

/**
 * A string label must match in full, so "场景1" does not also find "场景10" in a list of 40.
 */
function heart(name: string) {
  return screen.getByLabelText('收藏' + name);
}

/**
 * The hearts from top to bottom, true where filled. `queryAll` gives an empty array when none is
 * drawn, which the tests of the host's code use to show that an answer was not drawn.
 */
function hearts(): boolean[] {
  return screen.queryAllByLabelText(/^收藏场景/).map((h) => h.props.accessibilityState.checked as boolean);
}

describe('the footer', () => {
  test('says "加载中" with a spinner until the first answer, then what the answer said', async () => {
    await renderScenes();
    const all = within(list('all'));
    expect(all.getByText('加载中')).toBeTruthy();
    expect(all.getByLabelText('加载中')).toBeTruthy();
    expect(all.queryByText('没有更多啦~')).toBeNull();

    await run.scenePages[0].answer(pageBody(scenes(1, 3), 3));
    expect(all.getByText('没有更多啦~')).toBeTruthy();
    expect(all.queryByText('加载中')).toBeNull();
  });

  test('a refresh after the first answer keeps what that answer said', async () => {
    await renderScenes();
    await run.scenePages[0].answer(pageBody(scenes(1, 3), 3));
    // This refresh is never answered: the footer has to keep its text while a reload is out, and
    // not fall back to "加载中".
    fireEvent(list('all'), 'refresh');
    await act(async () => {});
    expect(within(list('all')).getByText('没有更多啦~')).toBeTruthy();
  });

  // The calls come through a function, so they are looked up while the test runs and not when the
  // table is built, before any test has been set up.
  type EmptyCase = [string, string, () => typeof run.scenePages, string, string | null];
  test.each<EmptyCase>([
    ['全部', 'all', () => run.scenePages, '这里还没有场景', null],
    ['最近使用', 'recentUseScene', () => run.recentPages, '还没有最近使用的场景', '切换过的场景会显示在这里'],
    [
      '已收藏',
      'collectScene',
      () => run.collectedPages,
      '还没有收藏的场景',
      '点场景图片右上角的心形，就能把它收藏到这里',
    ],
  ])('an empty "%s" says it is empty, and how a scene gets there', async (label, tabName, calls, text, hint) => {
    await renderScenes();
    await pressTab(label);
    // Takes the latest request, the one the tab just shown has made.
    await calls()[calls().length - 1].answer(pageBody([], 0));
    const shown = within(list(tabName));
    expect(shown.getByText(text)).toBeTruthy();
    if (hint !== null) expect(shown.getByText(hint)).toBeTruthy();
    expect(shown.getByText('没有更多啦~')).toBeTruthy();
  });

  test('a list with scenes says nothing of being empty', async () => {
    await renderScenes();
    await run.scenePages[0].answer(pageBody(scenes(1, 1), 1));
    expect(screen.queryByText('这里还没有场景')).toBeNull();
  });
});

describe('a reload that fails over scenes already shown', () => {
  test('says so above the list, where the operator is looking, with its control; the end of the list only says so', async () => {
    await renderScenes();
    // All 40 scenes come in one page, so no next page is due and the last request after the pull
    // is the reload.
    await run.scenePages[0].answer(pageBody(scenes(1, 40), 40));
    await pullToRefresh('all');
    await run.scenePages.at(-1)!.fail();

    const inList = within(list('all'));
    const retry = screen.getByRole('button', { name: '重新加载场景' });
    // The one control is outside the list, so it does not scroll away with it.
    expect(inList.queryByRole('button', { name: '重新加载场景' })).toBeNull();
    // Other alerts may be on the screen, so it is enough that one of them carries the text.
    expect(screen.getAllByRole('alert').map((node) => within(node).queryByText('场景加载失败') !== null)).toContain(
      true,
    );
    expect(inList.getByText('场景加载失败')).toBeTruthy();
    // The scenes shown stay.
    expect(inList.getByLabelText('收藏场景1')).toBeTruthy();

    fireEvent.press(retry);
    await run.scenePages.at(-1)!.answer(pageBody(scenes(1, 40), 40));
    // Neither the notice above the list nor the one at its end may remain: `queryByText` gives
    // null for no match and throws for several.
    expect(screen.queryByText('场景加载失败')).toBeNull();
  });

  test('a first load that fails has nothing above it to cover: its notice stays where the scenes would be', async () => {
    await renderScenes();
    await run.scenePages[0].fail();
    expect(within(list('all')).getByRole('button', { name: '重新加载场景' })).toBeTruthy();
    // Counted over the whole screen, so the notice above the list must not appear as well when
    // there are no scenes under it.
    expect(screen.getAllByRole('button', { name: '重新加载场景' })).toHaveLength(1);
  });
});

describe('hearts the catalogue does not take', () => {
  let fetchMock: jest.Mock;

  beforeEach(() => {
    setCatalogueBaseUrl('http://127.0.0.1:9/api');
    // Has no reply of its own; each test sets what the catalogue answers before it presses a
    // heart.
    fetchMock = jest.fn();
    global.fetch = fetchMock as unknown as typeof fetch;
  });

  const answer = (status: number, body: unknown) => ({ status, text: async () => JSON.stringify(body) });
  const saved = () => answer(200, { code: 200, msg: 'ok' });

  /** Lets the heart's request and what follows from it run. */
  async function settle(): Promise<void> {
    // A timer runs after the promise callbacks already queued and those they queue in turn. The
    // request, the reading of its body and the handling of the result are therefore through before
    // the checks.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  }

  async function listWith(records: SceneRecord[]): Promise<SceneRecord[]> {
    await renderScenes();
    await run.scenePages[0].answer(pageBody(records, records.length));
    // Hands back the very objects the list was given, so a test can check the records as well as
    // the drawn hearts.
    return records;
  }

  const refused = [HEART_REFUSED_TITLE, HEART_REFUSED_TEXT];
  // No answer is no refusal: the catalogue may have stored the change.
  const unconfirmed = [HEART_UNCONFIRMED_TITLE, HEART_UNCONFIRMED_TEXT];
  type Refusal = [string, () => unknown, string[]];
  // Replies are functions because a rejected promise made in the table would count as unhandled
  // before its test ran. A refusal can come with status 200, its code in the body as a number or
  // as text; all these count the same, and no answer at all has its own wording.
  test.each<Refusal>([
    ['no answer', () => Promise.reject(new TypeError('network down')), unconfirmed],
    ['an error status', () => answer(500, { code: 500, msg: 'internal error' }), refused],
    ['a refusal in the body', () => answer(200, { code: 404, msg: 'no scene with id 2' }), refused],
    ['a refusal with its code as text', () => answer(200, { code: '403', msg: 'forbidden' }), refused],
  ])('%s: the heart and the record go back, with one notice', async (_what, reply, notice) => {
    fetchMock.mockImplementation(reply);
    // One scene starts hollow and the other filled, so a save and a delete fail side by side.
    const records = await listWith(scenes(1, 2, { collected: false }).map((r, i) => ({ ...r, collected: i === 1 })));
    fireEvent.press(heart('场景1'));
    fireEvent.press(heart('场景2'));
    // The hearts turn at the tap, before any answer; what follows checks that they are turned
    // back.
    expect(hearts()).toEqual([true, false]);
    await settle();

    expect(hearts()).toEqual([false, true]);
    expect(records.map((r) => r.collected)).toEqual([false, true]);
    // Two hearts failed, yet the operator gets a single notice.
    expect(currentAlerts().map((a) => [a.title, a.message])).toEqual([notice]);
    // A favourite was asked for: "已收藏" still looks again at its next showing.
    expect(isReloadFlagSet('collectedNeedsReload')).toBe(true);
  });

  test.each<[string, () => unknown, number]>([
    ['got no answer', () => Promise.reject(new TypeError('network down')), 1],
    ['was refused', () => answer(500, { code: 500, msg: 'internal error' }), 0],
  ])(
    'a heart that %s: the list loads again at the first answer of the catalogue, once',
    async (_what, reply, reloads) => {
      // After no answer the list cannot know whether the save was stored, so it has to ask. A
      // refusal settles the matter, and a reload would tell nothing new.
      fetchMock.mockImplementation(reply);
      await listWith(scenes(1, 2));
      fireEvent.press(heart('场景1'));
      await settle();
      const asked = run.scenePages.length;

      // Any request the catalogue answers, the header's scene name or another list's.
      await act(async () => catalogueMayBeBack());
      // The second signal comes while the reload is still out and must not start another.
      await act(async () => catalogueMayBeBack());
      // The expected value is `[1]` for one reload, which asks for page 1, and an empty array for
      // none.
      expect(run.scenePages.slice(asked).map((call) => call.args[1])).toEqual(Array(reloads).fill(1));
      if (reloads > 0) {
        await run.scenePages.at(-1)!.answer(
          pageBody(
            scenes(1, 2).map((r, i) => ({ ...r, collected: i === 0 })),
            2,
          ),
        );
        // What the catalogue holds: the save had reached it after all.
        expect(hearts()).toEqual([true, false]);
      }
    },
  );

  test('a heart the catalogue took stays, without a notice', async () => {
    fetchMock.mockResolvedValue(saved());
    await listWith(scenes(1, 1));
    fireEvent.press(heart('场景1'));
    await settle();
    expect(hearts()).toEqual([true]);
    expect(currentAlerts()).toEqual([]);
  });

  type Race = [string, 'ok' | 'fail', 'ok' | 'fail', boolean, boolean];
  // The scene starts hollow, so the first tap saves and the second deletes. With the save taken
  // and the delete refused the catalogue holds a favourite: the heart must fill again, and since
  // that is not what the user last chose, a notice says so. With the save refused and the delete
  // taken, hollow is what the user wanted.
  test.each<Race>([
    ['the save refused, the delete taken', 'fail', 'ok', false, false],
    ['the save taken, the delete refused', 'ok', 'fail', true, true],
    // Back where it began, as the user left it: nothing to tell.
    ['both refused', 'fail', 'fail', false, false],
  ])('tapped twice, %s: the heart ends where the catalogue stands', async (_what, first, second, ends, notice) => {
    // `shift` hands the replies out in the order the requests are made, so `first` answers the
    // save and `second` the delete.
    const replies = [first, second].map((outcome) => (outcome === 'ok' ? saved() : answer(500, { code: 500 })));
    fetchMock.mockImplementation(async () => replies.shift());
    await listWith(scenes(1, 1));
    fireEvent.press(heart('场景1'));
    fireEvent.press(heart('场景1'));
    await settle();
    expect(hearts()).toEqual([ends]);
    expect(currentAlerts().length).toBe(notice ? 1 : 0);
  });
});

describe("the host's code", () => {
  const code = () => GlobalData.getInstance().cdk;

  async function codeArrives(value: unknown): Promise<void> {
    // The code is stored before the arrival is announced, because the announcement carries no
    // code: a list woken too early would read the old one.
    GlobalData.getInstance().cdk = value;
    await act(async () => authCodeArrived());
  }

  test('a first page asked before the code came is not drawn; the page is asked again with the code, once', async () => {
    await renderScenes();
    // A null category stands for all scenes, and "Unknow" is sent as the code until the host has
    // given one.
    expect(run.scenePages.map((c) => c.args)).toEqual([[null, 1, 'Unknow']]);
    await codeArrives('CDK-9');
    // An answer to the request that went out with the old code. Its hearts belong to another
    // installation, so it must be dropped and not drawn until the next one comes.
    await run.scenePages[0].answer(pageBody(scenes(1, 2, { collected: false }), 2));

    expect(hearts()).toEqual([]);
    expect(run.scenePages.map((c) => c.args)).toEqual([
      [null, 1, 'Unknow'],
      [null, 1, 'CDK-9'],
    ]);
    await run.scenePages[1].answer(pageBody(scenes(1, 2, { collected: true }), 2));
    expect(hearts()).toEqual([true, true]);
    expect(run.scenePages).toHaveLength(2);
  });

  test('a list drawn with another code loads its first page again when the code arrives, and only then', async () => {
    await renderScenes();
    await run.scenePages[0].answer(pageBody(scenes(1, 2), 2));
    await codeArrives('CDK-9');
    // The second request comes from the arrival itself; nothing was pulled, scrolled or pressed.
    expect(run.scenePages.map((c) => c.args[2])).toEqual(['Unknow', 'CDK-9']);

    // The same code again, and the redraw its answer brings, ask for nothing more.
    await run.scenePages[1].answer(pageBody(scenes(1, 2, { collected: true }), 2));
    // Every announcement raises the arrival count, even for the same code. The list must therefore
    // compare the code it asked with, or each repeat would load the page again.
    await codeArrives('CDK-9');
    expect(run.scenePages).toHaveLength(2);
    expect(hearts()).toEqual([true, true]);
  });

  test('codes nested too deep to write as text are told apart without breaking the list', async () => {
    // Built in a loop, as the nesting would exhaust the stack of a recursive builder.
    // `JSON.stringify` fails on such a value for the same reason, so codes cannot be compared
    // through their text.
    const deep = (depth: number) => {
      let value: unknown = 'CDK';
      for (let i = 0; i < depth; i++) value = [value];
      return value;
    };
    const first = deep(100_000);
    // Same shape and content as the first but another object, and the list is expected to take it
    // for a new code.
    const second = deep(100_000);
    await renderScenes();
    await codeArrives(first);
    // This answers the request made with "Unknow"; the one after it belongs to the first nested
    // code and is the one drawn.
    await run.scenePages[0].answer(pageBody(scenes(1, 2), 2));
    await run.scenePages[1].answer(pageBody(scenes(1, 2), 2));
    expect(hearts()).toHaveLength(2);

    // A second after the page the first code brought: the list follows the next at once.
    later(PAGE_SPACING_MS);
    await codeArrives(second);
    expect(run.scenePages.map((c) => c.args[2])).toEqual(['Unknow', first, second]);
    await run.scenePages[2].answer(pageBody(scenes(1, 2, { collected: true }), 2));
    expect(hearts()).toEqual([true, true]);
  });

  test('a list out of sight catches up when it is shown again; one not yet loaded just loads', async () => {
    await renderScenes();
    await pressTab('已收藏');
    await run.collectedPages[0].answer(pageBody([], 0));
    await pressTab('全部');
    await run.scenePages[0].answer(pageBody(scenes(1, 2), 2));
    await codeArrives('CDK-3');
    // The favourites were loaded with the old code but are out of sight, so the arrival alone
    // sends nothing for them.
    expect(run.collectedPages).toHaveLength(1);

    await pressTab('已收藏');
    await pressTab('最近使用');
    // Here the code comes first and the page second, the other way round from the scene page
    // request.
    expect(run.collectedPages.map((c) => c.args)).toEqual([
      ['Unknow', 1],
      ['CDK-3', 1],
    ]);
    // First shown after the code came, this list asks once and with the new code; it has no older
    // page to replace.
    expect(run.recentPages.map((c) => c.args)).toEqual([['CDK-3', 1]]);
    expect(code()).toBe('CDK-3');
  });

  test('a failed list waits for its control, which asks with the new code', async () => {
    await renderScenes();
    await run.scenePages[0].fail();
    await codeArrives('CDK-4');
    // The new code does not restart a list that has failed; it stays with its notice until the
    // control is pressed.
    expect(run.scenePages).toHaveLength(1);
    const mayBeBack = jest.fn();
    const stop = onCatalogueMayBeBack(mayBeBack);
    fireEvent.press(within(list('all')).getByRole('button', { name: '重新加载场景' }));
    // Stops listening right after the press, so the count below covers what the press itself
    // announced and not what comes later.
    stop();
    expect(run.scenePages.map((c) => c.args[2])).toEqual(['Unknow', 'CDK-4']);
    // The control is also the header's cue to ask for the scene's name again.
    expect(mayBeBack).toHaveBeenCalledTimes(1);
  });
});
