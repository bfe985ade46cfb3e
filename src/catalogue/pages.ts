// How the scene lists read a paged answer and decide whether to ask for the
// next page. Plain rules, no screen: the integrator's checker judges a
// catalogue by these same functions.
import { numberOf } from '../platform/json';
import { log } from '../platform/log';
import { isShowableCover } from './covers';
import { catalogueText, isCollected, sceneIdKey, type SceneRecord } from './records';

export interface PageAnswer {
  records: SceneRecord[];
  /** Undefined when the answer gave no usable count. */
  total: number | undefined;
  /** Undefined when the answer gave no usable page number. */
  current: number | undefined;
}

function asNumber(value: unknown): number | undefined {
  const n = numberOf(value);
  if (n !== undefined) return n;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return undefined;
}

function asCount(value: unknown): number | undefined {
  const n = asNumber(value);
  return n !== undefined && Number.isFinite(n) && n >= 0 ? n : undefined;
}

function asPageNumber(value: unknown): number | undefined {
  const n = asNumber(value);
  return n !== undefined && Number.isInteger(n) && n >= 1 ? n : undefined;
}

/**
 * `data.records`, `data.total` and `data.current` of a paged answer as the
 * lists take them, the records as they came. Null when the answer has no list
 * of records, which the lists treat as a failed load. Numbers may come as
 * numeric text; a page number sent as text would otherwise turn "page + 1"
 * into "21".
 */
export function pageParts(body: unknown): PageAnswer | null {
  if (body === null || typeof body !== 'object') return null;
  const data = (body as { data?: unknown }).data;
  if (data === null || typeof data !== 'object') return null;
  const { records, total, current } = data as { records?: unknown; total?: unknown; current?: unknown };
  if (!Array.isArray(records)) return null;
  // A tile needs an object to read from; anything else in the list is dropped.
  const held = records.filter((r): r is SceneRecord => r !== null && typeof r === 'object' && !Array.isArray(r));
  return { records: held, total: asCount(total), current: asPageNumber(current) };
}

/** `pageParts`, with each record's heart read once for the list's whole life. */
export function readPage(body: unknown): PageAnswer | null {
  const answer = pageParts(body);
  if (!answer) return null;
  for (const record of answer.records) {
    // One reading of the flag for the list's whole life: the tile, the heart's
    // request and its flip all read it as a boolean from here on.
    record.collected = isCollected(record.collected);
    // Said here, once an answer, rather than at every drawing of the tile.
    if (record.cover != null && !isShowableCover(record.cover)) {
      const shown = catalogueText(record.cover)?.slice(0, 200) ?? typeof record.cover;
      log.info('cover not shown, not an http or https address:', catalogueText(record.id) ?? '', shown);
    }
  }
  return answer;
}

/**
 * Whether a list asks for the page after those it holds: the last page
 * brought scenes it did not hold (`ended` when it brought none) and it holds
 * fewer than the catalogue counts. A short page does not end it, a page
 * without anything new does, whatever `total` says. A list without a usable
 * `total` counts what it holds.
 */
export function asksForNextPage(ended: boolean, held: number, total: number): boolean {
  return !ended && held < total;
}

/**
 * Whether an answer that arrived says the service did not do what was asked:
 * the catalogue names its refusals by a `code` outside 2xx in the body, over
 * an HTTP status that may itself be 200. An answer without a code is taken.
 */
export function isRefusal(body: unknown): boolean {
  if (body === null || typeof body !== 'object') return false;
  const code = asNumber((body as { code?: unknown }).code);
  return code !== undefined && Number.isFinite(code) && (code < 200 || code > 299);
}

/** A page's records added to those a list holds: each scene once, where it first came. */
export interface Merged {
  records: SceneRecord[];
  /** How many of the page's records were not held yet. */
  added: number;
}

/**
 * `page` after `held`, without the scenes already held or repeated within the
 * page (offset paging over a list that changed gives both). A record without
 * an id cannot be compared, so it is always new.
 */
export function mergeRecords(held: readonly SceneRecord[], page: readonly SceneRecord[]): Merged {
  const seen = new Set<string>();
  for (const record of held) {
    const key = sceneIdKey(record.id);
    if (key !== undefined) seen.add(key);
  }
  const records = [...held];
  for (const record of page) {
    const key = sceneIdKey(record.id);
    if (key !== undefined) {
      if (seen.has(key)) continue;
      seen.add(key);
    }
    records.push(record);
  }
  return { records, added: records.length - held.length };
}
