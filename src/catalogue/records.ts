// The catalogue's records, as the screens read them. Ids come as the service
// sends them (number or text) and are passed back unchanged.
export type CatalogueId = number | string;

/**
 * A catalogue value that the screens show or key by as text (a name, an id):
 * text as it is, a number in decimal, nothing for anything else. Objects from
 * the service never go through String(): one with a member named "toString"
 * makes it throw, and a throw while drawing takes the whole app down.
 */
export function catalogueText(value: unknown): string | undefined {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : undefined;
}

export interface SceneCategory {
  id: CatalogueId;
  categoryName: string;
}

export interface SceneRecord {
  id: CatalogueId | null;
  sceneName?: string;
  cover?: string;
  levelName?: string | null;
  pakName?: string | null;
  projectName?: string | null;
  /** Missing counts as false. */
  collected?: boolean;
}

export interface SceneRecordPage {
  records: SceneRecord[];
  total: number;
  current: number;
}

export interface CategoryListBody {
  rows?: SceneCategory[];
}

export interface PageBody {
  data?: Partial<SceneRecordPage>;
}

export interface SceneInfoBody {
  data?: { sceneName?: string };
}
