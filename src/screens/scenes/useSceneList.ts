// One scene list's paging: its records, the first-page and next-page loads of
// its kind, the reload flags, the refresh indicator and what its footer says.
// The view draws what this hands it and wires the list's reactions to it.
import { useIsFocused } from '@react-navigation/native';
import { startTransition, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { catalogueText, deleteCollect, limit, saveCollect, type SceneRecord } from '../../catalogue';
import { GlobalData } from '../../link';
import { log } from '../../platform/log';
import { readPage } from './pageAnswer';
import { PLACEHOLDER_ID } from './sceneTile';
import { isReloadFlagSet, listKindOf, setReloadFlag } from './sceneListKinds';

/** Whether pages beyond `page` exist: strictly more scenes than the pages held can carry. */
export function hasMorePages(total: number, page: number): boolean {
  return total > limit * page;
}

/**
 * What the footer shows: more pages to come ("加载中"), the end ("没有更多啦~"),
 * or that the last load failed, with a control that repeats it.
 */
export type FooterState = 'more' | 'end' | 'failed';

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

function currentCdk(): unknown {
  return GlobalData.getInstance().cdk;
}

export interface SceneList {
  records: SceneRecord[];
  refreshing: boolean;
  /** Changes whenever a heart is flipped in place, so that the list draws it. */
  redrawKey: string;
  footer: FooterState;
  /** The failed load is being repeated. */
  retrying: boolean;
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
    kind.request(categoryId, currentCdk(), 1).then(
      (body) => {
        if (kind.logsFirstAnswer) log.info(body);
        setRefreshing(false);
        const answer = readPage(body);
        if (!answer) return failed('first', issuedIn, kind.firstPageLoad, 'answer without data.records');
        setList({ records: answer.records, total: answer.total ?? answer.records.length, page: 1 });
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
  });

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
      const request = item.collected === true ? deleteCollect : saveCollect;
      // Flipped in place: the redraw key makes the list draw the new heart.
      item.collected = item.collected !== true;
      setRedrawKey((catalogueText(item.id) ?? '') + String(item.collected));
      request(item.id, currentCdk()).catch(() => {});
    },
    [kind],
  );

  return {
    records: list.records,
    refreshing,
    redrawKey,
    footer: failure !== null ? 'failed' : moreToLoad ? 'more' : 'end',
    retrying: failure?.retrying === true,
    shown: isFocused,
    fetchData,
    refreshList,
    retry,
    sceneCollect,
  };
}
