import type { TextInputProps } from 'react-native';

/**
 * iOS's decimal pad has no return key, so Enter could not connect: its
 * numbers-and-punctuation keyboard opens on digits, has the dot beside them,
 * and a "Go" key.
 */
export const ADDRESS_KEYBOARD: Pick<TextInputProps, 'inputMode' | 'keyboardType' | 'returnKeyType'> = {
  keyboardType: 'numbers-and-punctuation',
  returnKeyType: 'go',
};
