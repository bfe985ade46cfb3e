// A scene list's pages without the screen: each case drives one list through
// its loads, answers and hearts, with the catalogue's page requests held
// until the case answers them, and reads what the list would draw.
import { deleteCollect, saveCollect, type SceneRecord } from '../../catalogue';
import { clearAlerts, currentAlerts } from '../../platform/alert';
import { captureLog, releaseLog } from '../../testing/log';
import { HEART_REFUSED_TITLE, PAGE_SPACING_MS, ScenePages, type FooterState, type PagesView } from './scenePages';
import { isReloadFlagSet, listKindOf, setReloadFlag } from './sceneListKinds';
import { PLACEHOLDER_ID } from './sceneTile';

// The rest of the catalogue stays real; the two heart calls become bare mocks that return
// undefined. sceneCollect calls `.then` on the result, so a test that taps a heart has to call
// heldHearts() first.
jest.mock('../../catalogue', () => ({
  ...jest.requireActual('../../catalogue'),
  saveCollect: jest.fn(),
  deleteCollect: jest.fn(),
}));

/**
 * One page request the list has issued. `answer` and `fail` settle its promise and then wait for
 * settle(), so a case that awaits them can read the list straight after.
 */
interface Asked {
  page: number;
  cdk: unknown;
  answer(body: unknown): Promise<void>;
  fail(): Promise<void>;
}

