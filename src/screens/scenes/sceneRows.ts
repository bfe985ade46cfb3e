// The scene list's rows and what is kept of them between drawings: the rows
// themselves, the same objects for as long as they hold the same records, and
// each row's last drawing, so a page that arrives draws only its own rows.
import type React from 'react';

import { catalogueText, type SceneRecord } from '../../catalogue';
import { COLUMNS, type SceneRow } from './sceneWindow';

/** Ids are keys when they have a value; records without one are keyed by position. */
export function keyExtractor(item: SceneRecord, index: number): string {
  const id = item.id;
  const key = id === '' || id === 0 ? undefined : catalogueText(id);
  return key ?? String(index);
}

// Keyed by a row's first record; a record belongs to one list, and one row.
const rowsByFirstRecord = new WeakMap<SceneRecord, SceneRow>();

/** The records in rows, each row the same object as before if it holds the same records. */
export function rowsOf(records: readonly SceneRecord[]): SceneRow[] {
  const rows: SceneRow[] = [];
  for (let at = 0; at < records.length; at += COLUMNS) {
    const size = Math.min(COLUMNS, records.length - at);
    // Compared in place: a list of thousands would otherwise make as many
    // throwaway rows for every page that arrives.
    const known = rowsByFirstRecord.get(records[at]);
    if (known && known.length === size && known.every((record, k) => record === records[at + k])) {
      rows.push(known);
    } else {
      const fresh = records.slice(at, at + size);
      rowsByFirstRecord.set(fresh[0], fresh);
      rows.push(fresh);
    }
  }
  return rows;
}

/** A row's key: its records' keys, as a list of several columns would make it. */
export function rowKey(row: SceneRow, index: number): string {
  return row.map((record, k) => keyExtractor(record, index * COLUMNS + k)).join(':');
}

/** What a row's drawing depends on besides its records. */
export interface RowDrawingInputs {
  windowWidth: number;
  onCollect: (item: SceneRecord) => void;
}

interface RowDrawing extends RowDrawingInputs {
  hearts: string;
  element: React.JSX.Element;
}

/**
 * The last drawing of each row, with what it was drawn from. A heart is
 * flipped in place in its record, so the hearts are kept beside the drawing
 * for the comparison to see them.
 */
const rowDrawings = new WeakMap<SceneRow, RowDrawing>();

/**
 * The row's drawing: the one kept when neither a heart in it, the window's
 * width nor the heart handler changed, so the list skips the row; otherwise
 * `draw`'s, kept for next time.
 */
export function rowDrawing(row: SceneRow, inputs: RowDrawingInputs, draw: () => React.JSX.Element): React.JSX.Element {
  const hearts = row.map((record) => (record.collected === true ? '1' : '0')).join('');
  const kept = rowDrawings.get(row);
  if (kept && kept.hearts === hearts && kept.windowWidth === inputs.windowWidth && kept.onCollect === inputs.onCollect) {
    return kept.element;
  }
  const element = draw();
  rowDrawings.set(row, { hearts, ...inputs, element });
  return element;
}
