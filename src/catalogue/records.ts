// The catalogue's records, as the screens read them. Ids come as the service
// sends them (number or text) and are passed back unchanged: a number too
// large for a double is kept as its digits.
import { isExactNumber, type ExactNumber } from '../platform/json';

export type CatalogueId = number | string | ExactNumber;

/**
 * A catalogue value that the screens show or key by as text (a name, an id):
 * text as it is, a number in decimal (a kept one as its digits), nothing for
 * anything else. Objects from the service never go through String(): one
 * with a member named "toString" makes it throw, and a throw while drawing
 * takes the whole app down.
 */
export function catalogueText(value: unknown): string | undefined {
  if (typeof value === 'string' || typeof value === 'number') return String(value);
  return isExactNumber(value) ? value.toString() : undefined;
}

/**
 * A scene's id as the catalogue wrote it, as text, by which a list holds each
 * scene once: 16 and "16" are one scene, as a catalogue's own comparisons
 * (SQL's among them) take them; "016" is another. Undefined for a record
 * without an id: none, null, empty, zero (a back end's unset number) or
 * anything that is not a number or a text.
 */
export function sceneIdKey(id: unknown): string | undefined {
  if (id === '' || id === 0) return undefined;
  return catalogueText(id);
}

/**
 * Whether a record's heart is set. Catalogues write the flag loosely (a
 * MySQL bit comes out as 1, some write it as text); anything else, a missing
 * one included, is not set.
 */
export function isCollected(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true';
}

export interface SceneCategory {
  id: CatalogueId;
  categoryName: string;
}

export interface SceneRecord {
  /** A symbol only for a list's own stand-in before its first answer, which no catalogue can send. */
  id: CatalogueId | null | symbol;
  sceneName?: string;
  cover?: string;
  levelName?: string | null;
  pakName?: string | null;
  projectName?: string | null;
  /** Missing counts as false; read through `isCollected` when a page arrives. */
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
