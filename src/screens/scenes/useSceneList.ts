// One scene list in React: its pages (scenePages.ts) made for the list's
// life, drawn whenever they change, told of every drawing and of the
// catalogue coming back. The pages hear of the host's codes themselves: a
// host may send one in every frame, and a code that asks nothing new draws
// nothing.
import { useIsFocused } from '@react-navigation/native';
import { startTransition, useCallback, useEffect, useState } from 'react';

import { onCatalogueMayBeBack, type SceneRecord } from '../../catalogue';
import { listKindOf } from './sceneListKinds';
import { ScenePages, type PagesView } from './scenePages';

export {
  HEART_REFUSED_TEXT,
  HEART_REFUSED_TITLE,
  HEART_UNCONFIRMED_TEXT,
  HEART_UNCONFIRMED_TITLE,
  PAGE_SPACING_MS,
  type FooterState,
} from './scenePages';

export interface SceneList extends PagesView {
  /** What the footer says of a list that holds no scene, and how one gets there (null: nothing more). */
  emptyText: string;
  emptyHint: string | null;
  /** The list is what the user sees: its top tab, the scene tab and the home screen are shown. */
  shown: boolean;
  /** The end of the list came near. */
  fetchData(): void;
  /** Pull to refresh. */
  refreshList(): void;
  /** The failure notice's control; the same function for the list's whole life. */
  retry(): void;
  /** A tile's heart; the same function for the list's whole life, so tiles need not redraw for it. */
  sceneCollect(item: SceneRecord): void;
}

/** `fixedList`: the name of one of the app's own lists, absent for a catalogue category. */
export function useSceneList(categoryId: unknown, fixedList?: unknown): SceneList {
  const isFocused = useIsFocused();
  const [view, setView] = useState<PagesView | null>(null);
  // One for the list's life: a tab keeps its category and its kind.
  const [pages] = useState(
    () =>
      new ScenePages(listKindOf(fixedList), categoryId, (next, transition) => {
        if (transition) startTransition(() => setView(next));
        else setView(next);
      }),
  );
  useEffect(() => {
    pages.start();
    return () => pages.end();
  }, [pages]);
  // After every drawing of this list; the pages act only while it is what
  // the user sees (its top tab, the scene bottom tab and the home screen).
  useEffect(() => pages.drawn(isFocused));
  useEffect(() => onCatalogueMayBeBack(() => pages.catalogueBack()), [pages]);

  const fetchData = useCallback(() => pages.fetchData(), [pages]);
  const refreshList = useCallback(() => pages.refreshList(), [pages]);
  const retry = useCallback(() => pages.retry(), [pages]);
  const sceneCollect = useCallback((item: SceneRecord) => pages.sceneCollect(item), [pages]);

  const kind = listKindOf(fixedList);
  return {
    ...(view ?? pages.view()),
    emptyText: kind.emptyText,
    emptyHint: kind.emptyHint,
    shown: isFocused,
    fetchData,
    refreshList,
    retry,
    sceneCollect,
  };
}
