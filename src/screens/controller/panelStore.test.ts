/*
 * Checks when the store tells its listeners of a change at once and when it holds changes for the
 * next frame. Time is simulated: it moves only by the cost of a drawing or an explicit wait, and
 * held tasks run only when a test calls for a frame. A listener notes the `seq` it reads at each
 * announcement, so changes drawn together leave a single entry.
 */
import { type Clock, createStore } from './panelStore';

/** A clock on which drawing takes `drawCost` ms, and frames come when the test says. */
function watched(drawCost: number) {
  let now = 0;
  const nextFrame: (() => void)[] = [];
  const clock: Clock = {
    now: () => now,
    beforeNextFrame: (task) => nextFrame.push(task),
    // Time moves on before the task runs, so a clock reading inside it already includes the
    // drawing.
    afterDrawing: (task) => {
      now += drawCost;
      task();
    },
  };
  const store = createStore({ seq: 0, other: 'a' }, clock);
  const drawn: number[] = [];
  store.subscribe(() => drawn.push(store.get().seq));
  return {
    store,
    drawn,
    wait: (ms: number) => {
      now += ms;
    },
    // The queue is emptied before its tasks run, so one queued meanwhile waits for the next call.
    frame: () => nextFrame.splice(0).forEach((task) => task()),
    waitingForFrame: () => nextFrame.length,
  };
}

/** Changes `from`..`to`, `every` ms apart. */
function report(store: ReturnType<typeof watched>, from: number, to: number, every: number): void {
  for (let seq = from; seq <= to; seq++) {
    store.store.update({ seq });
    store.wait(every);
  }
}

describe('the panel store', () => {
  test('while drawing takes less than half of the time, every change is announced in the task that made it', () => {
    const panel = watched(4);
    report(panel, 1, 200, 10);
    expect(panel.drawn).toEqual(Array.from({ length: 200 }, (_, i) => i + 1));
    expect(panel.waitingForFrame()).toBe(0);
  });

  test('a short burst of changes faster than they are drawn is still drawn change by change', () => {
    const panel = watched(8);
    report(panel, 1, 5, 0);
    expect(panel.drawn).toEqual([1, 2, 3, 4, 5]);
  });

  test('past the burst, changes are held for the next frame and drawn together, the last state winning', () => {
    const panel = watched(8);
    // Drawing at once would take 8 of every 10 ms, well over half.
    report(panel, 1, 100, 2);
    const atOnce = panel.drawn.length;
    expect(atOnce).toBeGreaterThan(5);
    expect(atOnce).toBeLessThan(100);
    expect(panel.waitingForFrame()).toBe(1);
    // What is held is what the store says all the same.
    panel.store.update({ other: 'b' });
    expect(panel.store.get()).toEqual({ seq: 100, other: 'b' });
    panel.frame();
    expect(panel.drawn.slice(atOnce)).toEqual([100]);
  });

  test('once the time spent drawing is back within its share, changes are announced at once again', () => {
    const panel = watched(8);
    report(panel, 1, 100, 2);
    panel.frame();
    const before = panel.drawn.length;
    // The idle second comes first; after it, each change costs 8 of 28 ms, under half.
    panel.wait(1_000);
    report(panel, 101, 103, 20);
    expect(panel.drawn.slice(before)).toEqual([101, 102, 103]);
  });

  test('a listener that unsubscribes hears nothing more', () => {
    const panel = watched(0);
    const other: number[] = [];
    const stop = panel.store.subscribe(() => other.push(panel.store.get().seq));
    panel.store.update({ seq: 1 });
    stop();
    panel.store.update({ seq: 2 });
    expect(other).toEqual([1]);
    // The first listener stays subscribed when the second one leaves.
    expect(panel.drawn).toEqual([1, 2]);
  });
});
