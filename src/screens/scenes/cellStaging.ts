// Tiles that a list gives to its cells out of sight (a page arriving at the
// end, the window moving on as the thumb scrolls) are drawn when the app has
// nothing else to do, as many at a time as that spare time allows, the first
// in the list first. A page's sixteen tiles drawn in one go held a
// phone-class CPU for a hundred milliseconds and more, and drawn a fixed few
// a frame they still fell behind a thumb on a slow phone and took the frames
// of its scrolling. Until its turn a cell keeps its size, so the list is laid
// out and scrolls as before.

/** What a tile costs to draw, learnt as tiles are drawn; the first guess is a slow phone's. */
let costPerCell = 8;
/** Longest a cell waits when the app is never idle: then it is drawn anyway. */
const MOST_WAIT_MS = 250;
/** A group never takes more than this, however long the idle time: a touch may come in the meantime. */
const MOST_GROUP_MS = 10;

type Release = () => void;

interface Waiting {
  index: number;
  release: Release;
}

/** In the list's order: what is nearest the top is drawn first. */
const waiting: Waiting[] = [];
let idleAsked = false;

interface IdleTime {
  timeRemaining(): number;
}

const now = () => performance.now();

// Where the platform has no idle callbacks, the next task stands in for one,
// with no spare time: one cell at a time.
const whenIdle: (callback: (idle: IdleTime) => void) => void =
  typeof requestIdleCallback === 'function'
    ? (callback) => requestIdleCallback(callback, { timeout: MOST_WAIT_MS })
    : (callback) => setTimeout(() => callback({ timeRemaining: () => 0 }), 0);

let batch: { at: number; size: number; drawn: number } | null = null;

function releaseSome(idle: IdleTime): void {
  idleAsked = false;
  const count = Math.max(1, Math.floor(Math.min(idle.timeRemaining(), MOST_GROUP_MS) / costPerCell));
  const cells = waiting.splice(0, count);
  batch = { at: now(), size: cells.length, drawn: 0 };
  // Released in one task, the cells are drawn together: React batches their state changes.
  for (const cell of cells) cell.release();
  askIdle();
}

function askIdle(): void {
  if (idleAsked || waiting.length === 0) return;
  idleAsked = true;
  whenIdle(releaseSome);
}

/** Queues a cell's release; the returned function takes it out again (the cell went before its turn). */
export function stageCell(index: number, release: Release): () => void {
  const cell = { index, release };
  let at = waiting.length;
  while (at > 0 && waiting[at - 1].index > index) at--;
  waiting.splice(at, 0, cell);
  askIdle();
  return () => {
    const found = waiting.indexOf(cell);
    if (found >= 0) waiting.splice(found, 1);
  };
}

/** A released cell has drawn its tile: once its whole group has, the group's time teaches the cost. */
export function cellDrawn(): void {
  if (!batch) return;
  batch.drawn++;
  if (batch.drawn < batch.size) return;
  const each = (now() - batch.at) / batch.size;
  costPerCell = Math.min(50, Math.max(1, 0.7 * costPerCell + 0.3 * each));
  batch = null;
}
