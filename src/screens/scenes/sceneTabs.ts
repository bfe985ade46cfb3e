// The scene browser's top tabs: three fixed ones, then one per catalogue
// category. The tab navigator addresses tabs by route name, while the
// catalogue does not promise distinct category names, so a tab's route name
// and its label are kept apart.

import { catalogueText } from '../../catalogue';
import { FIXED_LISTS } from './sceneListKinds';

export interface SceneTab {
  /** Route name in the top tab navigator, distinct within the bar. */
  name: string;
  /** What the bar shows: the category name exactly as received (cut on screen past `tabLabelMaxWidth`). */
  label: string;
  /** Passed unchanged to the tab's scene list. */
  categoryId: unknown;
  /** For the app's own tabs, which of them it is; never a catalogue's value. */
  fixedList?: string;
}

/** Every scene browser tab carries the category id of its list, and the app's own tabs their name. */
export type SceneTabParamList = Record<string, { categoryId: unknown; fixedList?: string }>;

export { ALL_CATEGORY_ID, COLLECTED_CATEGORY_ID, RECENT_CATEGORY_ID } from './sceneListKinds';

export const FIXED_TABS: readonly SceneTab[] = FIXED_LISTS.map((kind) => ({
  name: kind.tabName,
  label: kind.label,
  categoryId: kind.categoryId,
  fixedList: kind.tabName,
}));

function labelOf(name: unknown): string {
  return catalogueText(name) ?? '';
}

/**
 * One tab per entry of the category list answer's `rows`, in order. A
 * category whose name is already taken (by a fixed tab or an earlier
 * category) keeps its label but gets the route name "<name> (2)", "(3)", ...
 * Anything other than a list gives no category tabs; entries that are not
 * objects are passed over.
 */
export function buildCategoryTabs(rows: unknown): SceneTab[] {
  if (!Array.isArray(rows)) return [];
  const taken = new Set(FIXED_TABS.map((tab) => tab.name));
  const tabs: SceneTab[] = [];
  for (const row of rows) {
    if (row === null || typeof row !== 'object') continue;
    const { id, categoryName } = row as { id?: unknown; categoryName?: unknown };
    const label = labelOf(categoryName);
    // An empty route name would not survive the navigator's bookkeeping.
    const base = label === '' ? 'category' : label;
    let name = base;
    for (let n = 2; taken.has(name); n++) name = `${base} (${n})`;
    taken.add(name);
    tabs.push({ name, label, categoryId: id });
  }
  return tabs;
}

/**
 * The widest a tab's label is drawn, in layout units; a longer one ends in
 * "…". Half the window: the bar centres the selected tab, so even the
 * longest label leaves a good part of the next tab on screen, and one swipe
 * takes any tab past.
 */
export function tabLabelMaxWidth(windowWidth: number): number {
  return Math.round(windowWidth / 2);
}
