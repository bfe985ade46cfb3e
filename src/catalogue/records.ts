// The catalogue's records, as the screens read them. Ids come as the service
// sends them (number or text) and are passed back unchanged.
export type CatalogueId = number | string;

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
