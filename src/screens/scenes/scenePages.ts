// One scene list's pages, without React: its records, the first-page and next-
// page loads of its kind, the generations that keep a later load's answer
// from being undone by an earlier one, the operator's hearts over what pages
// say of them, and what the footer says. The list's hook draws what this
// publishes and hands it the list's reactions.

import {
  CatalogueError,
  catalogueMayBeBack,
  catalogueText,
  deleteCollect,
  limit,
  saveCollect,
  type SceneRecord,
} from '../../catalogue';
import { GlobalData } from '../../link';
import { currentAlerts, showAlert } from '../../platform/alert';
import { log } from '../../platform/log';
import { HOME_ALERTS } from '../stack';
import { asksForNextPage } from '../../catalogue/pages';
import { isRefusal, mergeRecords, readPage } from './pageAnswer';
import { isReloadFlagSet, onAuthCodeArrived, setReloadFlag, type ListKind } from './sceneListKinds';
import { PLACEHOLDER_ID, sceneIdKey } from './sceneTile';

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

export interface ListState {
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
export function sameCode(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || a === null || typeof b !== 'object' || b === null) return false;
  try {
    return JSON.stringify(a) === JSON.stringify(b);
  } catch {
    return false;
  }
}

function heldCdk(): unknown {
  return GlobalData.getInstance().cdk;
}

/** What a list draws; a new object whenever any of it changes. */
export interface PagesView {
  records: SceneRecord[];
  refreshing: boolean;
  /** Changes whenever a heart is flipped in place, so that the list draws it. */
  redrawKey: string;
  footer: FooterState;
  /** The failed load is being repeated. */
  retrying: boolean;
  /**
   * The failed load was a reload of a list that shows scenes: the notice goes
   * where the operator looks, not only to the end of a long list.
   */
  failedOverScenes: boolean;
}

/**
 * Told of every change. `transition`: a page added at the end, which the
 * view may draw when it has time (React then works on it in slices between
 * frames instead of in one task that holds a frame back while the thumb
 * keeps scrolling).
 */
export type PagesListener = (view: PagesView, transition: boolean) => void;

export class ScenePages {
  private list = initialList();
  private refreshing = false;
  private redrawKey = '';
  private failure: Failure | null = null;
  /** Whether an answer has been drawn: until then the footer says the list is loading. */
  private answered = false;
  /** The list's own first load has been issued; never cleared. */
  private loaded = false;
  // The code that the newest first page was asked with, and the one the
  // records shown were asked with (NOT_ASKED until an answer is drawn).
  private askedCdk: unknown = NOT_ASKED;
  private shownCdk: unknown = NOT_ASKED;
  // Bumped by every first-page load, so that a next page asked for before it
  // cannot bring back the records it replaced, and an older load's failure
  // cannot report a list that a newer one is loading.
  private generation = 0;
  /** Orders this list's page requests and heart answers. */
  private clock = 0;
  // At most one page request of the newest load in flight: a first page on
  // its way holds next pages back (it replaces them), and so does a next page.
  private firstPending = false;
  private nextPending = false;
  private lastAskedAt = -Infinity;
  private lastPageThin = false;
  private spacingTimer: ReturnType<typeof setTimeout> | null = null;
  // In the favourites, the scenes held whose hearts the catalogue took off
  // (and not back on) since the first page.
  private unlisted = new Set<string | SceneRecord>();
  // Hearts the catalogue took off in this list, counted: a page asked for
  // before the last of them may not have moved up with it.
  private takenOff = 0;
  private readonly hearts = new Map<string | SceneRecord, HeartRequests>();
  /** A heart whose request got no answer: the first sign of the catalogue loads the list again. */
  private reloadWhenBack = false;
  private gone = false;
  private shown: PagesView;
  /** The list was last drawn as what the user sees. */
  private focused = false;
  // A host may send a new code in every frame. A list follows it with one
  // first page at a time, at most one a second: a code that changes while
  // that page is out is taken when it is back, the codes between skipped.
  private lastCodeLoadAt = -Infinity;
  private codeTimer: ReturnType<typeof setTimeout> | null = null;
  /** The newest first page came back for a code since replaced, and was not drawn. */
  private droppedForCode = false;
  private stopHearingCodes: (() => void) | null = null;

