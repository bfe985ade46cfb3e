/** nativeID of the view that holds the screens: what lies behind every dialog. */
export const MODAL_BACKGROUND_ID = 'modal-background';

type Listener = () => void;
let count = 0;
const listeners = new Set<Listener>();

/** How many dialogs are open, for the view behind them. */
export const modalCount = {
  get: (): number => count,
  set(next: number): void {
    if (next === count) return;
    count = next;
    for (const listener of [...listeners]) listener();
  },
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
};
