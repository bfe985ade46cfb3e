// One scene list's paging: its records, the first-page and next-page loads of
// its kind, the reload flags, the refresh indicator and what its footer says.
// The view draws what this hands it and wires the list's reactions to it.
import { useIsFocused } from '@react-navigation/native';
import { startTransition, useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';

import {
  CatalogueError,
  catalogueMayBeBack,
  catalogueText,
  deleteCollect,
  limit,
  onCatalogueMayBeBack,
  saveCollect,
  type SceneRecord,
} from '../../catalogue';
import { GlobalData } from '../../link';
import { currentAlerts, showAlert } from '../../platform/alert';
import { log } from '../../platform/log';
import { HOME_ALERTS } from '../stack';
import { asksForNextPage } from '../../catalogue/pages';
import { isRefusal, mergeRecords, readPage } from './pageAnswer';
import { PLACEHOLDER_ID, sceneIdKey } from './sceneTile';
import { authCodeArrivals, isReloadFlagSet, listKindOf, onAuthCodeArrived, setReloadFlag } from './sceneListKinds';

/**
 * The least time from a page that brought fewer than a page of new scenes to
 * the next page request. A full page of new scenes moves the list's end a
 * screen away, so a list left alone stops asking by itself; a page of few or
 * no new ones does not, and whatever a catalogue answers, the list then asks
 * it at most once a second.
 */
export const PAGE_SPACING_MS = 1_000;

/**
 * What the footer shows: the first page on its way or more pages to come
 * (both "加载中"), the end ("没有更多啦~"), an answer that held no scene at
 * all, or that the last load failed, with a control that repeats it.
 */
export type FooterState = 'loading' | 'more' | 'end' | 'empty' | 'failed';

/** Said when the catalogue did not take a heart, which is then set back. */
export const HEART_REFUSED_TITLE = '收藏未更改';
export const HEART_REFUSED_TEXT = '场景库没有收到这次更改，请稍后再试';
/**
 * Said when no answer came for a heart: the change may well have been stored,
 * so the list asks the catalogue again as soon as it answers anything.
 */
export const HEART_UNCONFIRMED_TITLE = '收藏未确认';
export const HEART_UNCONFIRMED_TEXT = '没有收到场景库的确认，场景库恢复后列表会重新加载';

/**
 * Where a scene's heart stands with the catalogue: what the operator set,
 * what the catalogue last took, how many requests are still out, and when
 * the last of them came back. A page asked for before that moment may
 * describe the heart as it was, and is corrected by it.
 */
interface HeartRequests {
  wanted: boolean;
  taken: boolean;
  pending: number;
  refused: boolean;
  /** A request got no answer at all: what the catalogue holds is not known. */
  unanswered: boolean;
  settledAt: number;
}

/** Orders page requests and heart answers, for every list alike. */
let clock = 0;

/** A scene's heart is followed by its id, so that a record the list loads again is still that scene. */
function heartKey(record: SceneRecord): string | SceneRecord {
  return sceneIdKey(record.id) ?? record;
}

function sayHeart(title: string, text: string): void {
  // Several hearts tapped while the catalogue is down need one notice, not several.
  if (currentAlerts().some((alert) => alert.title === title)) return;
  showAlert(title, text, undefined, { group: HOME_ALERTS });
}

/** A request that never got an answer (not reached, timed out), as against an answer that said no. */
function noAnswer(error: unknown): boolean {
  return error instanceof CatalogueError && error.status === undefined;
}

interface ListState {
  records: SceneRecord[];
  total: number;
  /** The last page asked for and held, counting from 1. */
  page: number;
  /**
   * The last page brought no scene the list did not hold (empty, or all held
   * already): nothing more is asked for until the list is loaded again.
   */
  ended: boolean;
  /** The most records one page brought: where a scene held stands among the catalogue's pages. */
  pageSize: number;
  /** The furthest page asked for since the first: pages up to it that are read again end nothing. */
  reached: number;
  /**
   * In the favourites: where the first scene stands in `records` that the
   * catalogue took out since the next page was last asked for. The pages
   * behind it moved up, so the next request reads again from its page.
   */
  movedFrom: number | null;
  /** In the favourites: scenes held that the catalogue no longer lists (their hearts taken off here). */
  unlisted: number;
}

function initialList(): ListState {
  return {
    records: [{ id: PLACEHOLDER_ID, collected: false }],
    total: 10,
    page: 1,
    ended: true,
    pageSize: limit,
    reached: 1,
    movedFrom: null,
    unlisted: 0,
  };
}

/**
 * Whether to ask for another page: the last page brought new scenes (or the
 * favourites moved up since) and the list holds fewer than the catalogue
 * counts. A short page does not end it, a page without anything new does,
 * whatever `total` says.
 */
export function hasMorePages(list: ListState): boolean {
  return asksForNextPage(list.ended && list.movedFrom === null, list.records.length - list.unlisted, list.total);
}

/** The load that failed, to be repeated by the notice's control; `retrying` while that runs. */
interface Failure {
  load: 'first' | 'next';
  retrying: boolean;
}

/** Before a list has asked with any code; no code the host sends is this object. */
const NOT_ASKED = Symbol('not asked');

function footerState(failed: boolean, answered: boolean, moreToLoad: boolean, empty: boolean): FooterState {
  if (failed) return 'failed';
  if (!answered) return 'loading';
  if (moreToLoad) return 'more';
  return empty ? 'empty' : 'end';
}

/**
 * Codes as the catalogue is sent them: an object (a hostile host's) by its JSON
 * text. One that cannot be written as text (nested too deep) counts as another
 * code: the list asks once more, and the request fails as a catalogue error.
 */
function sameCode(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || a === null || typeof b !== 'object' || b === null) return false;
  try {
    return JSON.stringify(a) === JSON.stringify(b);
  } catch {
    return false;
  }
}