/** Lets every answer given so far reach the list. */
async function settle(): Promise<void> {
  // Promise callbacks run apart from Jest's fake clock, so they get through while the timers stand
  // still. Several turns leave room for chained handlers.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/**
 * Ids run on from `firstId`: scenes(15, 4) gives 15 to 18. Each call makes new records, which
 * matters because the list flips `collected` in place.
 */
function scenes(firstId: number, count: number, collected = false): SceneRecord[] {
  return Array.from({ length: count }, (_, i) => ({ id: firstId + i, sceneName: `场景${firstId + i}`, collected }));
}

/**
 * `current` says 1 even when this answers page 2; the list counts pages by what it asked for.
 */
function page(records: SceneRecord[], total: number): unknown {
  return { code: 200, data: { records, total, current: 1 } };
}

interface Driver {
  pages: ScenePages;
  asked: Asked[];
  /** What the list publishes, and whether each came as a transition. */
  published: [PagesView, boolean][];
  cdk: { now: unknown };
  /** The ids of the records the list holds. */
  ids(): unknown[];
  footer(): FooterState;
}

/**
 * Keeps the real kind's flags and log settings and replaces its request. start() is not called, so
 * a changed code is noticed when the list is drawn or a first page comes back, not by the arrival
 * of the code itself.
 */
function listOf(fixedList: string): Driver {
  const asked: Asked[] = [];
  const kind = {
    ...listKindOf(fixedList),
    // The request is recorded as soon as it is issued, so `asked` is indexed by order of issue,
    // not by page number.
    request: (_categoryId: unknown, cdk: unknown, pageNumber: number) =>
      new Promise<never>((resolve, reject) => {
        asked.push({
          page: pageNumber,
          cdk,
          answer: (body) => (resolve(body as never), settle()),
          fail: () => (reject(new Error('catalogue unreachable')), settle()),
        });
      }),
  };
  const published: [PagesView, boolean][] = [];
  // Held in an object because the list reads `cdk.now` anew for every request; a case changes the
  // code by assigning to it.
  const cdk = { now: 'CDK-1' as unknown };
  const pages = new ScenePages(
    kind,
    null,
    (view, transition) => published.push([view, transition]),
    () => cdk.now,
  );
  return {
    pages,
    asked,
    published,
    cdk,
    ids: () => pages.view().records.map((record) => record.id),
    footer: () => pages.view().footer,
  };
}

/** A heart request that waits for the case; `answers` settles the oldest one. */
function heldHearts() {
  // Saves and deletes share one queue, so answers go out in the order of the taps, whichever call
  // each tap made.
  const out: { resolve(body: unknown): void; reject(error: unknown): void }[] = [];
  for (const fn of [saveCollect, deleteCollect]) {
    (fn as jest.Mock).mockImplementation(() => new Promise((resolve, reject) => out.push({ resolve, reject })));
  }
  return {
    count: () => out.length,
    answer: async (body: unknown) => (out.shift()!.resolve(body), settle()),
  };
}

beforeEach(() => {
  // Date.now() stands still too, so the spacing between pages runs out exactly when a case
  // advances the clock.
  jest.useFakeTimers();
  captureLog();
  clearAlerts();
  // The reload flags are kept outside the list, so one left set would make a later test's list
  // load twice.
  setReloadFlag('collectedNeedsReload', false);
  setReloadFlag('recentNeedsReload', false);
});
afterEach(() => {
  releaseLog();
  jest.useRealTimers();
});

/**
 * `steps` starts after the list was drawn focused, so `asked` begins with that first load; the
 * other expectations are read once the steps are done.
 */
interface Case {
  name: string;
  list?: string;
  steps(d: Driver): Promise<void>;
  /** The pages asked for, in order. */
  asked: number[];
  ids: unknown[];
  footer: FooterState;
}

// Each list is drawn focused first, which issues its first load.
const cases: Case[] = [
  {
    name: 'before its first answer: one placeholder, "加载中", no next page',
    steps: async (d) => d.pages.fetchData(),
    asked: [1],
    ids: [PLACEHOLDER_ID],
    footer: 'loading',
  },
  {
    name: 'total one above a page: more to come, and the end asks for page 2',
    // Sixteen held of 17 leaves one to fetch. Page 2 goes out without the clock moving because
    // sixteen new scenes do not count as a thin page.
    steps: async (d) => {
      await d.asked[0].answer(page(scenes(1, 16), 17));
      d.pages.fetchData();
    },
    asked: [1, 2],
    ids: scenes(1, 16).map((s) => s.id),
    footer: 'more',
  },
  {
    name: 'total exactly a page: the end, and nothing asked at the end',
    steps: async (d) => {
      await d.asked[0].answer(page(scenes(1, 16), 16));
      d.pages.fetchData();
    },
    asked: [1],
    ids: scenes(1, 16).map((s) => s.id),
    footer: 'end',
  },
  {
    name: 'an answer without records is a failure; its control asks again',
    // The repeated load stays unanswered. The failure is kept while it is being retried, so the
    // footer still says 'failed' and the placeholder stays.
    steps: async (d) => {
      await d.asked[0].answer({ code: 200, data: {} });
      d.pages.retry();
    },
    asked: [1, 1],
    ids: [PLACEHOLDER_ID],
    footer: 'failed',
  },
  {
    name: 'an empty answer: the list is empty',
    steps: async (d) => d.asked[0].answer(page([], 0)),
    asked: [1],
    ids: [],
    footer: 'empty',
  },
  {
    name: 'a next page with scenes held and repeated: each scene once, where it first came',
    // Page 2 brings 15, 16, 17, 18, 18, 19. The first two are held and the second 18 is a repeat,
    // so 17 to 19 are added.
    steps: async (d) => {
      await d.asked[0].answer(page(scenes(1, 16), 40));
      d.pages.fetchData();
      await d.asked[1].answer(page([...scenes(15, 4), ...scenes(18, 2)], 40));
    },
    asked: [1, 2],
    ids: [...scenes(1, 16), ...scenes(17, 3)].map((s) => s.id),
    footer: 'more',
  },
  {
    name: 'a next page of nothing new ends the list, whatever its total says',
    // A page that adds nothing is also thin, so the clock is moved past the spacing: what stops
    // the last fetchData() is the list's end, not a wait.
    steps: async (d) => {
      await d.asked[0].answer(page(scenes(1, 16), 1e6));
      d.pages.fetchData();
      await d.asked[1].answer(page(scenes(1, 16), 1e6));
      jest.advanceTimersByTime(PAGE_SPACING_MS);
      d.pages.fetchData();
    },
    asked: [1, 2],
    ids: scenes(1, 16).map((s) => s.id),
    footer: 'end',
  },
  {
    name: 'a next page asked before a refresh cannot bring back what the refresh replaced',
    // Request 1 is the old page 2 and request 2 the refresh's first page. The newer is answered
    // first; the older then carries a past generation and is dropped.
    steps: async (d) => {
      await d.asked[0].answer(page(scenes(1, 16), 40));
      d.pages.fetchData();
      d.pages.refreshList();
      await d.asked[2].answer(page(scenes(101, 16), 40));
      await d.asked[1].answer(page(scenes(17, 16), 40));
    },
    asked: [1, 2, 1],
    ids: scenes(101, 16).map((s) => s.id),
    footer: 'more',
  },
  {
    name: 'after a short page the next is asked a second later, once, however often the end comes near',
    // The clock has not moved since the first load, so the whole second is left to wait. The
    // second fetchData() finds the timer already set and adds none.
    steps: async (d) => {
      await d.asked[0].answer(page(scenes(1, 3), 100));
      d.pages.fetchData();
      d.pages.fetchData();
      jest.advanceTimersByTime(PAGE_SPACING_MS - 1);
      expect(d.asked).toHaveLength(1);
      jest.advanceTimersByTime(1);
    },
    asked: [1, 2],
    ids: [1, 2, 3],
    footer: 'more',
  },
  {
    name: 'a first page asked with a code since replaced is not drawn, and is asked again with the new one',
    // Dropping the answer issues the next request at once, since no earlier load for a code has
    // started the one-second wait. `asked[1]` therefore exists as soon as the first answer has
    // settled.
    steps: async (d) => {
      d.cdk.now = 'CDK-2';
      await d.asked[0].answer(page(scenes(1, 3), 3));
      expect(d.asked[1].cdk).toBe('CDK-2');
      await d.asked[1].answer(page(scenes(7, 2), 2));
    },
    asked: [1, 1],
    ids: [7, 8],
    footer: 'end',
  },
  {
    name: 'a list shown with one code asks once again when drawn under another',
    // The first drawing asks again; the second finds that code already asked with. A new object
    // with the same JSON text counts as the same code, and an unfocused drawing asks nothing. The
    // reload is left unanswered, so the old scenes stay.
    steps: async (d) => {
      await d.asked[0].answer(page(scenes(1, 3), 3));
      d.cdk.now = { code: 'CDK-2' };
      d.pages.drawn(true);
      d.pages.drawn(true);
      d.cdk.now = { code: 'CDK-2' };
      d.pages.drawn(true);
      d.pages.drawn(false);
    },
    asked: [1, 1],
    ids: [1, 2, 3],
    footer: 'end',
  },
  {
    name: '"已收藏" with its flag set asks twice at its first drawing, and clears the flag',
    list: 'collectScene',
    // The flag and the unset loaded mark each cause a load within the same drawing.
    steps: async () => {
      expect(isReloadFlagSet('collectedNeedsReload')).toBe(false);
    },
    asked: [1, 1],
    ids: [PLACEHOLDER_ID],
    footer: 'loading',
  },
];

test.each(cases)('$name', async ({ list = 'all', steps, asked, ids, footer }) => {
  // Set before drawn(), which reads the flag and clears it.
  if (list === 'collectScene') setReloadFlag('collectedNeedsReload', true);
  const d = listOf(list);
  d.pages.drawn(true);
  await steps(d);
  expect(d.asked.map((a) => a.page)).toEqual(asked);
  expect(d.ids()).toEqual(ids);
  expect(d.footer()).toBe(footer);
});

// Asking publishes nothing here, so the three entries are the first page, page 2 and the tap. The
// save is held so that its answer cannot add another.
test('a page at the end is handed over as a transition; a first page and a heart are not', async () => {
  const d = listOf('all');
  heldHearts();
  d.pages.drawn(true);
  await d.asked[0].answer(page(scenes(1, 16), 40));
  d.pages.fetchData();
  await d.asked[1].answer(page(scenes(17, 16), 40));
  d.pages.sceneCollect(d.pages.view().records[0]);
  expect(d.published.map(([, transition]) => transition)).toEqual([false, true, false]);
});

// Three scenes are a thin page, so fetchData() sets a timer instead of asking. Twice the spacing
// would have fired it, had end() not cleared it.
test('nothing is published once the list is gone, and a set-aside page request never goes', async () => {
  const d = listOf('all');
  d.pages.drawn(true);
  await d.asked[0].answer(page(scenes(1, 3), 100));
  d.pages.fetchData();
  const before = d.published.length;
  d.pages.end();
  jest.advanceTimersByTime(PAGE_SPACING_MS * 2);
  expect(d.asked).toHaveLength(1);
  expect(d.published).toHaveLength(before);
});

describe("the operator's hearts over what pages say", () => {
  // The name, the steps, whether the first scene's heart shows afterwards, and the titles of the
  // notices raised.
  type HeartCase = [string, (d: Driver, hearts: ReturnType<typeof heldHearts>) => Promise<void>, boolean, string[]];
  test.each<HeartCase>([
    [
      'a reload asked while the save is out keeps the heart the operator set',
      async (d, hearts) => {
        // The page says the heart is off, but with one request still out the operator's wish
        // overrides it.
        d.pages.sceneCollect(d.pages.view().records[0]);
        d.pages.refreshList();
        await d.asked[1].answer(page(scenes(1, 3), 3));
        await hearts.answer({ code: 200 });
      },
      true,
      [],
    ],
    [
      'a reload asked before the save came back, answered after it, shows what the catalogue took',
      async (d, hearts) => {
        // The list's clock decides: the reload is asked at 2 and the save settles at 3, so the
        // page is older than the heart and takes the saved value.
        d.pages.sceneCollect(d.pages.view().records[0]);
        d.pages.refreshList();
        await hearts.answer({ code: 200 });
        await d.asked[1].answer(page(scenes(1, 3), 3));
      },
      true,
      [],
    ],
    [
      'a refused save puts the heart back and says so once',
      async (d, hearts) => {
        d.pages.sceneCollect(d.pages.view().records[0]);
        await hearts.answer({ code: 500 });
      },
      false,
      [HEART_REFUSED_TITLE],
    ],
    [
      'two taps, the first refused, the second taken: the heart is as it was, without a notice',
      async (d, hearts) => {
        // The first tap saves and the second deletes, both on one heart state. The refusal waits
        // for the second answer; by then the heart shown matches what the catalogue took, so
        // nothing is put back or said.
        const record = d.pages.view().records[0];
        d.pages.sceneCollect(record);
        d.pages.sceneCollect(record);
        await hearts.answer({ code: 500 });
        await hearts.answer({ code: 200 });
      },
      false,
      [],
    ],
  ])('%s', async (_name, steps, heartShown, alerts) => {
    const d = listOf('all');
    const hearts = heldHearts();
    d.pages.drawn(true);
    await d.asked[0].answer(page(scenes(1, 3), 3));
    await steps(d, hearts);
    // Read from the view, since a reload replaces the record that was tapped.
    expect(d.pages.view().records[0].collected).toBe(heartShown);
    expect(currentAlerts().map((alert) => alert.title)).toEqual(alerts);
    // A heart outside the favourites tells them to reload.
    expect(isReloadFlagSet('collectedNeedsReload')).toBe(true);
  });

  // The hearts stay unanswered, so the keys come from the taps alone. The set drops repeats, so a
  // flip that left the key unchanged would leave fewer than three.
  test('each flip changes the redraw key, so that the list draws the heart', async () => {
    const d = listOf('all');
    heldHearts();
    d.pages.drawn(true);
    await d.asked[0].answer(page(scenes(1, 3), 3));
    const keys = new Set([d.pages.view().redrawKey]);
    const record = d.pages.view().records[1];
    d.pages.sceneCollect(record);
    keys.add(d.pages.view().redrawKey);
    d.pages.sceneCollect(record);
    keys.add(d.pages.view().redrawKey);
    expect([...keys]).toEqual(['', '2true', '2false']);
  });
});
