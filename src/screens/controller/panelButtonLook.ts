import type { ReactNode } from 'react';
import type { ImageSourcePropType, StyleProp, ViewStyle } from 'react-native';

// What the panel's button is and looks like, on phones and in the browser alike.

export const WHITE = 'rgba(255,255,255,1)';
export const ORANGE = 'rgba(255, 158, 13,1)';
export const INK = 'rgba(33, 33, 33, 1)';
export const RADIUS = 10;
/** The numbers of the born points and preset paths. */
export const LARGE_LABEL = 20;

export interface PanelButtonProps {
  label: string;
  accessibilityLabel: string;
  accessibilityHint?: string;
  /** White instead of orange: the selected born point or path, a running move. */
  lit: boolean;
  /**
   * Shows the spinner in place of the picture while true; given (true or
   * false) only for the buttons whose action can be running.
   */
  busy?: boolean;
  /**
   * Given for the buttons of a single choice (born points, preset paths): the
   * button is then one radio of its group, checked or not.
   */
  checked?: boolean;
  /** Web: the id of the element whose text describes the button (a screen reader reads it after the name). */
  describedBy?: string;
  picture?: ImageSourcePropType;
  /** The label in large type: the numbers of the born points and preset paths. */
  largeLabel?: boolean;
  /** Press feedback; the control's own when not given. */
  rippleColor?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  onPress: () => void;
  /** Drawn over the button, such as a badge. */
  children?: ReactNode;
}

/** The picture's box, and the spinner that takes it over while the button's move runs. */
export interface AdornmentProps {
  picture?: ImageSourcePropType;
  canRun: boolean;
  running: boolean;
  /** The button's name, which the spinner's name starts with. */
  buttonName: string;
}

/** The spinner of a running move: the platform's small one. */
export const SPINNER_SIZE = 20;
/** The picture's box, which the spinner takes over while the move runs. */
export const ADORNMENT_SIZE = 24;
export const ADORNMENT_GAP = 6;
export const LABEL_SIZE = 15;
export const CONTENT_INSET = 10;
