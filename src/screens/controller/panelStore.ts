import { useCallback, useSyncExternalStore } from 'react';

import { createListeners } from '../../platform/store';

/**
 * Where the panel's state lives, outside React, and when a change reaches the
 * screen.
 *
 * Presses and messages read the state as it is now, not as of the last
 * render: a press may follow a message before React has drawn it.
 *
 * A change read through `useSyncExternalStore` is drawn before the task that
 * made it ends, so a host report reaches the next frame. A state update made
 * in a socket's message would wait for React's scheduler, and a frame that
 * starts first leaves the report for the one after.
 *
 * Drawing every report at once only pays while drawing keeps up. When the
 * reports come faster than that (a slow phone, a host that floods), each
 * would still be drawn on its own and the panel would fall further behind
 * with every report. So drawing at once may take half of the time, give or
 * take a burst: past that, a change and those that follow it are drawn
 * together before the next frame, with the state as it is by then, until
 * the time spent drawing is back within its share.
 */
export interface Store<S> {
  get(): S;
  update(change: Partial<S>): void;
  subscribe(listener: () => void): () => void;
}

export interface Clock {
  now(): number;
  /** Runs `task` before the next frame is drawn. */
  beforeNextFrame(task: () => void): void;
  /** Runs `task` once the current task's work, React's drawing included, is done. */
  afterDrawing(task: () => void): void;
}

const platformClock: Clock = {
  now: () => performance.now(),
  beforeNextFrame: (task) => {
    requestAnimationFrame(task);
  },
  // React queues its drawing of a synchronous change as a microtask when the
  // change is announced; one queued after it runs once that drawing is done.
  afterDrawing: (task) => queueMicrotask(task),
};

/** The share of the time that drawing changes at once may take… */
const DRAWING_SHARE = 0.5;
/** …beyond a burst of this much drawing. */
const BURST_MS = 50;

export function createStore<S>(initial: S, clock: Clock = platformClock): Store<S> {
  let state = initial;
  const listeners = createListeners();
  // Drawing time beyond its share: each draw adds what it took, and the
  // share of the time since then is taken off.
  let excess = 0;
  let excessAt = clock.now();
  let held = false;
  const excessNow = () => {
    const now = clock.now();
    excess = Math.max(0, excess - (now - excessAt) * DRAWING_SHARE);
    excessAt = now;
    return excess;
  };

  const announce = () => {
    excessNow();
    const started = clock.now();
    listeners.tell();
    clock.afterDrawing(() => {
      excess += clock.now() - started;
    });
  };
  const announceHeld = () => {
    held = false;
    announce();
  };

  return {
    get: () => state,
    update(change) {
      state = { ...state, ...change };
      if (held) return;
      if (excessNow() > BURST_MS) {
        held = true;
        clock.beforeNextFrame(announceHeld);
        return;
      }
      announce();
    },
    subscribe: listeners.subscribe,
  };
}

/** One part of the state: a component that reads only that part draws again only when it changes. */
export function useStorePart<S, K extends keyof S>(store: Store<S>, part: K): S[K] {
  // One reader for the component's life: a new one each draw would have React
  // take it up again after every draw.
  const read = useCallback(() => store.get()[part], [store, part]);
  return useSyncExternalStore(store.subscribe, read);
}
