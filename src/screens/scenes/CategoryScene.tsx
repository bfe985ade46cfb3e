import type { MaterialTopTabScreenProps } from '@react-navigation/material-top-tabs';
import { memo, useCallback, useMemo, type ComponentType, type ReactNode } from 'react';
import {
  ActivityIndicator,
  FlatList,
  type FlatListProps,
  type ListRenderItemInfo,
  StyleSheet,
  View,
} from 'react-native';
import { Button, Text } from 'react-native-paper';

import { catalogueText, type SceneRecord } from '../../catalogue';
import { fillChangeScene, sendChangeScene } from '../../link';
import { showAlert } from '../../platform/alert';
import { pressFeedback } from '../../platform/haptics';
import { useWindowWidth } from '../../platform/windowWidth';
import { HOME_ALERTS } from '../stack';
import { SceneCellView, SceneItemRender, SceneRowView } from './SceneItemRender';
import { isReloadFlagSet, setReloadFlag } from './sceneListKinds';
import { ROW_HEIGHT, type SceneItemProps } from './sceneTile';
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

/** Tiles side by side in a row. */
const COLUMNS = 2;
/** Tiles drawn at first, and at most in one batch while scrolling. */
const TILES_AT_FIRST = 16;
const TILES_PER_BATCH = 16;

/**
 * The list's items are rows of two tiles, made here rather than by the list:
 * a row keeps its identity for as long as its records do, so the rows already
 * drawn are not drawn again when a page is added at the end (see SceneCell).
 */
type SceneRow = readonly SceneRecord[];

// Keyed by a row's first record; a record belongs to one list, and one row.
const rowsByFirstRecord = new WeakMap<SceneRecord, SceneRow>();

/** The records in rows, each row the same object as before if it holds the same records. */
export function rowsOf(records: readonly SceneRecord[]): SceneRow[] {
  const rows: SceneRow[] = [];
  for (let at = 0; at < records.length; at += COLUMNS) {
    const size = Math.min(COLUMNS, records.length - at);
    // Compared in place: a list of thousands would otherwise make as many
    // throwaway rows for every page that arrives.
    const known = rowsByFirstRecord.get(records[at]);
    if (known && known.length === size && known.every((record, k) => record === records[at + k])) {
      rows.push(known);
    } else {
      const fresh = records.slice(at, at + size);
      rowsByFirstRecord.set(fresh[0], fresh);
      rows.push(fresh);
    }
  }
  return rows;
}

/**
 * The last drawing of each row, with what it was drawn from. The cell around
 * a row is skipped when it gets the same drawing again, so a row is drawn anew
 * only when a heart in it, the window's width or the heart handler changed.
 */
const rowDrawings = new WeakMap<
  SceneRow,
  { hearts: string; windowWidth: number; onCollect: (item: SceneRecord) => void; element: React.JSX.Element }
>();

/** A row's key: its records' keys, as a list of several columns would make it. */
function rowKey(row: SceneRow, index: number): string {
  return row.map((record, k) => keyExtractor(record, index * COLUMNS + k)).join(':');
}

// Every row of two tiles has the same height, so the list places rows by
// arithmetic instead of measuring each one as it mounts.
function getItemLayout(_: unknown, row: number) {
  return { length: ROW_HEIGHT, offset: LIST_PADDING_TOP + ROW_HEIGHT * row, index: row };
}

/** What the list hands the component that draws its cells. */
type SceneCellProps = NonNullable<FlatListProps<SceneRow>['CellRendererComponent']> extends ComponentType<infer P> ? P : never;

function sameChildren(a: ReactNode, b: ReactNode): boolean {
  if (!Array.isArray(a) || !Array.isArray(b)) return a === b;
  return a.length === b.length && a.every((child, k) => child === b[k]);
}

/**
 * The list's cell around a row. The list draws every cell in its window again
 * whenever it draws (for each page that arrives, each batch it adds), about
 * fifty of them; a cell whose row, and so whose drawing of it, is the same
 * object as before is skipped. The list's focus handler is made anew each time
 * but only names the cell's own key, which the comparison does see.
 */
const SceneCell = memo(
  function SceneCell(props: SceneCellProps) {
    return <SceneCellView {...props} />;
  },
  (before, after) =>
    sameChildren(before.children, after.children) &&
    before.item === after.item &&
    before.cellKey === after.cellKey &&
    before.index === after.index &&
    before.style === after.style &&
    before.onLayout === after.onLayout,
);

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
  const rows = useMemo(() => rowsOf(records), [records]);
  const renderItem = useCallback(
    ({ item: row }: ListRenderItemInfo<SceneRow>) => {
      const hearts = row.map((record) => (record.collected === true ? '1' : '0')).join('');
      const kept = rowDrawings.get(row);
      if (kept && kept.hearts === hearts && kept.windowWidth === windowWidth && kept.onCollect === sceneCollect) {
        return kept.element;
      }
      const element = (
        <SceneRowView>
          {row.map((item, k) => (
            <SceneTile
              key={k}
              item={item}
              collected={item.collected === true}
              windowWidth={windowWidth}
              onPress={handleScenePress}
              onCollect={sceneCollect}
            />
          ))}
        </SceneRowView>
      );
      rowDrawings.set(row, { hearts, windowWidth, onCollect: sceneCollect, element });
      return element;
    },
    [sceneCollect, windowWidth],
  );

  return (
    <FlatList
      testID={'sceneList:' + route.name}
      data={rows}
      renderItem={renderItem}
      keyExtractor={rowKey}
      getItemLayout={getItemLayout}
      // The list counts rows; its batches are counted in tiles.
      initialNumToRender={TILES_AT_FIRST / COLUMNS}
      maxToRenderPerBatch={TILES_PER_BATCH / COLUMNS}
      CellRendererComponent={SceneCell}
      windowSize={10}
      onEndReachedThreshold={1}
      onEndReached={fetchData}
      extraData={redrawKey}
      refreshing={refreshing}
      onRefresh={refreshList}
      ListFooterComponent={renderFooter()}
      contentContainerStyle={styles.content}
    />
  );
}

const styles = StyleSheet.create({
  content: { paddingTop: LIST_PADDING_TOP, paddingHorizontal: 10 },
  failure: { alignItems: 'center', paddingVertical: 8 },
});
