import type { MaterialTopTabScreenProps } from '@react-navigation/material-top-tabs';
import { useIsFocused } from '@react-navigation/native';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, type ListRenderItemInfo, StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

import {
  catalogueText,
  deleteCollect,
  getCollectedPage,
  getRecentUsePage,
  getScenePage,
  limit,
  saveCollect,
  type PageBody,
  type SceneRecord,
} from '../../catalogue';
import { ChangeSceneCmd, GlobalData, SingletonWebSocket, encodeCommand } from '../../link';
import { showAlert } from '../../platform/alert';
import { log } from '../../platform/log';
import { readPage } from './pageAnswer';
import { PLACEHOLDER_ID, SceneItemRender, type SceneItemProps } from './SceneItemRender';
import { ALL_CATEGORY_ID, COLLECTED_CATEGORY_ID, RECENT_CATEGORY_ID, type SceneTabParamList } from './sceneTabs';

// Shared by every list for the whole run (a reconnection keeps them): a heart
// changed elsewhere makes the favourites list reload, a tapped picture makes
// the recently used list reload, each at its next drawing while focused.
let collectedNeedsReload = false;
let recentNeedsReload = false;

export function getCollectedNeedsReload(): boolean {
  return collectedNeedsReload;
}
export function setCollectedNeedsReload(value: boolean): void {
  collectedNeedsReload = value;
}
export function getRecentNeedsReload(): boolean {
  return recentNeedsReload;
}
export function setRecentNeedsReload(value: boolean): void {
  recentNeedsReload = value;
}

export type ListKind = 'all' | 'recent' | 'collected' | 'category';

export function listKindOf(categoryId: unknown): ListKind {
  if (categoryId === ALL_CATEGORY_ID) return 'all';
  if (categoryId === RECENT_CATEGORY_ID) return 'recent';
  if (categoryId === COLLECTED_CATEGORY_ID) return 'collected';
  return 'category';
}

/** Whether pages beyond `page` exist: strictly more scenes than the pages held can carry. */
export function hasMorePages(total: number, page: number): boolean {
  return total > limit * page;
}

/** Ids are keys when they have a value; records without one are keyed by position. */
export function keyExtractor(item: SceneRecord, index: number): string {
  const id = item.id;
  const key = id === '' || id === 0 ? undefined : catalogueText(id);
  return key ?? String(index);
}

/** Fills the shared scene change command and asks before sending it. */
export function handleScenePress(item: SceneRecord): void {
  // Set at the tap, confirmed or not: the host may have loaded it anyway by the time the list is shown.
  recentNeedsReload = true;
  ChangeSceneCmd.LeveID = item.id;
  ChangeSceneCmd.LevelName = item.levelName;
  ChangeSceneCmd.PakName = item.pakName;
  ChangeSceneCmd.ProjectName = item.projectName;
  showAlert(
    '提示',
    '是否进入场景：' + (catalogueText(item.sceneName) ?? ''),
    [
      { text: '取消' },
      // Serialised when confirmed, not when asked: the template is shared by every list.
      { text: '确定', onPress: () => SingletonWebSocket.getInstance().send(encodeCommand(ChangeSceneCmd)) },
    ],
    { cancelable: false },
  );
}

/**
 * A tile that redraws only when its record or its heart changes: a page added
 * at the end or a heart tapped then redraws one tile or sixteen, not every
 * tile in the window (about a hundred, some 200 ms in a browser). The heart is
 * flipped in place in the record, so its state comes beside the record for the
 * comparison to see.
 */
const SceneTile = memo(function SceneTile({ item, onPress, onCollect }: SceneItemProps & { collected: boolean }) {
  return <SceneItemRender item={item} onPress={onPress} onCollect={onCollect} />;
});

interface ListState {
  records: SceneRecord[];
  total: number;
  page: number;
}

function initialList(): ListState {
  return { records: [{ id: PLACEHOLDER_ID, collected: false }], total: 10, page: 1 };
}

type PageRequest = (cdk: unknown, page: number) => Promise<PageBody>;

function currentCdk(): unknown {
  return GlobalData.getInstance().cdk;
}

export type CategorySceneProps = MaterialTopTabScreenProps<SceneTabParamList, string>;

