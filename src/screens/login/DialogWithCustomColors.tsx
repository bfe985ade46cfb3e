import { useState } from 'react';
import { Button, Dialog, Portal, TextInput } from 'react-native-paper';

import { Icon } from '../../platform/icons';

export interface DialogWithCustomColorsProps {
  visible: boolean;
  /** "取消", a tap beside the dialog, or the back control. */
  close: () => void;
  connect: () => void;
  inputTextChange: (text: string) => void;
}

export const IP_FIELD_LABEL = '例子:192.168.1.19';
const FIELD_LIMIT = 100;

function MagnifyIcon({ size }: { size: number }) {
  return <Icon name="magnify" size={size} color="black" />;
}

/**
 * The IP address dialog. It keeps the field's text itself, and lives as long
 * as the connect screen, so the last text is there whenever it opens again.
 */
export default function DialogWithCustomColors({ visible, close, connect, inputTextChange }: DialogWithCustomColorsProps) {
  const [text, setText] = useState('');

  const onChangeText = (next: string) => {
    setText(next);
    inputTextChange(next);
  };

  return (
    <Portal>
      <Dialog visible={visible} onDismiss={close} testID="ip-dialog">
        <Dialog.Title>IP地址连接</Dialog.Title>
        <Dialog.Content>
          <TextInput
            label={IP_FIELD_LABEL}
            accessibilityLabel={IP_FIELD_LABEL}
            testID="ip-field"
            value={text}
            onChangeText={onChangeText}
            maxLength={FIELD_LIMIT}
            autoCapitalize="none"
            autoCorrect={false}
            keyboardType="numbers-and-punctuation"
            left={<TextInput.Icon icon={MagnifyIcon} color="black" forceTextInputFocus={false} />}
            // 15 is the length of the longest address; longer texts are
            // allowed and simply count past it.
            right={<TextInput.Affix text={`${text.length}/15`} />}
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button accessibilityLabel="取消" onPress={close}>
            取消
          </Button>
          <Button accessibilityLabel="连接" onPress={connect}>
            连接
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
