// Tiles that a list gives to its cells out of sight (a page arriving at the
// end, the window moving on as the thumb scrolls) are drawn when the app has
// nothing else to do, as many at a time as that spare time allows. A page's
// sixteen tiles drawn in one go held a phone-class CPU for a hundred
// milliseconds and more, and drawn a fixed few a frame they still fell behind
// a thumb on a slow phone and took the frames of its scrolling. Until its turn
// a cell keeps its size, so the list is laid out and scrolls as before.
//
// What the thumb stops on comes first. A flick leaves a slow phone hardly any
// idle time, so cells that scrolled into view while waiting would stay blank
// long after the list came to rest, each turn a quarter of a second apart and
// the cells above the view first. Every turn therefore takes the cells in view
// before any other, and once the list has come to rest its cells in view are
// drawn without waiting for idle time: a group every frame, each group about
// what a frame can spare, until none in view waits. While the thumb moves, a
// cell given another scene in view is drawn at once only as far as a frame has
// room for it; the others wait, ahead of those out of view.

import { drawNow } from '../../platform/drawNow';

/** What a tile costs to draw at first, before a list has learnt it: a slow phone's. */
const FIRST_COST_PER_CELL = 8;
/** Longest the next turn waits when the app is never idle: then it comes anyway. */
const MOST_WAIT_MS = 250;
/** A turn in idle time never takes more than this, however long the idle time: a touch may come in the meantime. */
const MOST_GROUP_MS = 10;
/**
 * What one frame's group of cells in view takes once the list has come to
 * rest: most of a frame, so that a slow phone draws what it stopped on within
 * a few frames and still draws each of them.
 */
const REST_GROUP_MS = 24;
/**
 * What the cells that scrolling brings into view may add to one frame while
 * the thumb moves: beyond it they wait as well, ahead of those out of view.
 * Drawn all at once, a fast flick's new rows doubled the work of its frames
 * on a slow phone.
 */
const IN_VIEW_FRAME_MS = 8;
/** A frame's length, for counting what the cells in view took of it. */
const FRAME_MS = 16;

type Release = () => void;

interface Waiting {
  index: number;
  release: Release;
  /** Whether the cell is in view now; asked at every turn, since the list may have moved since it was queued. */
  inView(): boolean;
}

interface IdleTime {
  timeRemaining(): number;
}

const now = () => performance.now();

/** One list's turns: each list has its own, made with it and reset when it goes. */
export interface CellStaging {
  /**
   * Queues a cell's release; the returned function takes it out again (the
   * cell went before its turn). `inView` tells whether the cell is in view at
   * the moment it is asked.
   */
  stageCell(index: number, release: Release, inView: () => boolean): () => void;
  /**
   * Whether a cell in view that the list gives another scene is drawn at once:
   * while what such cells took of the current frame leaves room for one more.
   * Otherwise it waits its turn, and is drawn once the list rests at the latest.
   */
  drawInViewNow(): boolean;
  /** The list has come to rest: its waiting cells in view are drawn from the next frame on, without waiting for idle time. */
  listAtRest(): void;
  /** A released cell has drawn its tile: once its whole group has, the group's time teaches the cost. */
  cellDrawn(): void;
  /** The list is gone: no waiting cell is released, and what was learnt is forgotten. */
  reset(): void;
}

export function createCellStaging(): CellStaging {
  /** What a tile costs to draw, learnt as this list's tiles are drawn. */
  let costPerCell = FIRST_COST_PER_CELL;
  /** In the list's order: of the cells in view, and then of the others, the nearest the top go first. */
  let waiting: Waiting[] = [];
  let idleAsked = false;
  let frameAsked = false;
  let batch: { at: number; size: number; drawn: number } | null = null;
  let frameStart = -Infinity;
  let frameSpent = 0;

  // Where the platform has no idle callbacks, the next task stands in for one,
  // with no spare time: one cell at a time.
  const whenIdle: (callback: (idle: IdleTime) => void) => void =
    typeof requestIdleCallback === 'function'
      ? (callback) => requestIdleCallback(callback, { timeout: MOST_WAIT_MS })
      : (callback) => setTimeout(() => callback({ timeRemaining: () => 0 }), 0);

  // Read at each call, not once: a platform without frame callbacks gets a timer of a frame's length.
  const nextFrame = (callback: () => void): void => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(callback);
    else setTimeout(callback, 16);
  };

  /** Takes up to `count` cells off the queue, those in view first; with `inViewOnly`, none out of view. */
  function takeCells(count: number, inViewOnly: boolean): Waiting[] {
    const taken: Waiting[] = [];
    for (let at = 0; at < waiting.length && taken.length < count;) {
      if (waiting[at].inView()) taken.push(...waiting.splice(at, 1));
      else at++;
    }
    if (!inViewOnly && taken.length < count) taken.push(...waiting.splice(0, count - taken.length));
    return taken;
  }

  function releaseGroup(cells: Waiting[], inIdleTime = false): void {
    if (cells.length === 0) return;
    batch = { at: now(), size: cells.length, drawn: 0 };
    const release = () => {
      // Released in one task, the cells are drawn together: React batches their state changes.
      for (const cell of cells) cell.release();
    };
    // A group sized to the idle time is drawn in it: left to React's next
    // task, it could fall into the next frame, beside the scroll's own work.
    if (inIdleTime) drawNow(release);
    else release();
  }

  function groupOf(budgetMs: number): number {
    return Math.max(1, Math.floor(budgetMs / costPerCell));
  }

  function releaseSome(idle: IdleTime): void {
    idleAsked = false;
    const spare = idle.timeRemaining();
    // A turn that came for its time-out has no spare time: React's own turn draws it.
    releaseGroup(takeCells(groupOf(Math.min(spare, MOST_GROUP_MS)), false), spare > 0);
    askIdle();
  }

  function askIdle(): void {
    if (idleAsked || waiting.length === 0) return;
    idleAsked = true;
    whenIdle(releaseSome);
  }

  function releaseInView(): void {
    frameAsked = false;
    const cells = takeCells(groupOf(REST_GROUP_MS), true);
    releaseGroup(cells);
    if (cells.length > 0) askFrame();
  }

  function askFrame(): void {
    if (frameAsked) return;
    frameAsked = true;
    nextFrame(releaseInView);
  }

  return {
    stageCell(index, release, inView) {
      const cell = { index, release, inView };
      let at = waiting.length;
      while (at > 0 && waiting[at - 1].index > index) at--;
      waiting.splice(at, 0, cell);
      askIdle();
      return () => {
        const found = waiting.indexOf(cell);
        if (found >= 0) waiting.splice(found, 1);
      };
    },
    drawInViewNow() {
      const at = now();
      if (at - frameStart >= FRAME_MS) {
        frameStart = at;
        frameSpent = 0;
      }
      if (frameSpent > 0 && frameSpent + costPerCell > IN_VIEW_FRAME_MS) return false;
      frameSpent += costPerCell;
      return true;
    },
    listAtRest() {
      if (waiting.some((cell) => cell.inView())) askFrame();
    },
    cellDrawn() {
      if (!batch) return;
      batch.drawn++;
      if (batch.drawn < batch.size) return;
      const each = (now() - batch.at) / batch.size;
      costPerCell = Math.min(50, Math.max(1, 0.7 * costPerCell + 0.3 * each));
      batch = null;
    },
    reset() {
      // A turn already asked for finds nothing to release.
      waiting = [];
      batch = null;
      costPerCell = FIRST_COST_PER_CELL;
      frameStart = -Infinity;
      frameSpent = 0;
    },
  };
}
