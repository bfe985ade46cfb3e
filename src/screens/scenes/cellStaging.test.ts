// The order in which waiting cells get their tiles, with the platform's idle
// and frame callbacks held, so that each turn runs when the test says.

import { createCellStaging, type CellStaging } from './cellStaging';

type Staging = CellStaging;

interface Platform {
  staging: Staging;
  /** Runs the oldest idle callback with this much idle time. */
  idle(remainingMs: number): void;
  /** Runs the callbacks of the next frame. */
  frame(): void;
  idleAsked(): number;
  framesAsked(): number;
}

function freshStaging(): Platform {
  const idles: IdleRequestCallback[] = [];
  let frames: FrameRequestCallback[] = [];
  global.requestIdleCallback = jest.fn((callback: IdleRequestCallback) => idles.push(callback));
  global.requestAnimationFrame = jest.fn((callback: FrameRequestCallback) => frames.push(callback));
  return {
    staging: createCellStaging(),
    idle(remainingMs) {
      idles.shift()?.({ didTimeout: false, timeRemaining: () => remainingMs });
    },
    frame() {
      const due = frames;
      frames = [];
      for (const callback of due) callback(performance.now());
    },
    idleAsked: () => idles.length,
    framesAsked: () => frames.length,
  };
}

const realIdle = global.requestIdleCallback;
const realFrame = global.requestAnimationFrame;
afterEach(() => {
  global.requestIdleCallback = realIdle;
  global.requestAnimationFrame = realFrame;
});

/** Cells 0 to count - 1 queued; `view` says which are in view when asked; what was released, in order. */
function queue(platform: Platform, count: number, view: Set<number>): { released: number[]; cancels: (() => void)[] } {
  const released: number[] = [];
  const cancels: (() => void)[] = [];
  // Queued in a shuffled order: the queue keeps the list's order itself.
  const order = Array.from({ length: count }, (_, i) => (i * 7) % count);
  for (const index of order) {
    cancels[index] = platform.staging.stageCell(
      index,
      () => released.push(index),
      () => view.has(index),
    );
  }
  return { released, cancels };
}

describe('what the thumb stops on', () => {
  test('at rest, the waiting cells in view are drawn without idle time, a frame at a time, before any out of view', () => {
    const platform = freshStaging();
    // Rows far above the view waited first; rows 20 to 25 are in view.
    const view = new Set([20, 21, 22, 23, 24, 25]);
    const { released } = queue(platform, 30, view);
    platform.staging.listAtRest();
    platform.frame();
    // A frame's group by the first guess of what a tile costs (8 ms a tile, 24 ms a group).
    expect(released).toEqual([20, 21, 22]);
    platform.frame();
    expect(released).toEqual([20, 21, 22, 23, 24, 25]);
    platform.frame();
    // Nothing in view waits: no more frames are asked for, and the rest still wait for idle time.
    expect(platform.framesAsked()).toBe(0);
    expect(released).toHaveLength(6);
    platform.idle(50);
    expect(released.slice(6)).toEqual([0]);
  });

  test('a cell that scrolled into view after it was queued is in view at its turn', () => {
    const platform = freshStaging();
    const view = new Set<number>();
    const { released } = queue(platform, 12, view);
    // Not in view: the rest asks for no frame.
    platform.staging.listAtRest();
    expect(platform.framesAsked()).toBe(0);
    view.add(10).add(11);
    platform.staging.listAtRest();
    platform.frame();
    expect(released).toEqual([10, 11]);
  });

  test.each([
    ['none in view: the first in the list', new Set<number>(), [0, 1, 2]],
    ['the ones in view before the first in the list', new Set([7, 9]), [7, 9, 0]],
  ])('a turn in idle time takes %s', (_what, view, expected) => {
    const platform = freshStaging();
    const { released } = queue(platform, 10, view);
    // 10 ms of idle time a turn, at 8 ms a tile: one tile a turn.
    for (let turn = 0; turn < 3; turn++) platform.idle(50);
    expect(released).toEqual(expected);
  });

  test('while the thumb moves, cells in view are drawn at once only as far as a frame allows', () => {
    const platform = freshStaging();
    let clock = 1_000;
    const now = jest.spyOn(performance, 'now').mockImplementation(() => clock);
    try {
      // At the first guess of 8 ms a tile, one a frame; the next frame has room again.
      expect([platform.staging.drawInViewNow(), platform.staging.drawInViewNow()]).toEqual([true, false]);
      clock += 10;
      expect(platform.staging.drawInViewNow()).toBe(false);
      clock += 6;
      expect(platform.staging.drawInViewNow()).toBe(true);
    } finally {
      now.mockRestore();
    }
  });

  test('a cell taken out of the queue (its cell went on to another scene) is never released', () => {
    const platform = freshStaging();
    const view = new Set([3, 4]);
    const { released, cancels } = queue(platform, 5, view);
    cancels[3]();
    platform.staging.listAtRest();
    platform.frame();
    for (let turn = 0; turn < 10 && platform.idleAsked() > 0; turn++) platform.idle(50);
    expect(released).toEqual([4, 0, 1, 2]);
  });
});

describe("one list's turns", () => {
  test("are its own: another list's cells, and what its tiles cost, change nothing of them", () => {
    const platform = freshStaging();
    const other = createCellStaging();
    let clock = 1_000;
    const now = jest.spyOn(performance, 'now').mockImplementation(() => clock);
    try {
      // The other list learns that its tiles cost less than the first guess (no time at all here) ...
      const drawnThere: number[] = [];
      for (let i = 0; i < 4; i++)
        other.stageCell(
          i,
          () => drawnThere.push(i),
          () => true,
        );
      other.listAtRest();
      platform.frame();
      for (let i = 0; i < drawnThere.length; i++) other.cellDrawn();
      expect(drawnThere).toEqual([0, 1, 2]);
      // ... and this one still goes by the first guess: three in view a frame, none of the other's.
      const view = new Set([0, 1, 2, 3, 4]);
      const { released } = queue(platform, 5, view);
      platform.staging.listAtRest();
      platform.frame();
      expect(released).toEqual([0, 1, 2]);
      expect(drawnThere).toEqual([0, 1, 2, 3]);
    } finally {
      now.mockRestore();
    }
  });

  test('reset with the list: a turn already asked for releases nothing, and the cost starts from the first guess', () => {
    const platform = freshStaging();
    let clock = 1_000;
    const now = jest.spyOn(performance, 'now').mockImplementation(() => clock);
    try {
      // Tiles that took 40 ms each: one a frame from then on, had the list stayed.
      const slow: number[] = [];
      for (let i = 0; i < 5; i++)
        platform.staging.stageCell(
          i,
          () => slow.push(i),
          () => true,
        );
      platform.staging.listAtRest();
      platform.frame();
      clock += 120;
      for (let i = 0; i < slow.length; i++) platform.staging.cellDrawn();
      platform.staging.reset();
      platform.frame();
      platform.idle(50);
      expect(slow).toEqual([0, 1, 2]);
      const { released } = queue(platform, 6, new Set([0, 1, 2, 3, 4, 5]));
      platform.staging.listAtRest();
      platform.frame();
      expect(released).toEqual([0, 1, 2]);
    } finally {
      now.mockRestore();
    }
  });
});
