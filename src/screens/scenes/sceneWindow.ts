// How a scene list keeps its rows drawn: the settings that both of its
// drawings follow (React Native's list on phones, the page's own list in the
// browser), and the arithmetic by which the browser's list picks, from the
// scroll position, the rows it draws and when the end has come near.
import type React from 'react';

import type { SceneRecord } from '../../catalogue';
import { ROW_HEIGHT } from './sceneTile';

/** Tiles side by side in a row. */
export const COLUMNS = 2;
/** Tiles drawn at first, and at most added in one batch while scrolling; the list counts rows. */
export const ROWS_AT_FIRST = 16 / COLUMNS;
export const ROWS_PER_BATCH = 16 / COLUMNS;
/** Rows are kept drawn within this many visible lengths around the visible area, the visible one included. */
export const WINDOW_SIZE = 10;
/** The end has come near when it is within this many visible lengths below the visible area. */
export const END_THRESHOLD = 1;
/** Room above the first row. */
export const LIST_PADDING_TOP = 10;

/**
 * The list's items are rows of two tiles, made by the list's owner rather
 * than by the list: a row keeps its identity for as long as its records do,
 * so the rows already drawn are not drawn again when a page is added.
 */
export type SceneRow = readonly SceneRecord[];

/** Rows drawn: from `first` up to, not including, `end`. */
export interface RowWindow {
  first: number;
  end: number;
}

/** Where the list is scrolled: the top of the visible area and its height, in the content's units. */
export interface ScrollMetrics {
  offset: number;
  visible: number;
}

/** What the window should hold now, and the rows on screen within it. */
export interface WindowTarget extends RowWindow {
  visibleFirst: number;
  visibleEnd: number;
}

export function initialWindow(rowCount: number): RowWindow {
  return { first: 0, end: Math.min(ROWS_AT_FIRST, rowCount) };
}

function rowAt(offset: number, rowCount: number): number {
  return Math.min(rowCount, Math.max(0, Math.floor((offset - LIST_PADDING_TOP) / ROW_HEIGHT)));
}

/**
 * The rows on screen, and those within the window around them: of the window's
 * length beyond the visible one, half above and half below, as React Native's
 * list keeps it while the list stands still.
 */
export function targetWindow(rowCount: number, { offset, visible }: ScrollMetrics): WindowTarget {
  const overscan = ((WINDOW_SIZE - 1) * visible) / 2;
  const visibleFirst = rowAt(offset, rowCount);
  const visibleEnd = Math.min(rowCount, rowAt(offset + visible, rowCount) + 1);
  return {
    first: rowAt(offset - overscan, rowCount),
    end: Math.min(rowCount, rowAt(offset + visible + overscan, rowCount) + 1),
    visibleFirst,
    visibleEnd: Math.max(visibleFirst, visibleEnd),
  };
}

/**
 * One step from the rows drawn towards the target: rows outside the target go
 * at once; at most one batch of rows is added (ROWS_PER_BATCH, or fewer if asked), those on screen first, then
 * those below (the way the list is read), then those above. A window that no
 * longer touches what is on screen (a jump) starts again there.
 */
export function stepWindow(current: RowWindow, target: WindowTarget, rowCount: number, batch = ROWS_PER_BATCH): RowWindow {
  let first = Math.max(Math.min(current.first, rowCount), target.first);
  let end = Math.min(current.end, rowCount, target.end);
  if (first >= end || end < target.visibleFirst || first > target.visibleEnd) {
    first = target.visibleFirst;
    end = target.visibleFirst;
  }
  let budget = Math.min(batch, ROWS_PER_BATCH);
  const take = (wanted: number) => {
    const rows = Math.max(0, Math.min(budget, wanted));
    budget -= rows;
    return rows;
  };
  first -= take(first - target.visibleFirst);
  end += take(target.visibleEnd - end);
  end += take(target.end - end);
  first -= take(first - target.first);
  return { first, end };
}

export function sameWindow(a: RowWindow, b: RowWindow): boolean {
  return a.first === b.first && a.end === b.end;
}

/** Whether the end of the content is within the threshold below the visible area. */
export function nearEnd(contentLength: number, { offset, visible }: ScrollMetrics): boolean {
  if (visible <= 0 || contentLength <= 0) return false;
  return contentLength - visible - offset <= END_THRESHOLD * visible;
}

/**
 * The end-of-list reaction, once for each length of the content: a list that
 * stays near its end while a page is on its way asks for it once. Moving away
 * from the end makes the next approach count again.
 */
export class EndWatch {
  private sentFor = 0;

  /** True when the end has newly come near and the list should say so. */
  check(contentLength: number, metrics: ScrollMetrics): boolean {
    if (!nearEnd(contentLength, metrics)) {
      this.sentFor = 0;
      return false;
    }
    if (contentLength === this.sentFor) return false;
    this.sentFor = contentLength;
    return true;
  }
}

/** What a scene list's owner hands the list that draws its rows (SceneGrid). */
export interface SceneGridProps {
  testID: string;
  rows: SceneRow[];
  /** A row's drawing; the same element again for a row that has not changed. */
  renderRow(row: SceneRow): React.JSX.Element;
  rowKey(row: SceneRow, index: number): string;
  /** Changes when something in a row changed in place (a heart), for a list that draws only on changed props. */
  redrawKey: string;
  /** Drawn below the last row. */
  footer: React.JSX.Element;
  /** The list is what the user sees: its top tab, the scene tab and the home screen are shown. */
  shown: boolean;
  /** The end of the list has come near. */
  onEndReached(): void;
  refreshing: boolean;
  onRefresh(): void;
}
