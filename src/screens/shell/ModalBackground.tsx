import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { MODAL_BACKGROUND_ID } from '../../platform/modalCount';
import { useModalOpen } from '../../platform/modalLayer';

/**
 * Holds the screens, which lie behind every dialog: while a dialog is open
 * they are out of a screen reader's reach (on web the modal layer makes this
 * view inert).
 */
export default function ModalBackground({ children }: { children: ReactNode }) {
  const open = useModalOpen();
  return (
    <View
      nativeID={MODAL_BACKGROUND_ID}
      style={styles.background}
      importantForAccessibility={open ? 'no-hide-descendants' : 'auto'}
      accessibilityElementsHidden={open}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  background: { flex: 1 },
});
