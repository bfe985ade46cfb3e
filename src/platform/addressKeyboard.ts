import type { TextInputProps } from 'react-native';

/**
 * The keyboard for a typed IPv4 address: digits and a dot (Android's number
 * pad with its decimal key, `inputmode="decimal"` in a browser), and an Enter
 * key that says it will connect. The field still takes whatever is typed:
 * the address check decides, not the keyboard.
 */
export const ADDRESS_KEYBOARD: Pick<TextInputProps, 'inputMode' | 'keyboardType' | 'returnKeyType'> = {
  inputMode: 'decimal',
  returnKeyType: 'go',
};
