import type { MaterialTopTabScreenProps } from '@react-navigation/material-top-tabs';
import { memo, useCallback, useMemo } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { catalogueText, type SceneRecord } from '../../catalogue';
import { fillChangeScene, sendChangeScene } from '../../link';
import { showAlert } from '../../platform/alert';
import { pressFeedback } from '../../platform/haptics';
import { useWindowWidth } from '../../platform/windowWidth';
import { HOME_ALERTS } from '../stack';
import { SceneGrid } from './SceneGrid';
import { SceneItemRender, SceneRowView } from './SceneItemRender';
import { isReloadFlagSet, setReloadFlag } from './sceneListKinds';
import type { SceneItemProps } from './sceneTile';
import { COLUMNS, type SceneRow } from './sceneWindow';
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
 * The last drawing of each row, with what it was drawn from. A row is drawn
 * anew only when a heart in it, the window's width or the heart handler
 * changed; the list skips a row whose drawing is the same element as before.
 */
const rowDrawings = new WeakMap<
  SceneRow,
  { hearts: string; windowWidth: number; onCollect: (item: SceneRecord) => void; element: React.JSX.Element }
>();

/** A row's key: its records' keys, as a list of several columns would make it. */
function rowKey(row: SceneRow, index: number): string {
  return row.map((record, k) => keyExtractor(record, index * COLUMNS + k)).join(':');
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
  const { records, refreshing, redrawKey, footer, retrying, shown, fetchData, refreshList, retry, sceneCollect } =
    useSceneList(route.params?.categoryId);

  // Kept while what it shows is unchanged: the footer's text button is
  // Paper's, a few milliseconds to draw again, for every page that arrives.
  const footerElement = useMemo(
    () => <Footer footer={footer} retrying={retrying} retry={retry} />,
    [footer, retrying, retry],
  );
  const renderFooter = () => footerElement;

  const windowWidth = useWindowWidth();
  const rows = useMemo(() => rowsOf(records), [records]);
  const renderRow = useCallback(
    (row: SceneRow) => {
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
    <SceneGrid
      testID={'sceneList:' + route.name}
      rows={rows}
      renderRow={renderRow}
      rowKey={rowKey}
      redrawKey={redrawKey}
      footer={renderFooter()}
      shown={shown}
      onEndReached={fetchData}
      refreshing={refreshing}
      onRefresh={refreshList}
    />
  );
}

const styles = StyleSheet.create({
  failure: { alignItems: 'center', paddingVertical: 8 },
});
