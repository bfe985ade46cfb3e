import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { CHECK_DISC, INK, WHITE } from './panelButtonLook';

// Marks drawn from views, not from an icon font: they show at once, with no
// font to load first, and cost a view or two each.

/** A check mark in `colour`, in a square box of `size`. */
export const Tick = memo(function Tick({ size, colour }: { size: number; colour: string }) {
  const stroke = Math.max(2, Math.round(size / 6));
  return (
    <View style={[styles.box, { width: size, height: size }]}>
      <View
        style={[
          styles.tick,
          {
            width: size * 0.38,
            height: size * 0.72,
            borderColor: colour,
            borderRightWidth: stroke,
            borderBottomWidth: stroke,
          },
        ]}
      />
    </View>
  );
});

/** A cross in `colour`, in a square box of `size`. */
export const Cross = memo(function Cross({ size, colour }: { size: number; colour: string }) {
  const bar = { width: size * 0.9, height: Math.max(2, Math.round(size / 6)), backgroundColor: colour };
  return (
    <View style={[styles.box, { width: size, height: size }]}>
      <View style={[styles.bar, bar, styles.up]} />
      <View style={[styles.bar, bar, styles.down]} />
    </View>
  );
});

/** A chosen button's mark: a white check on a dark disc, in the button's top right corner. */
export const ChosenMark = memo(function ChosenMark() {
  return (
    <View style={styles.disc} testID="chosen-mark">
      <Tick size={CHECK_DISC - 6} colour={WHITE} />
    </View>
  );
});

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center' },
  // Two sides of a box, turned: the short one is the check's foot.
  tick: { transform: [{ translateY: -1 }, { rotate: '45deg' }] },
  bar: { position: 'absolute', borderRadius: 1 },
  up: { transform: [{ rotate: '45deg' }] },
  down: { transform: [{ rotate: '-45deg' }] },
  disc: {
    pointerEvents: 'none',
    position: 'absolute',
    top: 4,
    right: 4,
    width: CHECK_DISC,
    height: CHECK_DISC,
    borderRadius: CHECK_DISC / 2,
    backgroundColor: INK,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
