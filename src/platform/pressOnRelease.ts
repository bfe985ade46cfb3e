import type { RefObject } from 'react';
import type { PressableProps } from 'react-native';

/**
 * A pressable's press handlers, so that its action runs as the finger lifts.
 * Phones' pressables already call onPress on the release itself.
 */
export function usePressOnRelease(
  onPress: () => void,
  _target?: RefObject<unknown>,
): Pick<PressableProps, 'onPress' | 'onPressIn' | 'onPressOut'> {
  return { onPress };
}
