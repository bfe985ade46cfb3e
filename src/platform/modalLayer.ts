// On phones the dialog's own modal view keeps VoiceOver inside it and takes
// the back control. What is left: put the screen reader's focus on the
// dialog as it opens, so that its title is read first, and let the view
// behind the dialogs hide the screens from TalkBack while one is open.
import { useEffect, useSyncExternalStore, type RefObject } from 'react';
import { AccessibilityInfo, findNodeHandle } from 'react-native';

import { modalCount } from './modalCount';

let open = 0;

export function useModalOpen(): boolean {
  return useSyncExternalStore(modalCount.subscribe, modalCount.get, modalCount.get) > 0;
}

export function useModalLayer(ref: RefObject<unknown>, active: boolean, _onEscape?: () => void): void {
  useEffect(() => {
    if (!active) return;
    modalCount.set(++open);
    // After the dialog has been laid out: focus on a view that is not yet on
    // screen is dropped.
    const timer = setTimeout(() => {
      const node = ref.current ? findNodeHandle(ref.current as never) : null;
      if (node) AccessibilityInfo.setAccessibilityFocus(node);
    }, 50);
    return () => {
      clearTimeout(timer);
      modalCount.set(--open);
    };
  }, [active, ref]);
}