  /**
   * `cdk`: the code a request is asked with at the moment it is issued (the
   * app's `GlobalData.cdk`).
   */
  constructor(
    private readonly kind: ListKind,
    private readonly categoryId: unknown,
    private readonly listener: PagesListener,
    private readonly cdk: () => unknown = heldCdk,
  ) {
    this.shown = this.makeView();
  }

  /** What the list draws now. */
  view(): PagesView {
    return this.shown;
  }

  /** The list is drawn (again, after `end`, as a remount in React's strict mode does). */
  start(): void {
    this.gone = false;
    this.stopHearingCodes ??= onAuthCodeArrived(() => {
      if (this.focused) this.followCode();
    });
  }

  /** The list is gone: nothing it set aside runs any more, and no answer reaches it. */
  end(): void {
    this.gone = true;
    this.stopHearingCodes?.();
    this.stopHearingCodes = null;
    for (const timer of [this.spacingTimer, this.codeTimer]) if (timer !== null) clearTimeout(timer);
    this.spacingTimer = null;
    this.codeTimer = null;
  }

  private makeView(): PagesView {
    const { records } = this.list;
    const failure = this.failure;
    return {
      records,
      refreshing: this.refreshing,
      redrawKey: this.redrawKey,
      footer: footerState(failure !== null, this.answered, hasMorePages(this.list), records.length === 0),
      retrying: failure?.retrying === true,
      failedOverScenes: failure?.load === 'first' && this.answered && records.length > 0,
    };
  }

  private publish(transition = false): void {
    if (this.gone) return;
    this.shown = this.makeView();
    this.listener(this.shown, transition);
  }

  /**
   * The list was drawn (first shown, its focus changed, or after a change of
   * its own): while it is what the user sees, the reload flags, the loaded
   * mark and the host's code may each load its first page.
   */
  drawn(focused: boolean): void {
    this.focused = focused;
    if (!focused) return;
    const flag = this.kind.reloadFlag;
    // A flag is cleared before its load, so one setting causes one reload.
    if (flag !== null && isReloadFlagSet(flag)) {
      setReloadFlag(flag, false);
      this.loadFirstPage();
    }
    if (!this.loaded) {
      this.loaded = true;
      this.loadFirstPage();
    }
    this.followCode();
  }

  /**
   * A list drawn with another code than the host's asks again, once per new
   * code: the page asked with it ends the difference, drawn or failed. So
   * does a list whose first page came back for a code since replaced.
   */
  private followCode(): void {
    const cdk = this.cdk();
    if (sameCode(this.askedCdk, cdk)) return;
    if (!this.droppedForCode && (this.shownCdk === NOT_ASKED || sameCode(this.shownCdk, cdk))) return;
    // Taken when the page out is back.
    if (this.firstPending) return;
    const wait = this.lastCodeLoadAt + PAGE_SPACING_MS - Date.now();
    if (wait > 0) {
      this.codeTimer ??= setTimeout(() => {
        this.codeTimer = null;
        if (this.focused || this.droppedForCode) this.followCode();
      }, wait);
      return;
    }
    log.info(
      this.kind.firstPageLoad +
        (this.droppedForCode ? ' again: asked with a code since replaced' : ' again: the host gave another code'),
    );
    this.lastCodeLoadAt = Date.now();
    this.loadFirstPage();
  }

  /** The end of the list came near. */
  fetchData(): void {
    // After a failure only the notice's control (or a refresh) asks again: the
    // footer changing under the list's end would otherwise ask by itself, over
    // and over, of a catalogue that is down.
    if (!hasMorePages(this.list) || this.failure !== null || this.firstPending || this.nextPending) return;
    this.loadNextPage(true);
  }

  /** Pull to refresh. */
  refreshList(): void {
    this.refreshing = true;
    this.publish();
    this.loadFirstPage();
  }

  /** The failure notice's control. */
  retry(): void {
    // Whatever else gave up on the catalogue (the header's scene name) asks again with the list.
    catalogueMayBeBack();
    const failure = this.failure;
    if (failure === null || failure.retrying) return;
    this.failure = { ...failure, retrying: true };
    this.publish();
    if (failure.load === 'first') this.loadFirstPage();
    else this.loadNextPage(false);
  }

  /** The catalogue answered something: a heart left unconfirmed loads the list again. */
  catalogueBack(): void {
    if (!this.reloadWhenBack) return;
    this.reloadWhenBack = false;
    log.info(this.kind.firstPageLoad + ' again: a heart was not confirmed');
    this.loadFirstPage();
  }

