// The scene list's rows on phones: React Native's own list, which windows the
// rows natively and carries pull-to-refresh. The browser has a list of its own
// (SceneGrid.web.tsx); both follow the settings in sceneWindow.ts.
import { memo, useCallback, type ComponentType, type ReactNode } from 'react';
import {
  FlatList,
  type FlatListProps,
  type ListRenderItemInfo,
  StyleSheet,
  View,
  type ViewProps,
} from 'react-native';

import { ROW_HEIGHT } from './sceneTile';
import {
  END_THRESHOLD,
  LIST_PADDING_TOP,
  ROWS_AT_FIRST,
  ROWS_PER_BATCH,
  WINDOW_SIZE,
  type SceneGridProps,
  type SceneRow,
} from './sceneWindow';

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
  function SceneCell({ children, style, onLayout, onFocusCapture }: SceneCellProps) {
    return (
      // The list's own cell takes focus reports too; React Native's types do not list it.
      <View style={style} onLayout={onLayout} {...({ onFocusCapture } as ViewProps)}>
        {children}
      </View>
    );
  },
  (before, after) =>
    sameChildren(before.children, after.children) &&
    before.item === after.item &&
    before.cellKey === after.cellKey &&
    before.index === after.index &&
    before.style === after.style &&
    before.onLayout === after.onLayout,
);

export function SceneGrid({ testID, rows, renderRow, rowKey, redrawKey, footer, onEndReached, refreshing, onRefresh }: SceneGridProps) {
  const renderItem = useCallback(({ item }: ListRenderItemInfo<SceneRow>) => renderRow(item), [renderRow]);
  return (
    <FlatList
      testID={testID}
      data={rows}
      renderItem={renderItem}
      keyExtractor={rowKey}
      getItemLayout={getItemLayout}
      initialNumToRender={ROWS_AT_FIRST}
      maxToRenderPerBatch={ROWS_PER_BATCH}
      CellRendererComponent={SceneCell}
      windowSize={WINDOW_SIZE}
      onEndReachedThreshold={END_THRESHOLD}
      onEndReached={onEndReached}
      extraData={redrawKey}
      refreshing={refreshing}
      onRefresh={onRefresh}
      ListFooterComponent={footer}
      contentContainerStyle={styles.content}
    />
  );
}

const styles = StyleSheet.create({
  content: { paddingTop: LIST_PADDING_TOP, paddingHorizontal: 10 },
});
