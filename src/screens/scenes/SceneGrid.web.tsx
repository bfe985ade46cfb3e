import type React from 'react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type FocusEvent, type ReactNode } from 'react';

import { addPageStyle } from '../../platform/pageStyle';
import { ROW_HEIGHT } from './sceneTile';
import {
  EndWatch,
  initialWindow,
  LIST_PADDING_TOP,
  ROWS_AT_FIRST,
  sameWindow,
  stepWindow,
  targetWindow,
  type SceneGridProps,
  type ScrollMetrics,
} from './sceneWindow';

// In the browser the scene list windows its rows itself. react-native-web's
// list draws every cell of its window again whenever its data changes (some
// fifty class components, for each page that arrives), measures what it
// mounts and, in the same task, mounts its next batch: for a page of sixteen
// tiles, a frame or two of work while the thumb keeps scrolling. Every row
// here has the same height, so rows are placed by arithmetic, with spacers
// for the rows not drawn; a page that arrives lengthens the spacer below, and
// the rows it brings are drawn in a later batch, one batch after each frame.
// The settings (16 tiles at first, a window of 10 visible lengths, the end
// threshold) are those of the phones' list, in sceneWindow.ts; its batches of
// 16 tiles are steps of 8 here (ROWS_PER_STEP).
// A browser has no pull gesture for an element, so there is no pull to
// refresh here, as there was none with react-native-web's list. Nor is the
// redraw key passed on: this list draws whenever its owner does.

const scrollStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  flexGrow: 1,
  flexShrink: 1,
  flexBasis: 'auto',
  minHeight: 0,
  minWidth: 0,
  position: 'relative',
  boxSizing: 'border-box',
  overflowX: 'hidden',
  overflowY: 'auto',
  // Its own compositing layer, as react-native-web gives a scroll view.
  transform: 'translateZ(0)',
};
// The rows stack as blocks, not as a flex column: every row has the same
// height, so nothing here needs flexing. In a flex column, one child that
// changes (a spacer that a page lengthens, a cover that loads) cost about
// 5 ms of layout with the window's forty-odd rows drawn; as blocks, a
// fraction of a millisecond.
const contentStyle: CSSProperties = {
  display: 'block',
  flexShrink: 0,
  position: 'relative',
  boxSizing: 'border-box',
  paddingTop: LIST_PADDING_TOP,
  paddingLeft: 10,
  paddingRight: 10,
};
const cellStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  flexShrink: 0,
  position: 'relative',
  boxSizing: 'border-box',
  minWidth: 0,
};

// Rows added in one step, one step after each frame: four rows are eight
// tiles, a few milliseconds of a frame, and still 240 rows a second, far
// ahead of any thumb. Sixteen tiles at once took a frame's whole budget.
const ROWS_PER_STEP = 4;

// The footer's spinner turns only while the footer can be seen: in view, and
// its list's tab shown. A turning spinner, even out of sight, keeps the
// browser drawing frame after frame, and a page that arrives then waits for
// the next of those frames, half of one on average, where an idle page draws
// a change at once.
const FOOTER_CLASS = 'scene-list-footer';
addPageStyle(`.${FOOTER_CLASS}[data-out-of-view] *{animation-play-state:paused}`);

function spacer(key: string, rows: number): ReactNode {
  return <div key={key} style={{ height: rows * ROW_HEIGHT, flexShrink: 0 }} aria-hidden="true" />;
}

/**
 * Each row's cell, kept with the row's drawing it holds: a step that adds or
 * drops a few rows then hands React the same elements for all the others,
 * which it skips without looking inside.
 */
const cells = new WeakMap<React.JSX.Element, { index: number; cell: React.JSX.Element }>();

function cellOf(drawing: React.JSX.Element, index: number, key: string): React.JSX.Element {
  const kept = cells.get(drawing);
  if (kept && kept.index === index) return kept.cell;
  const cell = (
    <div key={key} style={cellStyle} data-row={index}>
      {drawing}
    </div>
  );
  cells.set(drawing, { index, cell });
  return cell;
}

/** The row a focus event came from, by the cell around it. */
function rowOf(event: FocusEvent): number | null {
  const cell = (event.target as HTMLElement).closest<HTMLElement>('[data-row]');
  return cell ? Number(cell.dataset.row) : null;
}

