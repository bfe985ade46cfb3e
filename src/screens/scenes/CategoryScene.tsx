import type { MaterialTopTabScreenProps } from '@react-navigation/material-top-tabs';
import { memo, useCallback, useMemo } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { catalogueText, type SceneRecord } from '../../catalogue';
import { askSceneSwitch } from '../../link';
import { pressFeedback } from '../../platform/haptics';
import { useWindowWidth } from '../../platform/windowWidth';
import { pressRefused } from '../PressRefusedNotice';
import { HOME_ALERTS } from '../stack';
import { SceneGrid, useFooterSeen } from './SceneGrid';
import { SceneItemRender } from './SceneItemRender';
import { setReloadFlag } from './sceneListKinds';
import { keyExtractor, type SceneItemProps } from './sceneTile';
import type { SceneTabParamList } from './sceneTabs';
import { useSceneList, type SceneList } from './useSceneList';

/** Said by a list whose last load failed, above the control that repeats it. */
export const LIST_FAILED_TEXT = '场景加载失败';
export const RETRY_TEXT = '重新加载';

function handleScenePress(item: SceneRecord): void {
  // Set at the tap, confirmed or not: the host may have loaded it anyway by the time the list is shown.
  setReloadFlag('recentNeedsReload', true);
  askSceneSwitch(item, catalogueText(item.sceneName) ?? '', {
    group: HOME_ALERTS,
    onConfirm: pressFeedback,
    onRefused: () => pressRefused('scenes'),
  });
}

/**
 * A tile that redraws only when its record or its heart changes: a heart
 * tapped redraws every cell's drawing (the list's redraw key), but only the
 * one tile whose heart changed. The heart is flipped in place in the record,
 * so its state comes beside the record for the comparison to see.
 */
const SceneTile = memo(function SceneTile({ collected: _, ...props }: SceneItemProps & { collected: boolean }) {
  return <SceneItemRender {...props} />;
});

// The footer's busy state with the platform's spinner, which turns by itself
// (a CSS animation on web): Paper's own, from its `loading`, is animated from
// script, a little work in every frame for as long as the list has more pages.
// It turns only while the footer can be seen.
function FooterSpinner({ size, color }: { size: number; color: string }) {
  return (
    <ActivityIndicator
      animating={useFooterSeen()}
      hidesWhenStopped={false}
      size={size}
      color={color}
      accessibilityLabel="加载中"
      accessibilityHint="请稍候"
    />
  );
}
const footerSpinner = (props: { size: number; color: string }) => <FooterSpinner {...props} />;

export type CategorySceneProps = MaterialTopTabScreenProps<SceneTabParamList, string>;

type FooterProps = Pick<SceneList, 'footer' | 'retrying' | 'retry' | 'emptyText' | 'emptyHint' | 'failedOverScenes'>;

/** "场景加载失败" and the control that repeats the load. */
function FailureNotice({ retrying, retry }: Pick<SceneList, 'retrying' | 'retry'>) {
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

function Footer({ footer, retrying, retry, emptyText, emptyHint, failedOverScenes }: FooterProps) {
  if (footer === 'failed') {
    // A failed reload over scenes has its notice and control above the list; the end only says so.
    if (failedOverScenes) {
      return (
        <Text variant="bodyMedium" style={styles.failedEnd}>
          {LIST_FAILED_TEXT}
        </Text>
      );
    }
    return <FailureNotice retrying={retrying} retry={retry} />;
  }
  // Before the first answer as for the next pages: nothing has said yet that there is no more.
  if (footer === 'loading' || footer === 'more') {
    return (
      <Button mode="text" icon={footerSpinner}>
        加载中
      </Button>
    );
  }
  const end = <Button mode="text">没有更多啦~</Button>;
  if (footer === 'end') return end;
  return (
    <View style={styles.empty}>
      <Text variant="titleMedium" style={styles.emptyText}>
        {emptyText}
      </Text>
      {emptyHint !== null && (
        <Text variant="bodyMedium" style={styles.emptyText}>
          {emptyHint}
        </Text>
      )}
      {end}
    </View>
  );
}

export default function CategoryScene({ route }: CategorySceneProps) {
  const {
    records,
    refreshing,
    redrawKey,
    footer,
    emptyText,
    emptyHint,
    retrying,
    failedOverScenes,
    shown,
    fetchData,
    refreshList,
    retry,
    sceneCollect,
  } = useSceneList(route.params?.categoryId, route.params?.fixedList);

  // Kept while what it shows is unchanged: the footer's text button is
  // Paper's, a few milliseconds to draw again, for every page that arrives.
  const footerElement = useMemo(
    () => (
      <Footer
        footer={footer}
        retrying={retrying}
        retry={retry}
        emptyText={emptyText}
        emptyHint={emptyHint}
        failedOverScenes={failedOverScenes}
      />
    ),
    [footer, retrying, retry, emptyText, emptyHint, failedOverScenes],
  );
  const renderFooter = () => footerElement;

  const windowWidth = useWindowWidth();
  const renderTile = useCallback(
    (item: SceneRecord) => (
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
    <View style={styles.page}>
      {
        // A refresh that failed says so in view, above what it could not replace.
        failedOverScenes && <FailureNotice retrying={retrying} retry={retry} />
      }
      <SceneGrid
        testID={'sceneList:' + route.name}
        records={records}
        renderTile={renderTile}
        keyExtractor={keyExtractor}
        redrawKey={redrawKey}
        footer={renderFooter()}
        shown={shown}
        onEndReached={fetchData}
        refreshing={refreshing}
        onRefresh={refreshList}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  failedEnd: { textAlign: 'center', paddingVertical: 16 },
  failure: { alignItems: 'center', paddingVertical: 8 },
  empty: { alignItems: 'center', paddingTop: 24, paddingHorizontal: 16, gap: 8 },
  emptyText: { textAlign: 'center' },
});
