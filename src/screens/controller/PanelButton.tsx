import { memo, useRef, useState } from 'react';
import { ActivityIndicator, Image, Pressable, type PressableProps, StyleSheet, Text, View } from 'react-native';

import { usePressOnRelease } from '../../platform/pressOnRelease';
import { ChosenMark } from './PanelButtonMarks';
import {
  ADORNMENT_GAP,
  ADORNMENT_SIZE,
  type AdornmentProps,
  CONTENT_INSET,
  FRAME_WIDTH,
  INK,
  LABEL_SIZE,
  LARGE_LABEL,
  ORANGE,
  type PanelButtonProps,
  PRESS_COLOUR,
  RADIUS,
  WHITE,
} from './panelButtonLook';

/** A key event as the web build hands it over; phones send none. */
interface KeyEvent {
  key: string;
  repeat?: boolean;
  preventDefault(): void;
}

// The pressed look starts with the touch: react-native-web otherwise holds a
// press back 50 ms (`delayPressIn`) and React Native by `unstable_pressDelay`.
const NO_PRESS_DELAY = { delayPressIn: 0, unstable_pressDelay: 0 } as Partial<PressableProps>;

/**
 * The panel's one kind of button, on phones and in the browser alike: a
 * pressable box whose fill, frame and marks say its state, with the roles and
 * states screen readers need (a chosen born point or path is a checked radio,
 * since browsers drop `aria-selected` on a button; a running move is busy).
 * react-native-web reads `aria-*` and ignores `accessibilityState`, hence both.
 */
export function PanelButton({
  label,
  accessibilityLabel,
  accessibilityHint,
  lit,
  busy,
  checked,
  framed,
  describedBy,
  picture,
  largeLabel,
  pressColor,
  style,
  testID,
  onPress,
  children,
}: PanelButtonProps) {
  const canRun = busy !== undefined;
  const running = busy === true;
  const radio = checked !== undefined;
  const state = radio ? { checked, busy: running } : { busy: running };

  // A radio is no button to the browser: react-native-web's press takes only
  // Enter for it. Space chooses it too, when released, and does not scroll.
  // Only a key that went down here counts.
  const element = useRef(null);
  const presses = usePressOnRelease(onPress, element);
  const [spaceHeld, setSpaceHeld] = useState(false);
  const spaceDown = useRef(false);
  const keys = radio
    ? {
        onKeyDown: (event: KeyEvent) => {
          if (event.key !== ' ') return;
          event.preventDefault();
          if (event.repeat) return;
          spaceDown.current = true;
          setSpaceHeld(true);
        },
        onKeyUp: (event: KeyEvent) => {
          if (event.key !== ' ' || !spaceDown.current) return;
          spaceDown.current = false;
          setSpaceHeld(false);
          onPress();
        },
        onBlur: () => {
          spaceDown.current = false;
          setSpaceHeld(false);
        },
      }
    : undefined;

  return (
    <Pressable
      {...NO_PRESS_DELAY}
      {...(keys as unknown as Partial<PressableProps>)}
      {...presses}
      ref={element}
      accessibilityRole={radio ? 'radio' : 'button'}
      accessibilityLabel={accessibilityLabel}
      accessibilityHint={accessibilityHint}
      accessibilityState={state}
      aria-checked={checked}
      aria-busy={running}
      {...({ 'aria-describedby': describedBy } as object)}
      testID={testID}
      style={[styles.button, lit ? styles.lit : styles.unlit, framed ? styles.framed : null, style]}
    >
      {({ pressed }) => (
        <>
          <View style={styles.content}>
            {canRun || picture ? (
              <Adornment picture={picture} canRun={canRun} running={running} buttonName={accessibilityLabel} />
            ) : null}
            <Label label={label} large={largeLabel === true} />
          </View>
          {children}
          {checked ? <ChosenMark /> : null}
          {pressed || spaceHeld ? <PressedLook colour={pressColor ?? PRESS_COLOUR} /> : null}
        </>
      )}
    </Pressable>
  );
}

// What a report changes is the fill, the button's state, the check and the
// spinner. The parts below are memoised, so that a report or a press draws
// only those again: the host may report many times a second.

/** Laid over the whole button while it is held down. */
const PressedLook = memo(function PressedLook({ colour }: { colour: string }) {
  return <View testID="panel-pressed" style={[styles.pressed, { backgroundColor: colour }]} />;
});

/**
 * The spinner sits in the picture's box over the picture, which stays loaded
 * underneath: a move starting or stopping then changes no layout and loads no
 * picture again.
 */
const Adornment = memo(function Adornment({ picture, canRun, running, buttonName }: AdornmentProps) {
  return (
    <View style={styles.adornment}>
      {picture ? (
        <Image
          accessibilityIgnoresInvertColors
          source={picture}
          style={running ? styles.hiddenPicture : styles.picture}
        />
      ) : null}
      {canRun ? (
        // The platform's own spinner turns without the app's help (a CSS
        // animation on web). It stays mounted, stopped and hidden, while its
        // move is not running: mounting one spinner and unmounting another
        // made a status report take about twice as long as a recolour.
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
  button: {
    borderRadius: RADIUS,
    boxShadow: '0px 1px 3px rgba(0, 0, 0, 0.3)',
  },
  lit: { backgroundColor: WHITE },
  unlit: { backgroundColor: ORANGE },
  framed: { borderWidth: FRAME_WIDTH, borderColor: INK },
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
  pressed: {
    pointerEvents: 'none',
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    borderRadius: RADIUS,
  },
});
