import { useState } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { Button, Portal, Text, TextInput, useTheme } from 'react-native-paper';

import { ADDRESS_KEYBOARD } from '../../platform/addressKeyboard';
import { Icon } from '../../platform/icons';
import ModalDialog from '../ModalDialog';
import ModalFrame from '../ModalFrame';
import { TARGET_CONTENT } from '../theme';

export interface DialogWithCustomColorsProps {
  visible: boolean;
  /** "取消", a tap beside the dialog, or the back control. */
  close: () => void;
  connect: () => void;
  inputTextChange: (text: string) => void;
}

export const IP_FIELD_LABEL = '例子:192.168.1.19';
const FIELD_LIMIT = 100;

/**
 * Below this window width the dialog keeps less of its margins, so that the
 * field's label still fits beside the icon and the counter (a 320 wide phone).
 */
const NARROW_WINDOW = 360;
/**
 * Below this one (a phone at 200 % text, a browser zoomed as far) not even
 * then: the label stands above the field, whole, instead of inside it cut short.
 */
const LABEL_ABOVE_WINDOW = 300;

function MagnifyIcon({ size }: { size: number }) {
  const theme = useTheme();
  const icon = <Icon name="magnify" size={size} color="black" />;
  if (!theme.dark) return icon;
  // The icon stays black; on the dark theme's field (2.3:1) it would all but
  // vanish, so there it sits on a light disc.
  return <View style={[styles.disc, { backgroundColor: theme.colors.onSurfaceVariant }]}>{icon}</View>;
}

/**
 * The IP address dialog. It keeps the field's text itself, and lives as long
 * as the connect screen, so the last text is there whenever it opens again.
 */
export default function DialogWithCustomColors({
  visible,
  close,
  connect,
  inputTextChange,
}: DialogWithCustomColorsProps) {
  const [text, setText] = useState('');
  const theme = useTheme();
  const windowWidth = useWindowDimensions().width;
  const narrow = windowWidth < NARROW_WINDOW;
  const labelAbove = windowWidth < LABEL_ABOVE_WINDOW;

  const onChangeText = (next: string) => {
    setText(next);
    inputTextChange(next);
  };

  return (
    <Portal>
      <ModalDialog
        visible={visible}
        onDismiss={close}
        testID="ip-dialog"
        style={narrow ? styles.narrowDialog : undefined}
      >
        <ModalFrame active={visible} role="dialog" titleId="ip-dialog-title" onEscape={close}>
          <ModalDialog.Title nativeID="ip-dialog-title">IP地址连接</ModalDialog.Title>
          <ModalDialog.Content style={narrow ? styles.narrowContent : undefined}>
            {labelAbove && (
              // Read by the field's own name; shown here for the eye alone.
              <Text
                variant="bodyLarge"
                style={[styles.labelAbove, { color: theme.colors.onSurface }]}
                importantForAccessibility="no-hide-descendants"
                accessibilityElementsHidden
              >
                {IP_FIELD_LABEL}
              </Text>
            )}
            <TextInput
              label={labelAbove ? undefined : IP_FIELD_LABEL}
              accessibilityLabel={IP_FIELD_LABEL}
              accessibilityHint="输入演播厅主机的IPv4地址"
              testID="ip-field"
              value={text}
              onChangeText={onChangeText}
              maxLength={FIELD_LIMIT}
              autoCapitalize="none"
              autoCorrect={false}
              {...ADDRESS_KEYBOARD}
              // The dialog is there to type an address: the keyboard comes up with it.
              autoFocus
              // Enter does what "连接" does, with the text exactly as typed.
              onSubmitEditing={connect}
              // Focus stays in the field, so that after a refused address it comes back there.
              submitBehavior="submit"
              blurOnSubmit={false}
              left={<TextInput.Icon icon={MagnifyIcon} color="black" forceTextInputFocus={false} />}
              // 15 is the length of the longest address; longer texts are
              // allowed and simply count past it.
              right={<TextInput.Affix text={`${text.length}/15`} />}
            />
          </ModalDialog.Content>
          <ModalDialog.Actions>
            <Button
              accessibilityLabel="取消"
              accessibilityHint="关闭对话框"
              contentStyle={TARGET_CONTENT}
              onPress={close}
            >
              取消
            </Button>
            <Button
              accessibilityLabel="连接"
              accessibilityHint="连接到输入的地址"
              contentStyle={TARGET_CONTENT}
              onPress={connect}
            >
              连接
            </Button>
          </ModalDialog.Actions>
        </ModalFrame>
      </ModalDialog>
    </Portal>
  );
}

const DISC_OVERHANG = 3;

const styles = StyleSheet.create({
  narrowDialog: { marginHorizontal: 12 },
  narrowContent: { paddingHorizontal: 16 },
  labelAbove: { marginBottom: 8 },
  disc: { margin: -DISC_OVERHANG, padding: DISC_OVERHANG, borderRadius: 100 },
});
