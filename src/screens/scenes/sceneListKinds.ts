// The kinds of scene list, one row each: which request pages it, what its
// loads write to the debug log, and which reload flag makes it load again.
// The fixed tabs of the scene browser are taken from the fixed rows, so a new
// fixed list is one more row here.

import { getCollectedPage, getRecentUsePage, getScenePage, type PageBody } from '../../catalogue';
import { createStore } from '../../platform/store';
import { LIST_READS, type ListRead } from './listReads';

type PageRead = (categoryId: unknown, cdk: unknown, page: number) => Promise<PageBody>;

/** Each page read of the catalogue, called the way a list asks for a page. */
const PAGE_READS: Record<ListRead, PageRead> = {
  getScenePage: (categoryId, cdk, page) => getScenePage(categoryId, page, cdk),
  getRecentUsePage: (_categoryId, cdk, page) => getRecentUsePage(cdk, page),
  getCollectedPage: (_categoryId, cdk, page) => getCollectedPage(cdk, page),
};

// Shared by every list for the whole run (a reconnection keeps them): a heart
// changed elsewhere makes the favourites list reload, a tapped picture makes
// the recently used list reload, each at its next drawing while focused.
const reloadFlags = { collectedNeedsReload: false, recentNeedsReload: false };

export type ReloadFlag = keyof typeof reloadFlags;

export function isReloadFlagSet(flag: ReloadFlag): boolean {
  return reloadFlags[flag];
}
export function setReloadFlag(flag: ReloadFlag, value: boolean): void {
  reloadFlags[flag] = value;
}

// The host's authorisation code comes after "全部" has asked for its first
// page (the host cannot answer before the list exists), so that page's hearts
// are another installation's. Lists that drew a page asked with another code
// hear of the new one here and ask again.
const codeArrivals = createStore(0);

/** Said by whoever sees the host's code arrive; `GlobalData.cdk` holds it by then. */
export function authCodeArrived(): void {
  codeArrivals.publish(codeArrivals.getSnapshot() + 1);
}
export const onAuthCodeArrived = codeArrivals.subscribe;
/** How many codes have arrived in this run; changes with every arrival. */
export const authCodeArrivals = codeArrivals.getSnapshot;

export interface ListKind {
  /** Names of the first-page and next-page loads, as the debug log gives them. */
  firstPageLoad: string;
  nextPageLoad: string;
  request(categoryId: unknown, cdk: unknown, page: number): Promise<PageBody>;
  /** Whether a first page's whole answer goes to the debug log. */
  logsFirstAnswer: boolean;
  /** Written to the debug log with the page number a next page brought; null: nothing. */
  nextPageLogText: string | null;
  /** Set elsewhere, it makes this list load its first page again at its next drawing while focused. */
  reloadFlag: ReloadFlag | null;
  /** A heart taken off takes the scene out of the catalogue's list, so the pages after it move up. */
  heartLeavesList: boolean;
  /** What the list says once an answer has shown it holds no scene; the hint under it, if any. */
  emptyText: string;
  emptyHint: string | null;
}

/** A list with a tab of its own, always before the category tabs. */
export interface FixedListKind extends ListKind {
  /** Route name of its tab. */
  tabName: string;
  /** What the tab bar shows. */
  label: string;
  /** The tab's `categoryId`. */
  categoryId: number;
}

/** An empty list of the catalogue's own scenes. */
const EMPTY_CATALOGUE = '这里还没有场景';

export const ALL_CATEGORY_ID = -1;
export const RECENT_CATEGORY_ID = -2;
export const COLLECTED_CATEGORY_ID = -3;

export const FIXED_LISTS: readonly FixedListKind[] = [
  {
    tabName: 'all',
    label: '全部',
    categoryId: ALL_CATEGORY_ID,
    firstPageLoad: 'getSceneByCId',
    nextPageLoad: 'getfetchSceneByCId',
    // The scene page request names all scenes by a null category.
    request: (_categoryId, cdk, page) => PAGE_READS[LIST_READS.all](null, cdk, page),
    logsFirstAnswer: false,
    nextPageLogText: null,
    reloadFlag: null,
    heartLeavesList: false,
    emptyText: EMPTY_CATALOGUE,
    emptyHint: null,
  },
  {
    tabName: 'recentUseScene',
    label: '最近使用',
    categoryId: RECENT_CATEGORY_ID,
    firstPageLoad: 'getRecentUseScene',
    nextPageLoad: 'getFetchRecentUseScene',
    request: PAGE_READS[LIST_READS.recentUseScene],
    logsFirstAnswer: true,
    nextPageLogText: 'res.data.current',
    reloadFlag: 'recentNeedsReload',
    heartLeavesList: false,
    emptyText: '还没有最近使用的场景',
    emptyHint: '切换过的场景会显示在这里',
  },
  {
    tabName: 'collectScene',
    label: '已收藏',
    categoryId: COLLECTED_CATEGORY_ID,
    firstPageLoad: 'getSceneCollected',
    nextPageLoad: 'getfetchSceneCollected',
    request: PAGE_READS[LIST_READS.collectScene],
    logsFirstAnswer: false,
    nextPageLogText: 'res.data.current',
    reloadFlag: 'collectedNeedsReload',
    heartLeavesList: true,
    emptyText: '还没有收藏的场景',
    emptyHint: '点场景图片右上角的心形，就能把它收藏到这里',
  },
];

/** One catalogue category; its tabs come from the category list answer. */
export const CATEGORY_LIST: ListKind = {
  firstPageLoad: 'getSceneByCId',
  nextPageLoad: 'getfetchSceneByCId',
  request: PAGE_READS[LIST_READS.category],
  logsFirstAnswer: false,
  nextPageLogText: null,
  reloadFlag: null,
  heartLeavesList: false,
  emptyText: EMPTY_CATALOGUE,
  emptyHint: null,
};

/**
 * The kind of list a tab shows. The app's own tabs name their list; a
 * category's tab names none, so that a category whose id is -1 or -3 shows
 * its own scenes rather than all of them or the favourites.
 */
export function listKindOf(fixedList: unknown): ListKind {
  const fixed: ListKind | undefined = FIXED_LISTS.find((kind) => kind.tabName === fixedList);
  return fixed ?? CATEGORY_LIST;
}
