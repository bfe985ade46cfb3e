import type { MaterialTopTabScreenProps } from '@react-navigation/material-top-tabs';
import { memo, useCallback } from 'react';
import { ActivityIndicator, FlatList, type ListRenderItemInfo, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { catalogueText, type SceneRecord } from '../../catalogue';
import { fillChangeScene, sendChangeScene } from '../../link';
import { showAlert } from '../../platform/alert';
import { pressFeedback } from '../../platform/haptics';
import { useWindowWidth } from '../../platform/windowWidth';
import { HOME_ALERTS } from '../stack';
import { ROW_HEIGHT, SceneItemRender, type SceneItemProps } from './SceneItemRender';
import { isReloadFlagSet, setReloadFlag } from './sceneListKinds';
import type { SceneTabParamList } from './sceneTabs';
import { useSceneList, type SceneList } from './useSceneList';

// Each reload flag by name (the screen tests clear both before every test).
export function getCollectedNeedsReload(): boolean {
  return isReloadFlagSet('collectedNeedsReload');
}
export function setCollectedNeedsReload(value: boolean): void {
  setReloadFlag('collectedNeedsReload', value);
}
export function getRecentNeedsReload(): boolean {
  return isReloadFlagSet('recentNeedsReload');
}
export function setRecentNeedsReload(value: boolean): void {
  setReloadFlag('recentNeedsReload', value);
}

/** Said by a list whose last load failed, above the control that repeats it. */
export const LIST_FAILED_TEXT = '场景加载失败';
export const RETRY_TEXT = '重新加载';

/** Ids are keys when they have a value; records without one are keyed by position. */
export function keyExtractor(item: SceneRecord, index: number): string {
  const id = item.id;
  const key = id === '' || id === 0 ? undefined : catalogueText(id);
  return key ?? String(index);
}

/** Fills the shared scene change command and asks before sending it. */
export function handleScenePress(item: SceneRecord): void {
  // Set at the tap, confirmed or not: the host may have loaded it anyway by the time the list is shown.
  setReloadFlag('recentNeedsReload', true);
  fillChangeScene(item);
  showAlert(
    '提示',
    '是否进入场景：' + (catalogueText(item.sceneName) ?? ''),
    [
      { text: '取消' },
      // Serialised when confirmed, not when asked: the template is shared by every list.
      {
        text: '确定',
        onPress: () => {
          pressFeedback();
          sendChangeScene();
        },
      },
    ],
    { cancelable: false, group: HOME_ALERTS },
  );
}

/**
 * A tile that redraws only when its record or its heart changes: a page added
 * at the end or a heart tapped then redraws one tile or sixteen, not every
 * tile in the window (about a hundred, some 200 ms in a browser). The heart is
 * flipped in place in the record, so its state comes beside the record for the
 * comparison to see.
 */
const SceneTile = memo(function SceneTile({ collected: _, ...props }: SceneItemProps & { collected: boolean }) {
  return <SceneItemRender {...props} />;
});

const LIST_PADDING_TOP = 10;

// Every row of two tiles has the same height, so the list places rows by
// arithmetic instead of measuring each one as it mounts.
function getItemLayout(_: unknown, row: number) {
  return { length: ROW_HEIGHT, offset: LIST_PADDING_TOP + ROW_HEIGHT * row, index: row };
}

// The footer's busy state with the platform's spinner, which turns by itself
// (a CSS animation on web): Paper's own, from its `loading`, is animated from
// script, a little work in every frame for as long as the list has more pages.
const footerSpinner = ({ size, color }: { size: number; color: string }) => (
  <ActivityIndicator size={size} color={color} accessibilityLabel="加载中" accessibilityHint="请稍候" />
);

export type CategorySceneProps = MaterialTopTabScreenProps<SceneTabParamList, string>;

function Footer({ footer, retrying, retry }: Pick<SceneList, 'footer' | 'retrying' | 'retry'>) {
  if (footer === 'failed') {
    return (
      <View style={styles.failure}>
        <Text variant="bodyMedium" accessibilityRole="alert">
          {LIST_FAILED_TEXT}
        </Text>
        <Button
          mode="text"
          loading={retrying}
          onPress={retry}
          accessibilityLabel={RETRY_TEXT + '场景'}
          accessibilityHint="重新加载此列表"
        >
          {RETRY_TEXT}
        </Button>
      </View>
    );
  }
  return footer === 'more' ? (
    <Button mode="text" icon={footerSpinner}>
      加载中
    </Button>
  ) : (
    <Button mode="text">没有更多啦~</Button>
  );
}

export default function CategoryScene({ route }: CategorySceneProps) {
  const { records, refreshing, redrawKey, footer, retrying, fetchData, refreshList, retry, sceneCollect } = useSceneList(
    route.params?.categoryId,
  );

  const renderFooter = () => <Footer footer={footer} retrying={retrying} retry={retry} />;

  const windowWidth = useWindowWidth();
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<SceneRecord>) => (
      <SceneTile
        item={item}
        collected={item.collected === true}
        windowWidth={windowWidth}
        onPress={handleScenePress}
        onCollect={sceneCollect}
      />
    ),
    [sceneCollect, windowWidth],
  );

  return (
    <FlatList
      testID={'sceneList:' + route.name}
      data={records}
      numColumns={2}
      renderItem={renderItem}
      keyExtractor={keyExtractor}
      getItemLayout={getItemLayout}
      initialNumToRender={16}
      maxToRenderPerBatch={16}
      windowSize={10}
      onEndReachedThreshold={1}
      onEndReached={fetchData}
      extraData={redrawKey}
      refreshing={refreshing}
      onRefresh={refreshList}
      ListFooterComponent={renderFooter()}
      columnWrapperStyle={styles.row}
      contentContainerStyle={styles.content}
    />
  );
}

const styles = StyleSheet.create({
  content: { paddingTop: LIST_PADDING_TOP, paddingHorizontal: 10 },
  row: { justifyContent: 'space-between' },
  failure: { alignItems: 'center', paddingVertical: 8 },
});
