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
 * checked and busy states could not reach screen readers or tests.
 * react-native-web reads `aria-*` and ignores `accessibilityState`, hence both;
 * a chosen born point is a checked radio, since browsers drop `aria-selected`
 * on a button.
 */
export function PanelButton({
  label,
  accessibilityLabel,
  accessibilityHint,
  lit,
  busy,
  checked,
  describedBy,
  picture,
  labelSize,
  rippleColor,
  style,
  testID,
  onPress,
  children,
}: PanelButtonProps) {
  const fill = { backgroundColor: lit ? WHITE : ORANGE };
  const canRun = busy !== undefined;
  const running = busy === true;
  const state = checked === undefined ? { busy: running } : { checked, busy: running };
  return (
    <Surface elevation={1} style={[styles.surface, fill, style]}>
      <TouchableRipple
        borderless
        onPress={onPress}
        rippleColor={rippleColor}
        accessibilityRole={checked === undefined ? 'button' : 'radio'}
        accessibilityLabel={accessibilityLabel}
        accessibilityHint={accessibilityHint}
        accessibilityState={state}
        aria-checked={checked}
        aria-busy={running}
        aria-describedby={describedBy}
        testID={testID}
        style={[styles.touch, fill]}
      >
        <View style={styles.content}>
          {canRun || picture ? (
            // The spinner sits in the picture's box over the picture, which
            // stays loaded underneath: a move starting or stopping then
            // changes no layout and loads no picture again.
            <View style={styles.adornment}>
              {picture ? (
                <Image
                  accessibilityIgnoresInvertColors
                  source={picture}
                  style={[styles.picture, running && styles.hidden]}
                />
              ) : null}
              {canRun ? (
                // The platform's own spinner turns without the app's help (a
                // CSS animation on web); Paper's redraws through React every
                // frame. It stays mounted, stopped and hidden, while its move
                // is not running: mounting one spinner and unmounting another
                // made a status report take about twice as long as a recolour
                // to reach the DOM.
                <ActivityIndicator
                  animating={running}
                  hidesWhenStopped
                  size="small"
                  color={INK}
                  accessible={running}
                  accessibilityRole="progressbar"
                  accessibilityElementsHidden={!running}
                  importantForAccessibility={running ? 'auto' : 'no-hide-descendants'}
                  aria-hidden={!running}
                  accessibilityLabel={accessibilityLabel + ' 运行中'}
                  accessibilityHint="自动运镜进行中"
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
