import type { ReactNode } from 'react';
import type { ImageSourcePropType, StyleProp, ViewStyle } from 'react-native';

// What the panel's button is and looks like: its colours, sizes and the marks
// that tell its states apart without colour.

export const WHITE = 'rgba(255,255,255,1)';
export const ORANGE = 'rgba(255, 158, 13,1)';
/** The labels, the check of a chosen button, the marks of the badges and the frame of "停止": 7.7:1 on orange, 16:1 on white. */
export const INK = 'rgba(33, 33, 33, 1)';
/** The press look of the buttons that are given none: the ink over the button's own fill. */
export const PRESS_COLOUR = 'rgba(33, 33, 33, 0.12)';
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
   * button is then one radio of its group, checked or not, and a checked one
   * carries a check mark.
   */
  checked?: boolean;
  /** A dark frame around the button: "停止", which must not pass for one of the moves beside it. */
  framed?: boolean;
  /** Web: the id of the element whose text describes the button (a screen reader reads it after the name). */
  describedBy?: string;
  picture?: ImageSourcePropType;
  /** The label in large type: the numbers of the born points and preset paths. */
  largeLabel?: boolean;
  /** The colour laid over the button while it is pressed; PRESS_COLOUR when not given. */
  pressColor?: string;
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

/** The picture's box, which the spinner takes over while the move runs. */
export const ADORNMENT_SIZE = 24;
export const ADORNMENT_GAP = 6;
export const LABEL_SIZE = 15;
export const CONTENT_INSET = 10;
/** The dark disc of a chosen button's check mark, in its top right corner. */
export const CHECK_DISC = 20;
export const FRAME_WIDTH = 2;
