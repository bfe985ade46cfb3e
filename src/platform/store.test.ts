import { createStore, type Store } from './store';

type Step = (store: Store<number[]>, told: string[]) => void;

const A = [1];
const B = [1];

/** A listener that writes its name down each time it is told. */
function listen(store: Store<number[]>, told: string[], name: string) {
  return store.subscribe(() => told.push(`${name}:${store.getSnapshot().join()}`));
}

describe('a store', () => {
  test.each<[what: string, step: Step, told: string[], snapshot: number[]]>([
    ['a new value is told to each listener once', (store) => store.publish([2]), ['a:2', 'b:2'], [2]],
    // Equal contents are another value: the snapshot is compared by identity, as React compares it.
    ['an equal array is a new value', (store) => store.publish(B), ['a:1', 'b:1'], B],
    ['the same value again tells nobody', (store) => store.publish(A), [], A],
    [
      'a listener taken off is told nothing more',
      (store, told) => {
        const off = listen(store, told, 'c');
        off();
        off();
        store.publish([3]);
      },
      ['a:3', 'b:3'],
      [3],
    ],
    [
      'a listener that takes itself off and on again as it is told is told once',
      (store, told) => {
        const again = () => {
          told.push('again');
          off();
          // Bounded, so that a store that tells it over and over fails rather than hangs.
          if (told.length < 10) off = store.subscribe(again);
        };
        let off = store.subscribe(again);
        store.publish([4]);
      },
      ['a:4', 'b:4', 'again'],
      [4],
    ],
    [
      'a listener taken on while others are told waits for the next change',
      (store, told) => {
        const off = store.subscribe(() => {
          off();
          listen(store, told, 'late');
        });
        store.publish([5]);
        store.publish([6]);
      },
      ['a:5', 'b:5', 'a:6', 'b:6', 'late:6'],
      [6],
    ],
  ])('%s', (_what, step, expectedTold, snapshot) => {
    const store = createStore(A);
    const told: string[] = [];
    listen(store, told, 'a');
    listen(store, told, 'b');
    step(store, told);
    expect(told).toEqual(expectedTold);
    expect(store.getSnapshot()).toEqual(snapshot);
  });
});