function currentCdk(): unknown {
  return GlobalData.getInstance().cdk;
}

export interface SceneList {
  records: SceneRecord[];
  refreshing: boolean;
  /** Changes whenever a heart is flipped in place, so that the list draws it. */
  redrawKey: string;
  footer: FooterState;
  /** What the footer says of a list that holds no scene, and how one gets there (null: nothing more). */
  emptyText: string;
  emptyHint: string | null;
  /** The failed load is being repeated. */
  retrying: boolean;
  /**
   * The failed load was a reload of a list that shows scenes: the notice goes
   * where the operator looks, not only to the end of a long list.
   */
  failedOverScenes: boolean;
  /** The list is what the user sees: its top tab, the scene tab and the home screen are shown. */
  shown: boolean;
  /** The end of the list came near. */
  fetchData(): void;
  /** Pull to refresh. */
  refreshList(): void;
  /** The failure notice's control; the same function for the list's whole life. */
  retry(): void;
  /** A tile's heart; the same function for the list's whole life, so tiles need not redraw for it. */
  sceneCollect(item: SceneRecord): void;
}

/** `fixedList`: the name of one of the app's own lists, absent for a catalogue category. */
export function useSceneList(categoryId: unknown, fixedList?: unknown): SceneList {
  const kind = listKindOf(fixedList);
  const isFocused = useIsFocused();
  const [list, setList] = useState(initialList);
  const [refreshing, setRefreshing] = useState(false);
  const [redrawKey, setRedrawKey] = useState('');
  const [failure, setFailure] = useState<Failure | null>(null);
  const loaded = useRef(false);
  // Whether an answer has been drawn: until then the footer says the list is loading.
  const [answered, setAnswered] = useState(false);
  // The code that the newest first page was asked with, and the one the
  // records shown were asked with (NOT_ASKED until an answer is drawn).
  const askedCdk = useRef<unknown>(NOT_ASKED);
  const shownCdk = useRef<unknown>(NOT_ASKED);
  // Drawn again when the host's code arrives, so that a list shown with another code can ask again.
  useSyncExternalStore(onAuthCodeArrived, authCodeArrivals);
  // Bumped by every first-page load, so that a next page asked for before it
  // cannot bring back the records it replaced, and an older load's failure
  // cannot report a list that a newer one is loading.
  const generation = useRef(0);
  // At most one page request of the newest load in flight: a first page on
  // its way holds next pages back (it replaces them), and so does a next page.
  const firstPending = useRef(false);
  const nextPending = useRef(false);
  const lastAskedAt = useRef(-Infinity);
  const lastPageThin = useRef(false);
  const spacingTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (spacingTimer.current !== null) clearTimeout(spacingTimer.current);
    },
    [],
  );
  // In the favourites, the scenes held whose hearts the catalogue took off
  // (and not back on) since the first page.
  const unlisted = useRef(new Set<string | SceneRecord>());
  // Hearts the catalogue took off in this list, counted: a page asked for
  // before the last of them may not have moved up with it.
  const takenOff = useRef(0);
  const hearts = useRef(new Map<string | SceneRecord, HeartRequests>());
  const held = useRef(list);
  useLayoutEffect(() => {
    held.current = list;
  });

  const moreToLoad = hasMorePages(list);

  /** In the favourites: the catalogue took the heart of the scene under `key` off (`off`) or on again. */
  function leftList(key: string | SceneRecord, off: boolean): void {
    const index = held.current.records.findIndex((record) => heartKey(record) === key);
    if (index < 0) return;
    if (off) {
      unlisted.current.add(key);
      takenOff.current += 1;
    } else unlisted.current.delete(key);
    const count = unlisted.current.size;
    // A new list of the same records: the grid hears of its end once per list, and may have said it already.
    setList((now) => ({
      ...now,
      records: [...now.records],
      unlisted: count,
      movedFrom: off ? Math.min(now.movedFrom ?? index, index) : now.movedFrom,
    }));
  }

  /** The operator's hearts over what a page asked for at `askedAt` says of them. */
  function keepOperatorsHearts(records: readonly SceneRecord[], askedAt: number): void {
    for (const record of records) {
      const state = hearts.current.get(heartKey(record));
      if (state === undefined) continue;
      if (state.pending > 0) record.collected = state.wanted;
      else if (askedAt < state.settledAt) record.collected = state.taken;
    }
  }

  function failed(load: Failure['load'], issuedIn: number, name: string, reason: unknown): void {
    log.error(name + ' failed:', reason);
    if (issuedIn === generation.current) setFailure({ load, retrying: false });
  }

  function loadFirstPage(): void {
    const issuedIn = ++generation.current;
    const askedAt = ++clock;
    firstPending.current = true;
    nextPending.current = false;
    unlisted.current = new Set();
    lastAskedAt.current = Date.now();
    const cdk = currentCdk();
    askedCdk.current = cdk;
    kind.request(categoryId, cdk, 1).then(
      (body) => {
        if (kind.logsFirstAnswer) log.info(body);
        // Asked before the host's code came (the first list of a run): its
        // hearts are another installation's. Not drawn; the newest load, or
        // one asked now with the code held, brings the page.
        if (!sameCode(cdk, currentCdk())) {
          log.info(kind.firstPageLoad + ' answer dropped: asked with a code since replaced');
          if (issuedIn === generation.current) loadFirstPage();
          return;
        }
        // A load asked for later decides: this answer may predate a heart or a use.
        if (issuedIn !== generation.current) {
          log.info(kind.firstPageLoad + ' answer dropped: the list was loaded again since');
          return;
        }
        firstPending.current = false;
        setRefreshing(false);
        const answer = readPage(body);
        if (!answer) return failed('first', issuedIn, kind.firstPageLoad, 'answer without data.records');
        keepOperatorsHearts(answer.records, askedAt);
        for (const [key, state] of hearts.current) {
          if (state.pending === 0 && state.settledAt < askedAt) hearts.current.delete(key);
        }
        shownCdk.current = cdk;
        const { records, added } = mergeRecords([], answer.records);
        lastPageThin.current = added < limit;
        setList({
          records,
          total: answer.total ?? records.length,
          page: 1,
          ended: added === 0,
          pageSize: Math.max(1, answer.records.length),
          reached: 1,
          movedFrom: null,
          unlisted: 0,
        });
        setAnswered(true);
        setFailure(null);
      },
      (error: unknown) => {
        if (issuedIn === generation.current) {
          firstPending.current = false;
          setRefreshing(false);
        }
        failed('first', issuedIn, kind.firstPageLoad, error);
      },
    );
  }

  /** `spaced`: held to PAGE_SPACING_MS after a thin page (all but the operator's own retry). */
  function loadNextPage(spaced: boolean): void {
    const wait = lastAskedAt.current + PAGE_SPACING_MS - Date.now();
    if (spaced && lastPageThin.current && wait > 0) {
      spacingTimer.current ??= setTimeout(() => {
        spacingTimer.current = null;
        latestFetch.current();
      }, wait);
      return;
    }
    lastAskedAt.current = Date.now();
    // Scenes taken out of the favourites moved every later scene up, into
    // pages already read (or on their way): read again from the page of the
    // first one taken out. What comes again is held already and dropped.
    const movedFrom = list.movedFrom;
    const asked = movedFrom === null ? list.page + 1 : Math.floor(movedFrom / list.pageSize) + 1;
    const reached = Math.max(list.reached, list.page);
    const takenOffBefore = takenOff.current;
    const issuedIn = generation.current;
    const askedAt = ++clock;
    nextPending.current = true;
    kind.request(categoryId, currentCdk(), asked).then(
      (body) => {
        if (issuedIn !== generation.current) {
          log.info('next page dropped: the list was loaded again since it was asked for', asked);
          return;
        }
        nextPending.current = false;
        const answer = readPage(body);
        if (!answer) return failed('next', issuedIn, kind.nextPageLoad, 'answer without data.records');
        if (kind.nextPageLogText !== null) log.info(kind.nextPageLogText, answer.current ?? asked);
        keepOperatorsHearts(answer.records, askedAt);
        lastPageThin.current = mergeRecords(held.current.records, answer.records).added < limit;
        // Read again from where the list moved up; unless a heart came off
        // while the page was out, which that page may not have seen.
        const movedSeen = takenOff.current === takenOffBefore;
        // A page at the end is drawn as a transition: React then works on it
        // in slices between frames instead of in one task that holds a frame
        // back while the thumb keeps scrolling. Added to the list as it is
        // then, which a heart or a use may have changed since the request.
        startTransition(() => {
          setList((now) => {
            const { records, added } = mergeRecords(now.records, answer.records);
            return {
              ...now,
              records,
              total: answer.total ?? records.length,
              // Counted here, not taken from `current`: a catalogue that always
              // says page 1 would otherwise be asked for page 2 for ever.
              page: asked,
              // A page read again after the list moved up may bring only what is held.
              ended: added === 0 && asked > reached,
              pageSize: Math.max(now.pageSize, answer.records.length),
              reached: Math.max(reached, asked),
              movedFrom: movedSeen ? null : now.movedFrom,
            };
          });
          setFailure(null);
        });
      },
      (error: unknown) => {
        if (issuedIn === generation.current) nextPending.current = false;
        failed('next', issuedIn, kind.nextPageLoad, error);
      },
    );
  }

  // Runs after every drawing of this list; acts only while the list is what
  // the user sees (its top tab, the scene bottom tab and the home screen).
  useEffect(() => {
    if (!isFocused) return;
    // A flag is cleared before its load, so one setting causes one reload.
    if (kind.reloadFlag !== null && isReloadFlagSet(kind.reloadFlag)) {
      setReloadFlag(kind.reloadFlag, false);
      loadFirstPage();
    }
    if (!loaded.current) {
      loaded.current = true;
      loadFirstPage();
    }
    // Once per new code: the page asked with it ends the difference, drawn or failed.
    const cdk = currentCdk();
    if (shownCdk.current !== NOT_ASKED && !sameCode(shownCdk.current, cdk) && !sameCode(askedCdk.current, cdk)) {
      log.info(kind.firstPageLoad + ' again: the host gave another code');
      loadFirstPage();
    }
  });

  // A heart whose request got no answer: the first sign of the catalogue
  // loads the list again, so that its hearts show what the catalogue holds.
  const reloadWhenBack = useRef(false);
  const latestLoadFirstPage = useRef(loadFirstPage);
  useLayoutEffect(() => {
    latestLoadFirstPage.current = loadFirstPage;
  });
  useEffect(
    () =>
      onCatalogueMayBeBack(() => {
        if (!reloadWhenBack.current) return;
        reloadWhenBack.current = false;
        log.info(kind.firstPageLoad + ' again: a heart was not confirmed');
        latestLoadFirstPage.current();
      }),
    [kind],
  );

  // After a failure only the notice's control (or a refresh) asks again: the
  // footer changing under the list's end would otherwise ask by itself, over
  // and over, of a catalogue that is down.
  const fetchData = () => {
    if (!moreToLoad || failure !== null || firstPending.current || nextPending.current) return;
    loadNextPage(true);
  };
  // What a deferred page request runs: the list as last drawn decides then.
  const latestFetch = useRef(fetchData);
  useLayoutEffect(() => {
    latestFetch.current = fetchData;
  });

  const refreshList = () => {
    setRefreshing(true);
    loadFirstPage();
  };

  const retryNow = () => {
    // Whatever else gave up on the catalogue (the header's scene name) asks again with the list.
    catalogueMayBeBack();
    if (failure === null || failure.retrying) return;
    setFailure({ ...failure, retrying: true });
    if (failure.load === 'first') loadFirstPage();
    else loadNextPage(false);
  };
  // Handed out as one function for the list's whole life, acting on the list
  // as last drawn, so that the footer need not be drawn again for every page.
  const latestRetry = useRef(retryNow);
  useLayoutEffect(() => {
    latestRetry.current = retryNow;
  });
  const retry = useCallback(() => latestRetry.current(), []);

  const sceneCollect = useCallback(
    (item: SceneRecord) => {
      log.info('收藏按钮点击', item.id);
      // Not in the list that the flag reloads: its own redraw would act on it at once.
      if (kind.reloadFlag !== 'collectedNeedsReload') setReloadFlag('collectedNeedsReload', true);
      const before = item.collected === true;
      const request = before ? deleteCollect : saveCollect;
      const key = heartKey(item);
      const known = hearts.current.get(key);
      const state: HeartRequests =
        known !== undefined && known.pending > 0
          ? known
          : { wanted: before, taken: before, pending: 0, refused: false, unanswered: false, settledAt: 0 };
      hearts.current.set(key, state);
      state.pending += 1;
      state.wanted = !before;
      // Flipped in place: the redraw key makes the list draw the new heart.
      item.collected = !before;
      setRedrawKey((catalogueText(item.id) ?? '') + String(item.collected));
      const settled = (taken: boolean, noReply = false) => {
        if (taken) {
          state.taken = !before;
          if (kind.heartLeavesList) leftList(key, before);
        } else if (noReply) state.unanswered = true;
        else state.refused = true;
        state.pending -= 1;
        if (state.pending > 0) return;
        state.settledAt = ++clock;
        const { refused, unanswered } = state;
        state.refused = false;
        state.unanswered = false;
        // The scene as the list holds it now: a load since the tap brought a record of its own.
        const shown = held.current.records.find((record) => heartKey(record) === key) ?? item;
        // What the catalogue last took is what the heart shows once nothing is out.
        if ((shown.collected === true) === state.taken) return;
        shown.collected = state.taken;
        item.collected = state.taken;
        setRedrawKey((catalogueText(item.id) ?? '') + String(shown.collected) + ' back');
        if (refused) sayHeart(HEART_REFUSED_TITLE, HEART_REFUSED_TEXT);
        else if (unanswered) {
          sayHeart(HEART_UNCONFIRMED_TITLE, HEART_UNCONFIRMED_TEXT);
          reloadWhenBack.current = true;
        }
      };
      request(item.id, currentCdk()).then(
        (body) => {
          if (isRefusal(body)) log.error('收藏 refused:', item.id, body);
          settled(!isRefusal(body));
        },
        (error: unknown) => {
          log.error('收藏 failed:', item.id, error);
          settled(false, noAnswer(error));
        },
      );
    },
    [kind],
  );

  return {
    records: list.records,
    refreshing,
    redrawKey,
    footer: footerState(failure !== null, answered, moreToLoad, list.records.length === 0),
    emptyText: kind.emptyText,
    emptyHint: kind.emptyHint,
    retrying: failure?.retrying === true,
    failedOverScenes: failure?.load === 'first' && answered && list.records.length > 0,
    shown: isFocused,
    fetchData,
    refreshList,
    retry,
    sceneCollect,
  };
}
