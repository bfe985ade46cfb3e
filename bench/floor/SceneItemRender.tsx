// The long-list benchmark's floor: the app built with this in place of the
// scene tile (metro.config.js substitutes it when BENCH_FLOOR_TILE=1, which
// only the benchmark sets). Every scene is an empty box of the tile's size, so
// what the list costs with it is what the list itself costs: FlashList, its
// cells and their staging, react-native-web's views. A drawn scene's box is
// marked for the benchmark, the list's empty placeholder's is not.
import { StyleSheet, View } from 'react-native';

import {
  PLACEHOLDER_ID,
  ROW_HEIGHT,
  TILE_GAP,
  tileWidth,
  type SceneItemProps,
} from '../../src/screens/scenes/sceneTile';
import { FLOOR_TILE_ID } from './floorTileId';

export function SceneItemRender({ item, windowWidth }: SceneItemProps) {
  const width = tileWidth(windowWidth);
  return <View style={[styles.tile, { width }]} testID={item.id === PLACEHOLDER_ID ? undefined : FLOOR_TILE_ID} />;
}

const styles = StyleSheet.create({
  tile: { height: ROW_HEIGHT - TILE_GAP, marginBottom: TILE_GAP },
});
