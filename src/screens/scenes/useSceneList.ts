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
import { isRefusal, readPage } from './pageAnswer';
import { PLACEHOLDER_ID } from './sceneTile';
import { authCodeArrivals, isReloadFlagSet, listKindOf, onAuthCodeArrived, setReloadFlag } from './sceneListKinds';

/** Whether pages beyond `page` exist: strictly more scenes than the pages held can carry. */
export function hasMorePages(total: number, page: number): boolean {
  return total > limit * page;
}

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
 * Where a record's heart stands with the catalogue while requests for it are
 * on their way: what the catalogue last took, and how many are still out.
 */
interface HeartRequests {
  taken: boolean;
  pending: number;
  refused: boolean;
  /** A request got no answer at all: what the catalogue holds is not known. */
  unanswered: boolean;
}
const heartRequests = new WeakMap<SceneRecord, HeartRequests>();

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
  page: number;
}

function initialList(): ListState {
  return { records: [{ id: PLACEHOLDER_ID, collected: false }], total: 10, page: 1 };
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

export function useSceneList(categoryId: unknown): SceneList {
  const kind = listKindOf(categoryId);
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

  const moreToLoad = hasMorePages(list.total, list.page);

  function failed(load: Failure['load'], issuedIn: number, name: string, reason: unknown): void {
    log.error(name + ' failed:', reason);
    if (issuedIn === generation.current) setFailure({ load, retrying: false });
  }

  function loadFirstPage(): void {
    const issuedIn = ++generation.current;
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
        setRefreshing(false);
        const answer = readPage(body);
        if (!answer) return failed('first', issuedIn, kind.firstPageLoad, 'answer without data.records');
        shownCdk.current = cdk;
        setList({ records: answer.records, total: answer.total ?? answer.records.length, page: 1 });
        setAnswered(true);
        setFailure(null);
      },
      (error: unknown) => {
        setRefreshing(false);
        failed('first', issuedIn, kind.firstPageLoad, error);
      },
    );
  }

  function loadNextPage(): void {
    const held = list.records;
    const asked = list.page + 1;
    const issuedIn = generation.current;
    kind.request(categoryId, currentCdk(), asked).then(
      (body) => {
        if (issuedIn !== generation.current) {
          log.info('next page dropped: the list was loaded again since it was asked for', asked);
          return;
        }
        const answer = readPage(body);
        if (!answer) return failed('next', issuedIn, kind.nextPageLoad, 'answer without data.records');
        const page = answer.current ?? asked;
        if (kind.nextPageLogText !== null) log.info(kind.nextPageLogText, page);
        // A page at the end is drawn as a transition: React then works on it
        // in slices between frames instead of in one task that holds a frame
        // back while the thumb keeps scrolling.
        startTransition(() => {
          setList({
            records: [...held, ...answer.records],
            total: answer.total ?? held.length + answer.records.length,
            page,
          });
          setFailure(null);
        });
      },
      (error: unknown) => failed('next', issuedIn, kind.nextPageLoad, error),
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
    if (moreToLoad && failure === null) loadNextPage();
  };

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
    else loadNextPage();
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
      const state = heartRequests.get(item) ?? { taken: before, pending: 0, refused: false, unanswered: false };
      heartRequests.set(item, state);
      state.pending += 1;
      // Flipped in place: the redraw key makes the list draw the new heart.
      item.collected = !before;
      setRedrawKey((catalogueText(item.id) ?? '') + String(item.collected));
      const settled = (taken: boolean, unanswered = false) => {
        if (taken) state.taken = !before;
        else if (unanswered) state.unanswered = true;
        else state.refused = true;
        state.pending -= 1;
        if (state.pending > 0) return;
        heartRequests.delete(item);
        // What the catalogue last took is what the heart shows once nothing is out.
        if ((item.collected === true) === state.taken) return;
        item.collected = state.taken;
        setRedrawKey((catalogueText(item.id) ?? '') + String(item.collected) + ' back');
        if (state.refused) sayHeart(HEART_REFUSED_TITLE, HEART_REFUSED_TEXT);
        else if (state.unanswered) {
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
