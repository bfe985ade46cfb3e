import { useRef, type ComponentRef, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { useModalLayer } from '../platform/modalLayer';

export interface ModalFrameProps {
  /** The dialog is shown; it becomes the live layer while this holds. */
  active: boolean;
  /** "alertdialog" for a question or a message that needs an answer. */
  role: 'dialog' | 'alertdialog';
  /** nativeID of the dialog's title, which names it. */
  titleId: string;
  /** nativeID of the text that says what the dialog is about. */
  descriptionId?: string;
  /** Escape on a keyboard; only for a dialog that a tap beside it closes. */
  onEscape?: () => void;
  children: ReactNode;
}

/**
 * The inside of one of Paper's dialogs, made a modal dialog for assistive
 * technology and keyboards (Paper's draws the box and takes the back control,
 * but gives it no role and leaves focus where it was).
 */
export default function ModalFrame({ active, role, titleId, descriptionId, onEscape, children }: ModalFrameProps) {
  const ref = useRef<ComponentRef<typeof View>>(null);
  useModalLayer(ref, active, onEscape);
  return (
    <View
      ref={ref}
      role={role}
      aria-modal
      aria-labelledby={titleId}
      aria-describedby={descriptionId}
      style={styles.frame}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  // Paper gives the first child of a dialog a top margin of 24, which would
  // come on top of the title's own: the two together make the usual 24.
  frame: { marginTop: 8 },
});
