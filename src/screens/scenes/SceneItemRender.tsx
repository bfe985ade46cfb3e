import { Pressable, type PressableStateCallbackType, StyleSheet, Text, View, type ViewProps } from 'react-native';
import { useTheme } from 'react-native-paper';

import { MaterialCommunityIcons } from '../../platform/icons';
import { catalogueText, coverSource } from '../../catalogue';
import {
  HEART_BOX,
  HEART_COLOR,
  HEART_HALO,
  HEART_HINT,
  HEART_OVERHANG,
  HEART_PRESSED_COLOR,
  HEART_SIZE,
  HEART_SLOP,
  heartLabel,
  NAME_INSET,
  NAME_LINE,
  NAME_MARGIN,
  PICTURE_HINT,
  PLACEHOLDER_ID,
  ROW_HEIGHT,
  TILE_GAP,
  TILE_HEIGHT,
  tileWidth,
  type SceneItemProps,
} from './sceneTile';
import { CoverImage } from '../../platform/coverImage';

const heartSlop = { top: HEART_SLOP, right: HEART_SLOP, bottom: HEART_SLOP, left: HEART_SLOP };

// The heart is its icon font's glyph in a plain text: the icon component
// around it would be one more component, with its font check, in every tile
// a flick recycles. The font is asked for once, up front.
const ICON_FONT = MaterialCommunityIcons.getFontFamily();
function glyph(name: 'heart' | 'heart-outline'): string {
  const code = MaterialCommunityIcons.glyphMap[name];
  return typeof code === 'number' ? String.fromCodePoint(code) : code;
}
const HEART = glyph('heart');
const HEART_OUTLINE = glyph('heart-outline');
MaterialCommunityIcons.loadFont().catch(() => {});
const heartStyle = ({ pressed }: PressableStateCallbackType) =>
  pressed ? [styles.heart, styles.heartPressed] : styles.heart;

/**
 * One scene as a tile: the cover, the heart over its top right corner, the
 * name below, the same on phones and in the browser. The list draws sixteen
 * for every page and recycles a row's worth on every flick, so they are drawn
 * from plain primitives: Paper's button and icon button would bring a
 * surface, an animated elevation and their own theme work per tile for a name
 * that has no action and a heart that needs only a press colour. Paper's
 * theme is read once, for the name's colour and font.
 */
export function SceneItemRender({ item, windowWidth, onPress, onCollect }: SceneItemProps) {
  const theme = useTheme();
  const width = tileWidth(windowWidth);
  if (item.id === PLACEHOLDER_ID) return <View style={[styles.tile, styles.empty, { width }]} />;
  const name = catalogueText(item.sceneName) ?? '';
  const collected = item.collected === true;
  // A toggle for assistive technology: react-native-web reads aria-pressed
  // (React Native's types do not list it), phones read the checked state.
  const toggle = { 'aria-pressed': collected } as ViewProps;
  return (
    // The heart stands in the tile's own top right corner, which is the
    // picture's: no view of their own around the two.
    <View style={[styles.tile, { width }]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={name}
        accessibilityHint={PICTURE_HINT}
        onPress={() => onPress(item)}
      >
        <CoverImage
          source={coverSource(item.cover)}
          recyclingKey={catalogueText(item.id)}
          width={width}
          height={TILE_HEIGHT}
        />
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={heartLabel(name)}
        accessibilityHint={HEART_HINT}
        accessibilityState={{ checked: collected }}
        {...toggle}
        hitSlop={heartSlop}
        style={heartStyle}
        onPress={() => onCollect(item)}
      >
        <Text style={styles.heartIcon} selectable={false} aria-hidden>
          {collected ? HEART : HEART_OUTLINE}
        </Text>
      </Pressable>
      {/* The name has no action, so it is not announced as a button. */}
      <Text
        accessibilityRole="text"
        numberOfLines={1}
        selectable={false}
        style={[styles.name, theme.fonts.labelLarge, { color: theme.colors.primary }]}
      >
        {name}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  tile: { marginBottom: TILE_GAP },
  empty: { height: ROW_HEIGHT - TILE_GAP },
  heart: {
    position: 'absolute',
    top: 0,
    right: -HEART_OVERHANG,
    width: HEART_BOX,
    height: HEART_BOX,
    borderRadius: HEART_BOX / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  heartPressed: { backgroundColor: HEART_PRESSED_COLOR },
  heartIcon: {
    fontFamily: ICON_FONT,
    fontSize: HEART_SIZE,
    lineHeight: HEART_SIZE,
    color: HEART_COLOR,
    textShadowColor: HEART_HALO.color,
    textShadowOffset: { width: 0, height: 0 },
    textShadowRadius: HEART_HALO.radius,
  },
  name: {
    textAlign: 'center',
    marginVertical: NAME_MARGIN,
    marginHorizontal: NAME_INSET,
    lineHeight: NAME_LINE,
  },
});