export default function CategoryScene({ route }: CategorySceneProps) {
  const categoryId = route.params?.categoryId;
  const kind = listKindOf(categoryId);
  const isFocused = useIsFocused();
  const [list, setList] = useState(initialList);
  const [refreshing, setRefreshing] = useState(false);
  const [redrawKey, setRedrawKey] = useState('');
  const loaded = useRef(false);
  // Bumped by every first-page load, so that a next page asked for before it
  // cannot bring back the records it replaced.
  const generation = useRef(0);

  const moreToLoad = hasMorePages(list.total, list.page);

  function loadFirstPage(request: PageRequest, onAnswer?: (body: unknown) => void): void {
    generation.current += 1;
    request(currentCdk(), 1).then(
      (body) => {
        onAnswer?.(body);
        const answer = readPage(body);
        if (answer) {
          setList({ records: answer.records, total: answer.total ?? answer.records.length, page: 1 });
        }
        setRefreshing(false);
      },
      () => setRefreshing(false),
    );
  }

  function loadNextPage(request: PageRequest, logPage: boolean): void {
    const held = list.records;
    const asked = list.page + 1;
    const issuedIn = generation.current;
    request(currentCdk(), asked).then(
      (body) => {
        if (issuedIn !== generation.current) {
          log.info('next page dropped: the list was loaded again since it was asked for', asked);
          return;
        }
        const answer = readPage(body);
        if (!answer) return;
        const page = answer.current ?? asked;
        if (logPage) log.info('res.data.current', page);
        setList({
          records: [...held, ...answer.records],
          total: answer.total ?? held.length + answer.records.length,
          page,
        });
      },
      () => {},
    );
  }

  // The scene page request names all scenes by a null category.
  const sceneCategory = kind === 'all' ? null : categoryId;
  const scenePage: PageRequest = (cdk, page) => getScenePage(sceneCategory, page, cdk);
  const collectedPage: PageRequest = (cdk, page) => getCollectedPage(cdk, page);
  const recentPage: PageRequest = (cdk, page) => getRecentUsePage(cdk, page);

  const getSceneByCId = () => loadFirstPage(scenePage);
  const getSceneCollected = () => loadFirstPage(collectedPage);
  const getRecentUseScene = () => loadFirstPage(recentPage, (body) => log.info(body));
  const getfetchSceneByCId = () => loadNextPage(scenePage, false);
  const getfetchSceneCollected = () => loadNextPage(collectedPage, true);
  const getFetchRecentUseScene = () => loadNextPage(recentPage, true);

  const firstPageLoad =
    kind === 'collected' ? getSceneCollected : kind === 'recent' ? getRecentUseScene : getSceneByCId;
  const nextPageLoad =
    kind === 'collected' ? getfetchSceneCollected : kind === 'recent' ? getFetchRecentUseScene : getfetchSceneByCId;

  // Runs after every drawing of this list; acts only while the list is what
  // the user sees (its top tab, the scene bottom tab and the home screen).
  useEffect(() => {
    if (!isFocused) return;
    if (collectedNeedsReload && kind === 'collected') {
      collectedNeedsReload = false;
      getSceneCollected();
    }
    if (recentNeedsReload && kind === 'recent') {
      recentNeedsReload = false;
      getRecentUseScene();
    }
    if (!loaded.current) {
      loaded.current = true;
      firstPageLoad();
    }
  });

  const fetchData = () => {
    if (moreToLoad) nextPageLoad();
  };

  const refreshList = () => {
    setRefreshing(true);
    firstPageLoad();
  };

  const renderFooter = () =>
    moreToLoad ? (
      <Button mode="text" loading>
        加载中
      </Button>
    ) : (
      <Button mode="text">没有更多啦~</Button>
    );

  const sceneCollect = useCallback(
    (item: SceneRecord) => {
      log.info('收藏按钮点击', item.id);
      if (kind !== 'collected') collectedNeedsReload = true;
      const request = item.collected === true ? deleteCollect : saveCollect;
      // Flipped in place: the redraw key below makes the list draw the new heart.
      item.collected = item.collected !== true;
      setRedrawKey((catalogueText(item.id) ?? '') + String(item.collected));
      request(item.id, currentCdk()).catch(() => {});
    },
    [kind],
  );

  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<SceneRecord>) => (
      <SceneTile item={item} collected={item.collected === true} onPress={handleScenePress} onCollect={sceneCollect} />
    ),
    [sceneCollect],
  );

  return (
    <FlatList
      testID={'sceneList:' + route.name}
      data={list.records}
      numColumns={2}
      renderItem={renderItem}
      keyExtractor={keyExtractor}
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
  content: { paddingTop: 10, paddingHorizontal: 10 },
  row: { justifyContent: 'space-between' },
});
