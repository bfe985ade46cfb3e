import type { ReactNode } from 'react';
import {
  ActivityIndicator,
  Image,
  type ImageSourcePropType,
  type StyleProp,
  StyleSheet,
  View,
  type ViewStyle,
} from 'react-native';
import { Surface, Text, TouchableRipple } from 'react-native-paper';

export const WHITE = 'rgba(255,255,255,1)';
export const ORANGE = 'rgba(255, 158, 13,1)';
const INK = 'rgba(33, 33, 33, 1)';
const RADIUS = 10;

export interface PanelButtonProps {
  label: string;
  accessibilityLabel: string;
  accessibilityHint?: string;
  /** White instead of orange: the selected born point or path, a running move. */
  lit: boolean;
  /** Shows the spinner in place of the picture. */
  busy?: boolean;
  /** Given for the buttons that can be selected, so that their state is exposed. */
  selected?: boolean;
  picture?: ImageSourcePropType;
  labelSize?: number;
  /** Press feedback; the control's own when not given. */
  rippleColor?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  onPress: () => void;
  /** Drawn over the button, such as a badge. */
  children?: ReactNode;
}

/**
 * The panel's one kind of button. Paper's Button would draw the same, but it
 * fixes the accessibility state of its touchable to `disabled` only, so the
 * selected and busy states could not reach screen readers or tests.
 * react-native-web reads `aria-*` and ignores `accessibilityState`, hence both.
 */
export function PanelButton({
  label,
  accessibilityLabel,
  accessibilityHint,
  lit,
  busy = false,
  selected,
  picture,
  labelSize,
  rippleColor,
  style,
  testID,
  onPress,
  children,
}: PanelButtonProps) {
  const fill = { backgroundColor: lit ? WHITE : ORANGE };
  const state = selected === undefined ? { busy } : { selected, busy };
  return (
    <Surface elevation={1} style={[styles.surface, fill, style]}>
      <TouchableRipple
        borderless
        onPress={onPress}
        rippleColor={rippleColor}
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel}
        accessibilityHint={accessibilityHint}
        accessibilityState={state}
        aria-selected={selected}
        aria-busy={busy}
        testID={testID}
        style={[styles.touch, fill]}
      >
        <View style={styles.content}>
          {busy || picture ? (
            // The spinner takes the picture's place in a box of the picture's
            // size, and the picture stays loaded underneath: a move starting or
            // stopping then changes no layout and loads no picture again.
            <View style={styles.adornment}>
              {picture ? <Image source={picture} style={[styles.picture, busy && styles.hidden]} /> : null}
              {busy ? (
                // The platform's own spinner turns without the app's help (a
                // CSS animation on web); Paper's redraws through React every
                // frame, which took a third of the page's time while a move ran.
                <ActivityIndicator
                  size="small"
                  color={INK}
                  accessible
                  accessibilityRole="progressbar"
                  style={styles.spinner}
                />
              ) : null}
            </View>
          ) : null}
          <Text style={[styles.label, labelSize ? { fontSize: labelSize, lineHeight: labelSize * 1.3 } : null]}>
            {label}
          </Text>
          {children}
        </View>
      </TouchableRipple>
    </Surface>
  );
}

const styles = StyleSheet.create({
  surface: {
    borderRadius: RADIUS,
  },
  touch: {
    flex: 1,
    borderRadius: RADIUS,
  },
  content: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 10,
  },
  adornment: {
    width: 24,
    height: 24,
    marginRight: 6,
  },
  picture: {
    width: 24,
    height: 24,
  },
  hidden: {
    opacity: 0,
  },
  spinner: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
  },
  label: {
    color: INK,
    fontSize: 15,
  },
});