  /** In the favourites: the catalogue took the heart of the scene under `key` off (`off`) or on again. */
  private leftList(key: string | SceneRecord, off: boolean): void {
    const index = this.list.records.findIndex((record) => heartKey(record) === key);
    if (index < 0) return;
    if (off) {
      this.unlisted.add(key);
      this.takenOff += 1;
    } else this.unlisted.delete(key);
    const now = this.list;
    // A new list of the same records: the grid hears of its end once per list, and may have said it already.
    this.list = {
      ...now,
      records: [...now.records],
      unlisted: this.unlisted.size,
      movedFrom: off ? Math.min(now.movedFrom ?? index, index) : now.movedFrom,
    };
    this.publish();
  }

  /** The operator's hearts over what a page asked for at `askedAt` says of them. */
  private keepOperatorsHearts(records: readonly SceneRecord[], askedAt: number): void {
    for (const record of records) {
      const state = this.hearts.get(heartKey(record));
      if (state === undefined) continue;
      if (state.pending > 0) record.collected = state.wanted;
      else if (askedAt < state.settledAt) record.collected = state.taken;
    }
  }

  private failed(load: Failure['load'], issuedIn: number, name: string, reason: unknown): void {
    log.error(name + ' failed:', reason);
    if (issuedIn !== this.generation) return;
    this.failure = { load, retrying: false };
    this.publish();
  }

  private loadFirstPage(): void {
    const { kind } = this;
    const issuedIn = ++this.generation;
    const askedAt = ++this.clock;
    this.firstPending = true;
    this.nextPending = false;
    this.droppedForCode = false;
    this.unlisted = new Set();
    this.lastAskedAt = Date.now();
    const cdk = this.cdk();
    this.askedCdk = cdk;
    kind.request(this.categoryId, cdk, 1).then(
      (body) => {
        if (this.gone) return;
        if (kind.logsFirstAnswer) log.info(body);
        // Asked before the host's code came (the first list of a run): its
        // hearts are another installation's. Not drawn; the newest load, or
        // one asked now with the code held, brings the page.
        if (!sameCode(cdk, this.cdk())) {
          log.info(kind.firstPageLoad + ' answer dropped: asked with a code since replaced');
          if (issuedIn !== this.generation) return;
          this.firstPending = false;
          this.droppedForCode = true;
          return this.followCode();
        }
        // A load asked for later decides: this answer may predate a heart or a use.
        if (issuedIn !== this.generation) {
          log.info(kind.firstPageLoad + ' answer dropped: the list was loaded again since');
          return;
        }
        this.firstPending = false;
        this.refreshing = false;
        const answer = readPage(body);
        // Told with the failure: this is the newest load.
        if (!answer) return this.failed('first', issuedIn, kind.firstPageLoad, 'answer without data.records');
        this.keepOperatorsHearts(answer.records, askedAt);
        for (const [key, state] of this.hearts) {
          if (state.pending === 0 && state.settledAt < askedAt) this.hearts.delete(key);
        }
        this.shownCdk = cdk;
        const { records, added } = mergeRecords([], answer.records);
        this.lastPageThin = added < limit;
        this.list = {
          records,
          total: answer.total ?? records.length,
          page: 1,
          ended: added === 0,
          pageSize: Math.max(1, answer.records.length),
          reached: 1,
          movedFrom: null,
          unlisted: 0,
        };
        this.answered = true;
        this.failure = null;
        this.publish();
      },
      (error: unknown) => {
        if (this.gone) return;
        if (issuedIn === this.generation) {
          this.firstPending = false;
          this.refreshing = false;
          this.publish();
        }
        this.failed('first', issuedIn, kind.firstPageLoad, error);
        // A code that came while this page was out is taken now.
        if (issuedIn === this.generation && this.focused) this.followCode();
      },
    );
  }

