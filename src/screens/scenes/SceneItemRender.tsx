import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Image } from 'expo-image';
import { Pressable, type PressableStateCallbackType, StyleSheet, Text, View, type ViewProps } from 'react-native';
import { useTheme } from 'react-native-paper';

import { catalogueText, coverSource, type SceneRecord } from '../../catalogue';

/** Id of the record a list holds before its first answer; it draws as an empty cell. */
export const PLACEHOLDER_ID = 'none';

export const TILE_HEIGHT = 100;
const HEART_COLOR = 'red';
const HEART_SIZE = 24;
/** The heart's round button: the icon and 8 around it, as Paper's icon button draws it. */
const HEART_BOX = HEART_SIZE + 2 * 8;
/** Two more on each side make the heart's touch target 44 × 44 without moving what is drawn. */
const HEART_SLOP = { top: 2, right: 2, bottom: 2, left: 2 };
/** The name's line and the room above and below it, as Paper's text button draws it. */
const NAME_LINE = 20;
const NAME_MARGIN = 9;
const TILE_GAP = 10;
/** Every row of two tiles is this high, so the list need not measure them. */
export const ROW_HEIGHT = TILE_HEIGHT + NAME_MARGIN + NAME_LINE + NAME_MARGIN + TILE_GAP;

/** Two tiles side by side, 10 units of margin around and between them. */
export function tileWidth(windowWidth: number): number {
  return (windowWidth - 20 - 10) / 2;
}

export interface SceneItemProps {
  item: SceneRecord;
  /** The app window's width when the list draws the tile. */
  windowWidth: number;
  onPress: (item: SceneRecord) => void;
  onCollect: (item: SceneRecord) => void;
}

// Paper's icon button shows a ripple of the icon's colour at 12 % when pressed.
const heartStyle = ({ pressed }: PressableStateCallbackType) => (pressed ? [styles.heart, styles.heartPressed] : styles.heart);

/**
 * One scene as a tile: the cover, the heart over its top right corner, the
 * name below. A list mounts sixteen of these for every page and more on every
 * flick, so they are drawn from plain primitives: Paper's button and icon
 * button would bring a surface, an animated elevation and their own theme
 * work per tile for a name that has no action and a heart that needs only a
 * press colour. Paper's theme is read once, for the name's colour and font.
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
    <View style={[styles.tile, { width }]}>
      <View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={name}
          accessibilityHint="切换到此场景"
          onPress={() => onPress(item)}
        >
          {/* eslint-disable-next-line react-native-a11y/has-accessibility-hint -- the empty label keeps the picture silent */}
          <Image
            accessibilityIgnoresInvertColors
            source={coverSource(item.cover)}
            style={{ width, height: TILE_HEIGHT }}
            contentFit="cover"
            // Nothing may stay on the phone between runs, so no disk cache;
            // list cells are recycled on phones, and the key keeps a cell
            // from showing the cover of the scene it showed before.
            cachePolicy="memory"
            recyclingKey={catalogueText(item.id)}
            transition={0}
            // The button around it carries the scene's name; the picture itself says nothing more.
            accessibilityLabel=""
          />
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={'收藏' + name}
          accessibilityHint="收藏或取消收藏此场景"
          accessibilityState={{ checked: collected }}
          {...toggle}
          hitSlop={HEART_SLOP}
          style={heartStyle}
          onPress={() => onCollect(item)}
        >
          <MaterialCommunityIcons
            name={collected ? 'heart' : 'heart-outline'}
            size={HEART_SIZE}
            color={HEART_COLOR}
            style={styles.heartIcon}
          />
        </Pressable>
      </View>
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
    right: -5,
    width: HEART_BOX,
    height: HEART_BOX,
    borderRadius: HEART_BOX / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  heartPressed: { backgroundColor: 'rgba(255, 0, 0, 0.12)' },
  // A white halo keeps a red heart visible on a red cover.
  heartIcon: {
    textShadowColor: 'rgba(255, 255, 255, 0.95)',
    textShadowOffset: { width: 0, height: 0 },
    textShadowRadius: 3,
  },
  name: {
    textAlign: 'center',
    marginVertical: NAME_MARGIN,
    marginHorizontal: 12,
    lineHeight: NAME_LINE,
  },
});
