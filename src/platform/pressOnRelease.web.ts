import { type RefObject, useRef } from 'react';
import type { GestureResponderEvent, PressableProps } from 'react-native';

type Handlers = Pick<PressableProps, 'onPress' | 'onPressIn' | 'onPressOut'>;

interface PointerDetails {
  type?: string;
  pageX?: number;
  pageY?: number;
}

/**
 * What a press event says of its pointer. A key's release comes as the page's
 * own keyup event, which has no `nativeEvent`.
 */
function detailsOf(event: GestureResponderEvent): PointerDetails {
  const native = (event as { nativeEvent?: PointerDetails }).nativeEvent;
  return native ?? (event as unknown as PointerDetails);
}

const RELEASES: ReadonlySet<string> = new Set(['touchend', 'mouseup', 'pointerup']);

/**
 * In the browser react-native-web calls onPress from the click, which the
 * browser makes from a touch only after the touch's end has been handled and
 * its emulated mouse events dispatched: on a slow phone-class CPU, tens of
 * milliseconds after the finger lifted. Here the action runs in the release
 * itself, when the finger lifts over the box it went down on, and the click
 * that follows is let go; a click without a release before it (a screen
 * reader's, a key's) still acts. `target` is the pressable's element.
 */
export function usePressOnRelease(onPress: () => void, target?: RefObject<unknown>): Handlers {
  const box = useRef<DOMRect | null>(null);
  const released = useRef(false);
  return {
    onPressIn: (event: GestureResponderEvent) => {
      released.current = false;
      // A key's press ends in its own way (react-native-web's keyup); only a pointer's is taken here.
      const element = target?.current as Element | null | undefined;
      const byKey = detailsOf(event).type === 'keydown';
      box.current = byKey || !element ? null : element.getBoundingClientRect();
    },
    onPressOut: (event: GestureResponderEvent) => {
      const at = box.current;
      box.current = null;
      const { type, pageX, pageY } = detailsOf(event);
      if (!at || !RELEASES.has(type ?? '') || pageX === undefined || pageY === undefined) return;
      const x = pageX - window.scrollX;
      const y = pageY - window.scrollY;
      if (x < at.left || x > at.right || y < at.top || y > at.bottom) return;
      released.current = true;
      onPress();
    },
    onPress: () => {
      if (released.current) {
        released.current = false;
        return;
      }
      onPress();
    },
  };
}
