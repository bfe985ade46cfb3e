import { createStore } from './store';

/** nativeID of the view that holds the screens: what lies behind every dialog. */
export const MODAL_BACKGROUND_ID = 'modal-background';

const count = createStore(0);

/** How many dialogs are open, for the view behind them. */
export const modalCount = {
  get: count.getSnapshot,
  set: count.publish,
  subscribe: count.subscribe,
};