  /** `spaced`: held to PAGE_SPACING_MS after a thin page (all but the operator's own retry). */
  private loadNextPage(spaced: boolean): void {
    const { kind } = this;
    const wait = this.lastAskedAt + PAGE_SPACING_MS - Date.now();
    if (spaced && this.lastPageThin && wait > 0) {
      this.spacingTimer ??= setTimeout(() => {
        this.spacingTimer = null;
        this.fetchData();
      }, wait);
      return;
    }
    this.lastAskedAt = Date.now();
    const list = this.list;
    // Scenes taken out of the favourites moved every later scene up, into
    // pages already read (or on their way): read again from the page of the
    // first one taken out. What comes again is held already and dropped.
    const asked = list.movedFrom === null ? list.page + 1 : Math.floor(list.movedFrom / list.pageSize) + 1;
    const reached = Math.max(list.reached, list.page);
    const takenOffBefore = this.takenOff;
    const issuedIn = this.generation;
    const askedAt = ++this.clock;
    this.nextPending = true;
    kind.request(this.categoryId, this.cdk(), asked).then(
      (body) => {
        if (this.gone) return;
        if (issuedIn !== this.generation) {
          log.info('next page dropped: the list was loaded again since it was asked for', asked);
          return;
        }
        this.nextPending = false;
        const answer = readPage(body);
        if (!answer) return this.failed('next', issuedIn, kind.nextPageLoad, 'answer without data.records');
        if (kind.nextPageLogText !== null) log.info(kind.nextPageLogText, answer.current ?? asked);
        this.keepOperatorsHearts(answer.records, askedAt);
        // Added to the list as it is now, which a heart or a use may have changed since the request.
        const now = this.list;
        const { records, added } = mergeRecords(now.records, answer.records);
        this.lastPageThin = added < limit;
        // Read again from where the list moved up; unless a heart came off
        // while the page was out, which that page may not have seen.
        const movedSeen = this.takenOff === takenOffBefore;
        this.list = {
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
        this.failure = null;
        this.publish(true);
      },
      (error: unknown) => {
        if (this.gone) return;
        if (issuedIn === this.generation) this.nextPending = false;
        this.failed('next', issuedIn, kind.nextPageLoad, error);
      },
    );
  }

  /** A tile's heart. */
  sceneCollect(item: SceneRecord): void {
    const { kind } = this;
    log.info('收藏按钮点击', item.id);
    // Not in the list that the flag reloads: its own redraw would act on it at once.
    if (kind.reloadFlag !== 'collectedNeedsReload') setReloadFlag('collectedNeedsReload', true);
    const before = item.collected === true;
    const request = before ? deleteCollect : saveCollect;
    const key = heartKey(item);
    const known = this.hearts.get(key);
    const state: HeartRequests =
      known !== undefined && known.pending > 0
        ? known
        : { wanted: before, taken: before, pending: 0, refused: false, unanswered: false, settledAt: 0 };
    this.hearts.set(key, state);
    state.pending += 1;
    state.wanted = !before;
    // Flipped in place: the redraw key makes the list draw the new heart.
    item.collected = !before;
    this.redrawKey = (catalogueText(item.id) ?? '') + String(item.collected);
    this.publish();
    const settled = (taken: boolean, noReply = false) => {
      if (taken) {
        state.taken = !before;
        if (kind.heartLeavesList) this.leftList(key, before);
      } else if (noReply) state.unanswered = true;
      else state.refused = true;
      state.pending -= 1;
      if (state.pending > 0) return;
      state.settledAt = ++this.clock;
      const { refused, unanswered } = state;
      state.refused = false;
      state.unanswered = false;
      // The scene as the list holds it now: a load since the tap brought a record of its own.
      const shown = this.list.records.find((record) => heartKey(record) === key) ?? item;
      // What the catalogue last took is what the heart shows once nothing is out.
      if ((shown.collected === true) === state.taken) return;
      shown.collected = state.taken;
      item.collected = state.taken;
      this.redrawKey = (catalogueText(item.id) ?? '') + String(shown.collected) + ' back';
      this.publish();
      if (refused) sayHeart(HEART_REFUSED_TITLE, HEART_REFUSED_TEXT);
      else if (unanswered) {
        sayHeart(HEART_UNCONFIRMED_TITLE, HEART_UNCONFIRMED_TEXT);
        this.reloadWhenBack = true;
      }
    };
    request(item.id, this.cdk()).then(
      (body) => {
        if (isRefusal(body)) log.error('收藏 refused:', item.id, body);
        settled(!isRefusal(body));
      },
      (error: unknown) => {
        log.error('收藏 failed:', item.id, error);
        settled(false, noAnswer(error));
      },
    );
  }
}
