import type { ComponentProps, ReactNode } from 'react';
import { StyleSheet, View, type ViewProps } from 'react-native';
import { Dialog } from 'react-native-paper';

// react-native-web passes `inert` on to the element; React Native's own types
// do not know it yet.
type WithInert = ViewProps & { inert?: boolean };
const InertView = View as unknown as (props: WithInert) => ReactNode;

export type ModalDialogProps = ComponentProps<typeof Dialog>;

/**
 * Paper's dialog, deaf from the moment it starts to close. Paper keeps a
 * closing dialog on screen for its fade and turns pointer events off only on
 * its outermost view. On a phone that silences the whole dialog; in the
 * browser `pointer-events` reaches only the views that do not set it again,
 * and the dialog's box sets it again. So a tap meant for the screen beneath,
 * right after a dialog's button, landed in the fading box and was lost, and
 * the fading backdrop ("Close modal") stayed a Tab stop. Closing, the dialog
 * is inert: the browser hit-tests through it and its controls leave the focus
 * order. Phones ignore `inert`.
 */
export default function ModalDialog({ visible, ...rest }: ModalDialogProps) {
  return (
    <InertView inert={!visible} style={styles.layer}>
      <Dialog {...rest} visible={visible} />
    </InertView>
  );
}

ModalDialog.Title = Dialog.Title;
ModalDialog.Content = Dialog.Content;
ModalDialog.Actions = Dialog.Actions;

const styles = StyleSheet.create({
  // Over the whole window like Paper's own layer, and never in the way of
  // what lies beneath it.
  layer: { ...StyleSheet.absoluteFill, pointerEvents: 'box-none' },
});
