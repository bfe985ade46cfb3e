import { StyleSheet, View } from 'react-native';
import { useId } from 'react';
import { ActivityIndicator, Portal } from 'react-native-paper';

import ModalDialog from '../ModalDialog';
import ModalFrame from '../ModalFrame';

import TextComponent from './TextComponent';

export interface DialogWithLoadingIndicatorProps {
  visible: boolean;
  title: string;
  context: string;
  testID?: string;
}

/**
 * A progress dialog that only its `visible` input closes: neither a tap beside
 * it nor the back control, so no second flow can start behind it.
 */
export default function DialogWithLoadingIndicator({
  visible,
  title,
  context,
  testID,
}: DialogWithLoadingIndicatorProps) {
  const id = useId();
  return (
    <Portal>
      <ModalDialog visible={visible} dismissable={false} dismissableBackButton={false} testID={testID}>
        {/* Nothing to press: the dialog itself takes the focus, and no Escape. */}
        <ModalFrame active={visible} role="dialog" titleId={id + 'title'} descriptionId={id + 'text'}>
          <ModalDialog.Title nativeID={id + 'title'}>{title}</ModalDialog.Title>
          <ModalDialog.Content>
            <View style={styles.row}>
              <ActivityIndicator size={48} accessibilityLabel={context} accessibilityHint="请稍候" />
              <TextComponent style={styles.text} nativeID={id + 'text'}>
                {context}
              </TextComponent>
            </View>
          </ModalDialog.Content>
        </ModalFrame>
      </ModalDialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  // The text wraps beside the spinner, and under it on a very narrow window or at a large text size.
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center' },
  text: { marginLeft: 16, flexShrink: 1 },
});