export function SceneGrid({ testID, rows, renderRow, rowKey, footer, shown, onEndReached }: SceneGridProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const footerCell = useRef<HTMLDivElement>(null);
  // Set outside React: whether the footer can be seen changes nothing it draws.
  const footerSeen = useRef({ inView: true, shown });
  const markFooter = useCallback(() => {
    const { inView, shown: listShown } = footerSeen.current;
    footerCell.current?.toggleAttribute('data-out-of-view', !(inView && listShown));
  }, []);
  const [drawnWindow, setDrawnWindow] = useState(() => initialWindow(rows.length));
  // The row holding keyboard focus stays drawn wherever the window goes, so
  // that scrolling away and back does not drop the focus to the page.
  const [focusedRow, setFocusedRow] = useState<number | null>(null);
  const metrics = useRef<ScrollMetrics>({ offset: 0, visible: 0 });
  const contentLength = useRef(0);
  const [endWatch] = useState(() => new EndWatch());
  const stepPending = useRef(false);
  const mounted = useRef(true);
  // What the observers and timers act on: the list as last drawn.
  const latest = useRef({ rowCount: rows.length, onEndReached });
  useLayoutEffect(() => {
    latest.current = { rowCount: rows.length, onEndReached };
  });

  const drawn = { first: Math.min(drawnWindow.first, rows.length), end: Math.min(drawnWindow.end, rows.length) };

  // The next step, after the frame that shows the last one: each step is
  // then a frame's work of its own rather than a part of the same one.
  const stepSoon = useCallback(() => {
    if (stepPending.current) return;
    stepPending.current = true;
    requestAnimationFrame(() => {
      setTimeout(() => {
        stepPending.current = false;
        if (!mounted.current || metrics.current.visible <= 0) return;
        const rowCount = latest.current.rowCount;
        setDrawnWindow((current) => {
          const next = stepWindow(current, targetWindow(rowCount, metrics.current), rowCount, ROWS_PER_STEP);
          return sameWindow(current, next) ? current : next;
        });
      }, 0);
    });
  }, []);

  const checkEnd = useCallback(() => {
    if (endWatch.check(contentLength.current, metrics.current)) latest.current.onEndReached();
  }, [endWatch]);

  useEffect(() => {
    mounted.current = true;
    const scrollElement = scroller.current;
    const contentElement = content.current;
    if (!scrollElement || !contentElement) return;
    // Sizes come from observers, which run where the browser lays out anyway:
    // reading them from the elements could force a layout in the middle of a frame.
    const observer = new ResizeObserver((entries) => {
      for (const entry of entries) {
        const height = entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height;
        if (entry.target === scrollElement) metrics.current.visible = height;
        else contentLength.current = height;
      }
      checkEnd();
      stepSoon();
    });
    observer.observe(scrollElement);
    observer.observe(contentElement);
    // Whether the list is scrolled to its footer. Whether its tab is shown
    // is `shown`'s to tell: a list under another bottom tab is still laid
    // out, behind it, where this observer sees its footer as in view.
    const footerElement = footerCell.current;
    const inView = new IntersectionObserver((entries) => {
      footerSeen.current.inView = entries[entries.length - 1].isIntersecting;
      markFooter();
    });
    if (footerElement) inView.observe(footerElement);
    return () => {
      mounted.current = false;
      observer.disconnect();
      inView.disconnect();
    };
  }, [checkEnd, stepSoon, markFooter]);

  useEffect(() => {
    footerSeen.current.shown = shown;
    markFooter();
  }, [shown, markFooter]);

  // After every drawing: more rows to draw, or fewer to keep, take another step.
  useEffect(() => {
    if (metrics.current.visible <= 0) return;
    const next = stepWindow(drawn, targetWindow(rows.length, metrics.current), rows.length, ROWS_PER_STEP);
    if (!sameWindow(next, drawn)) stepSoon();
  });

  const onScroll = () => {
    const scrollElement = scroller.current;
    if (!scrollElement) return;
    metrics.current.offset = scrollElement.scrollTop;
    checkEnd();
    stepSoon();
  };

  const onFocus = (event: FocusEvent) => setFocusedRow(rowOf(event));
  const onBlur = (event: FocusEvent) => {
    if (!content.current?.contains(event.relatedTarget as Node | null)) setFocusedRow(null);
  };

  // Drawn besides the window, as React Native's list keeps them: the first
  // rows, so that the top of the list is there at once (after a refresh too),
  // and the focused row.
  const runs: [number, number][] = [
    [0, Math.min(ROWS_AT_FIRST, rows.length)],
    [drawn.first, drawn.end],
  ];
  if (focusedRow !== null && focusedRow < rows.length) runs.push([focusedRow, focusedRow + 1]);
  runs.sort((a, b) => a[0] - b[0]);
  const children: ReactNode[] = [];
  let at = 0;
  runs.forEach(([first, end], run) => {
    if (first > at) children.push(spacer('gap' + run, first - at));
    for (let index = Math.max(first, at); index < end; index++) {
      const row = rows[index];
      children.push(cellOf(renderRow(row), index, rowKey(row, index)));
    }
    at = Math.max(at, end);
  });
  if (rows.length > at) children.push(spacer('rest', rows.length - at));

  return (
    <div ref={scroller} data-testid={testID} style={scrollStyle} onScroll={onScroll}>
      <div ref={content} style={contentStyle} onFocus={onFocus} onBlur={onBlur}>
        {children}
        <div key="footer" ref={footerCell} className={FOOTER_CLASS} style={cellStyle}>
          {footer}
        </div>
      </div>
    </div>
  );
}
