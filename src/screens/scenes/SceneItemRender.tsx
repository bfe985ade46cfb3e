import { Image, Pressable, StyleSheet, View } from 'react-native';
import { Button, IconButton } from 'react-native-paper';

import { catalogueText, coverSource, type SceneRecord } from '../../catalogue';
import { Icon } from '../../platform/icons';
import { useWindowWidth } from '../../platform/windowWidth';

/** Id of the record a list holds before its first answer; it draws as an empty cell. */
export const PLACEHOLDER_ID = 'none';

export const TILE_HEIGHT = 100;
const HEART_COLOR = 'red';
const HEART_SIZE = 24;

/** Two tiles side by side, 10 units of margin around and between them. */
export function tileWidth(windowWidth: number): number {
  return (windowWidth - 20 - 10) / 2;
}

export interface SceneItemProps {
  item: SceneRecord;
  onPress: (item: SceneRecord) => void;
  onCollect: (item: SceneRecord) => void;
}

export function SceneItemRender({ item, onPress, onCollect }: SceneItemProps) {
  const width = tileWidth(useWindowWidth());
  if (item.id === PLACEHOLDER_ID) return <View style={{ width, height: TILE_HEIGHT }} />;
  const name = catalogueText(item.sceneName) ?? '';
  const collected = item.collected === true;
  return (
    <View style={[styles.tile, { width }]}>
      <View>
        <Pressable accessibilityRole="button" accessibilityLabel={name} onPress={() => onPress(item)}>
          <Image
            source={coverSource(item.cover)}
            style={{ width, height: TILE_HEIGHT }}
            resizeMode="cover"
          />
        </Pressable>
        <IconButton
          icon={({ size, color }) => <Icon name={collected ? 'heart' : 'heart-outline'} size={size} color={color} />}
          iconColor={HEART_COLOR}
          size={HEART_SIZE}
          style={styles.heart}
          accessibilityLabel={'收藏' + name}
          aria-selected={collected}
          onPress={() => onCollect(item)}
        />
      </View>
      {/* The name has no action, so it is not announced as a button. */}
      <Button mode="text" accessibilityRole="text">
        {name}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  tile: { marginBottom: 10 },
  heart: { position: 'absolute', top: 0, right: -5, margin: 0 },
});
