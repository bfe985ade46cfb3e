// A value that lives outside React and tells who reads it when it changes:
// shaped for React's useSyncExternalStore (`subscribe`, `getSnapshot`), and
// plain TypeScript, so the link and the catalogue client can hold one too.

export type Unsubscribe = () => void;

/** Who is to be told of a change, without a value of its own. */
export interface Listeners {
  subscribe(listener: () => void): Unsubscribe;
  /** Tells everyone subscribed now; one taken on while they are told waits for the next change. */
  tell(): void;
}

export interface Store<T> {
  getSnapshot(): T;
  subscribe(listener: () => void): Unsubscribe;
  /** Makes `next` the snapshot and tells every listener; the same value again tells nobody. */
  publish(next: T): void;
}

export function createListeners(): Listeners {
  const listeners = new Set<() => void>();
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    tell() {
      // A copy: a listener that subscribes again as it is told would
      // otherwise be told again, and again.
      for (const listener of [...listeners]) listener();
    },
  };
}

/**
 * The methods need no `this`: they are handed to React and to other modules
 * on their own.
 */
export function createStore<T>(initial: T): Store<T> {
  let value = initial;
  const listeners = createListeners();
  return {
    getSnapshot: () => value,
    subscribe: listeners.subscribe,
    publish(next) {
      // React keeps the drawing it has for an equal snapshot anyway.
      if (Object.is(next, value)) return;
      value = next;
      listeners.tell();
    },
  };
}
