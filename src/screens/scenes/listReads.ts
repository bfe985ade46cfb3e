// Which catalogue read pages each kind of scene list, and which one lists the
// categories, by the read's name in the catalogue module. Kept apart from the
// list kinds, and free of imports, so that the screen tests' catalogue mock
// is made from it without loading the catalogue.
export const LIST_READS = {
  all: 'getScenePage',
  recentUseScene: 'getRecentUsePage',
  collectScene: 'getCollectedPage',
  /** A catalogue category's own list. */
  category: 'getScenePage',
} as const;

/** The read whose answer gives the scene browser its category tabs. */
export const TAB_LIST_READ = 'getCategoryList';

export type ListRead = (typeof LIST_READS)[keyof typeof LIST_READS];
