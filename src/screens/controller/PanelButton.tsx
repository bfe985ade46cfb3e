import { memo } from 'react';
import { ActivityIndicator, Image, StyleSheet, View } from 'react-native';
import { Surface, Text, TouchableRipple } from 'react-native-paper';

import {
  ADORNMENT_GAP,
  ADORNMENT_SIZE,
  type AdornmentProps,
  CONTENT_INSET,
  INK,
  LABEL_SIZE,
  LARGE_LABEL,
  ORANGE,
  type PanelButtonProps,
  RADIUS,
  WHITE,
} from './panelButtonLook';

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
  largeLabel,
  rippleColor,
  style,
  testID,
  onPress,
  children,
}: PanelButtonProps) {
  const fill = lit ? styles.lit : styles.unlit;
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
            <Adornment picture={picture} canRun={canRun} running={running} buttonName={accessibilityLabel} />
          ) : null}
          <Label label={label} large={largeLabel === true} />
          {children}
        </View>
      </TouchableRipple>
    </Surface>
  );
}

// What a report changes is the fill, the button's state and the spinner. The
// parts below are memoised, so that a report draws only them again: the host
// may report many times a second.

/**
 * The spinner sits in the picture's box over the picture, which stays loaded
 * underneath: a move starting or stopping then changes no layout and loads no
 * picture again.
 */
const Adornment = memo(function Adornment({
  picture,
  canRun,
  running,
  buttonName,
}: AdornmentProps) {
  return (
    <View style={styles.adornment}>
      {picture ? (
        <Image accessibilityIgnoresInvertColors source={picture} style={running ? styles.hiddenPicture : styles.picture} />
      ) : null}
      {canRun ? (
        // The platform's own spinner turns without the app's help (a CSS
        // animation on web); Paper's redraws through React every frame. It
        // stays mounted, stopped and hidden, while its move is not running:
        // mounting one spinner and unmounting another made a status report
        // take about twice as long as a recolour to reach the DOM.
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
          accessibilityLabel={buttonName + ' 运行中'}
          accessibilityHint="自动运镜进行中"
          style={styles.spinner}
        />
      ) : null}
    </View>
  );
});

const Label = memo(function Label({ label, large }: { label: string; large: boolean }) {
  return <Text style={large ? styles.largeLabel : styles.label}>{label}</Text>;
});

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
    paddingHorizontal: CONTENT_INSET,
  },
  adornment: {
    width: ADORNMENT_SIZE,
    height: ADORNMENT_SIZE,
    marginRight: ADORNMENT_GAP,
  },
  picture: {
    width: ADORNMENT_SIZE,
    height: ADORNMENT_SIZE,
  },
  hiddenPicture: {
    width: ADORNMENT_SIZE,
    height: ADORNMENT_SIZE,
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
    fontSize: LABEL_SIZE,
  },
  largeLabel: {
    color: INK,
    fontSize: LARGE_LABEL,
    lineHeight: LARGE_LABEL * 1.3,
  },
  lit: {
    backgroundColor: WHITE,
  },
  unlit: {
    backgroundColor: ORANGE,
  },
});
