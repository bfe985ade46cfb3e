// The scene list's grid, the same on phones and in the browser: FlashList in
// two columns, recycling its cells. Every tile has the same height, so the
// list's estimate of the tiles not yet drawn is right from the first measured
// one, and the footer sits below the last row, not below a guess.
import { FlashList, type ListRenderItemInfo } from '@shopify/flash-list';
import {
  createContext,
  forwardRef,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import {
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  StyleSheet,
  View,
  type ViewProps,
} from 'react-native';

import type { SceneRecord } from '../../catalogue';
import { createStore, type Store } from '../../platform/store';
import { createCellStaging, type CellStaging } from './cellStaging';
import { COLUMNS, LIST_PADDING_TOP, PLACEHOLDER_ID, ROW_HEIGHT, TILE_GAP, WINDOW_SIZE } from './sceneTile';

export interface SceneGridProps {
  testID: string;
  records: SceneRecord[];
  /** A tile's drawing. */
  renderTile(item: SceneRecord): React.JSX.Element;
  keyExtractor(item: SceneRecord, index: number): string;
  /** Changes when a record changed in place (a heart), so that the list draws its tiles again. */
  redrawKey: string;
  /** Drawn below the last row. */
  footer: React.JSX.Element;
  /** The list is what the user sees: its top tab, the scene tab and the home screen are shown. */
  shown: boolean;
  /** The end of the list has come near: once for each set of records. */
  onEndReached(): void;
  refreshing: boolean;
  onRefresh(): void;
}

/**
 * Whether the footer can be seen: in view, and its list shown. Held outside
 * the list's state: it changes twice for every page (the page pushes the
 * footer out of view, the thumb brings it back), and a change of the grid's
 * state or of a context value above the list would draw the whole list
 * again, or walk every cell it holds, for the one spinner that reads it.
 */
type FooterSeenStore = Store<boolean>;

function footerSeenStore(): FooterSeenStore {
  return createStore(true);
}

const FooterSeen = createContext<FooterSeenStore>(footerSeenStore());

/**
 * For the footer's spinner: it turns only while it can be seen. A turning
 * spinner, even out of sight, keeps the browser drawing frame after frame,
 * and a page that arrives then waits for the next of those frames.
 */
export function useFooterSeen(): boolean {
  const store = useContext(FooterSeen);
  return useSyncExternalStore(store.subscribe, store.getSnapshot);
}

/** The cell that holds keyboard focus reports it here, so that its tile is kept drawn. */
const FocusReport = createContext<(index: number | null) => void>(() => {});

/** A recycled tile that holds the focus gets a kind of its own, so that no other scene takes its cell. */
const FOCUSED = 'focused';

interface CellProps {
  index: number;
  style: ViewProps['style'];
  children: ReactNode;
}

interface StagingRule {
  /** Whether the cell at `index`, showing `drawn`, waits its turn to show `next`. */
  waits(index: number, drawn: SceneRecord | null, next: SceneRecord): boolean;
  /** Whether the cell at `index` is in view now. */
  inView(index: number): boolean;
  /** The list's own turns. */
  turns: Pick<CellStaging, 'stageCell' | 'cellDrawn'>;
}

// Outside a grid nothing waits, so nothing is queued.
const Staging = createContext<StagingRule>({
  waits: () => false,
  inView: () => true,
  turns: { stageCell: () => () => {}, cellDrawn: () => {} },
});

interface StagedTileProps {
  item: SceneRecord;
  index: number;
  renderTile(item: SceneRecord): React.JSX.Element;
}

/**
 * A tile that waits its turn (see cellStaging) when the list gives its cell
 * another scene out of sight: until then a new cell is an empty tile, and a
 * recycled one keeps its earlier tile, hidden from sight, from assistive
 * technology and from the keyboard, so that no moment shows the earlier
 * scene in the new one's place. The same scene again (a heart, a reload)
 * and the list's first drawing are drawn at once, and so is a recycled cell in view
 * as far as the frame has room for it. A cell in view that waits, given its
 * scene there or brought into view by scrolling, goes before those out of
 * view, and once the list comes to rest it is drawn without waiting for
 * idle time. A new cell (a page arriving) waits even in view.
 */
function StagedTile({ item, index, renderTile }: StagedTileProps) {
  const staging = useContext(Staging);
  const [drawn, setDrawn] = useState<SceneRecord | null>(() => (staging.waits(index, null, item) ? null : item));
  if (drawn !== item && !staging.waits(index, drawn, item)) setDrawn(item);
  const waiting = drawn !== item;
  const released = useRef(false);
  useEffect(() => {
    if (!waiting) return undefined;
    return staging.turns.stageCell(
      index,
      () => {
        released.current = true;
        setDrawn(item);
      },
      () => staging.inView(index),
    );
  }, [waiting, item, index, staging]);
  useLayoutEffect(() => {
    if (!released.current) return;
    released.current = false;
    staging.turns.cellDrawn();
  }, [drawn, staging]);
  // Before its first scene, the cell draws what a list draws before its first answer.
  if (drawn === null) return renderTile(WAITING);
  return (
    <View style={waiting ? styles.stale : styles.fresh} {...(waiting ? STALE : undefined)}>
      {renderTile(drawn)}
    </View>
  );
}

const WAITING: SceneRecord = { id: PLACEHOLDER_ID };

// Inert as well in the browser: hidden from assistive technology alone, the
// earlier tile's buttons would still be stops of the keyboard's Tab.
const STALE = { 'aria-hidden': true, importantForAccessibility: 'no-hide-descendants', inert: true } as ViewProps;

/**
 * The list's cell. It leaves out the list's layout report: every tile has
 * the same height, and the list measures its cells itself after each drawing;
 * a layout observer per cell would be work on every cell a flick recycles.
 */
const SceneCell = forwardRef<React.ComponentRef<typeof View>, CellProps>(function SceneCell(
  { index, style, children },
  ref,
) {
  const report = useContext(FocusReport);
  // Focus reports of the tile's controls, from the page (phones have no keyboard focus to keep).
  const focus = {
    onFocus: () => report(index),
    onBlur: (event: { relatedTarget?: unknown; currentTarget?: { contains?(node: unknown): boolean } }) => {
      if (!event.currentTarget?.contains?.(event.relatedTarget)) report(null);
    },
  } as ViewProps;
  return (
    <View ref={ref} style={[style, styles.cell]} {...focus}>
      {children}
    </View>
  );
});

/** Page set-ups of the list itself: how much it draws beyond the screen, at first and while it scrolls. */
const FIRST_DRAWN = { initialDrawBatchSize: 16 / COLUMNS };

export function SceneGrid({
  testID,
  records,
  renderTile,
  keyExtractor,
  redrawKey,
  footer,
  shown,
  onEndReached,
  refreshing,
  onRefresh,
}: SceneGridProps) {
  // Drawn, besides the visible length, on either side: of the window of
  // WINDOW_SIZE visible lengths, the rest split above and below.
  const [visible, setVisible] = useState(0);
  const drawDistance = (Math.max(visible, 400) * (WINDOW_SIZE - 1)) / 2;

  const [focused, setFocused] = useState<number | null>(null);
  // This list's turns, for its life: the grid of another list, or of the next
  // home screen, starts with none of its cells and none of what it learnt.
  const [turns] = useState(createCellStaging);
  useEffect(() => () => turns.reset(), [turns]);
  // The first page's tiles are drawn with the list; cells filled out of sight
  // after that wait their turn. Known from the drawing after the first that
  // held scenes: the tiles read it while they draw, so it is state.
  const [scenesDrawn, setScenesDrawn] = useState(false);
  const scenesNow = !scenesDrawn && records.some((record) => record.id !== PLACEHOLDER_ID);
  useEffect(() => {
    // Once per list, after the drawing that brought its first scenes.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (scenesNow) setScenesDrawn(true);
  }, [scenesNow]);
  const getItemType = useCallback(
    (_: SceneRecord, index: number) => (index === focused ? FOCUSED : undefined),
    [focused],
  );

  // Once for each set of records: a list that stays near its end while a
  // page is on its way asks for it once.
  const endFor = useRef<SceneRecord[] | null>(null);
  const endReached = useCallback(() => {
    if (endFor.current === records) return;
    endFor.current = records;
    onEndReached();
  }, [records, onEndReached]);

  // Whether the footer is in view, from where the list is scrolled: every
  // scroll event asks, and the store tells the spinner only of a change.
  const metrics = useRef({ offset: 0, visible: 0, content: 0, footer: 0 });
  const staging = useMemo<StagingRule>(() => {
    const inView = (index: number) => {
      const { offset, visible: length } = metrics.current;
      const top = LIST_PADDING_TOP + Math.floor(index / COLUMNS) * ROW_HEIGHT;
      return top < offset + length && top + ROW_HEIGHT > offset;
    };
    return {
      waits(index, drawn, next) {
        if (!scenesDrawn) return false;
        if (drawn !== null && keyExtractor(drawn, index) === keyExtractor(next, index)) return false;
        // A new cell comes with a page that arrives. Drawn in the page's own
        // drawing, the tiles in view made that drawing's frame the heaviest
        // of a fast flick on a slow phone; they come in the next idle time,
        // or the next frames once the list rests.
        if (drawn === null) return true;
        return !inView(index) || !turns.drawInViewNow();
      },
      inView,
      turns,
    };
  }, [keyExtractor, scenesDrawn, turns]);
  // Once scrolling has come to rest, the cells in view that still wait are drawn first.
  const restTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (restTimer.current !== null) clearTimeout(restTimer.current);
    },
    [],
  );
  const [footerSeen] = useState(footerSeenStore);
  const footerInView = useRef(true);
  const listShown = useRef(shown);
  const checkFooter = useCallback(() => {
    const { offset, visible: length, content, footer: footerLength } = metrics.current;
    footerInView.current = length <= 0 || offset + length > content - footerLength;
    footerSeen.publish(listShown.current && footerInView.current);
  }, [footerSeen]);
  useLayoutEffect(() => {
    listShown.current = shown;
    footerSeen.publish(shown && footerInView.current);
  }, [shown, footerSeen]);
  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      metrics.current.offset = event.nativeEvent.contentOffset.y;
      checkFooter();
      if (restTimer.current !== null) clearTimeout(restTimer.current);
      restTimer.current = setTimeout(turns.listAtRest, AT_REST_MS);
    },
    [checkFooter, turns],
  );
  const onLayout = useCallback(
    (event: LayoutChangeEvent) => {
      metrics.current.visible = event.nativeEvent.layout.height;
      setVisible(event.nativeEvent.layout.height);
      checkFooter();
    },
    [checkFooter],
  );
  const onContentSizeChange = useCallback(
    (_: number, height: number) => {
      metrics.current.content = height;
      checkFooter();
    },
    [checkFooter],
  );
  const onFooterLayout = useCallback(
    (event: LayoutChangeEvent) => {
      metrics.current.footer = event.nativeEvent.layout.height;
      checkFooter();
    },
    [checkFooter],
  );
  const footerCell = useMemo(() => <View onLayout={onFooterLayout}>{footer}</View>, [footer, onFooterLayout]);

  // The list keeps its cells' indices in an object of its own, which it
  // updates while it draws. A drawing that React sets aside (a page drawn as a
  // transition, overtaken by a scroll or a host's message) leaves indices of
  // the longer list there, and the next drawing, of the shorter list still on
  // screen, asks for a record past its end: such a cell is left empty until
  // the page is drawn.
  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<SceneRecord | undefined>) =>
      item === undefined ? null : <StagedTile item={item} index={index} renderTile={renderTile} />,
    [renderTile],
  );

  return (
    <FocusReport.Provider value={setFocused}>
      <Staging.Provider value={staging}>
        <FooterSeen.Provider value={footerSeen}>
          <FlashList
            testID={testID}
            data={records}
            renderItem={renderItem}
            keyExtractor={keyExtractor}
            getItemType={getItemType}
            numColumns={COLUMNS}
            extraData={redrawKey}
            CellRendererComponent={SceneCell}
            drawDistance={drawDistance}
            overrideProps={FIRST_DRAWN}
            // Rows never change height, and nothing is added above: nothing to hold in place.
            maintainVisibleContentPosition={NO_ANCHOR}
            onEndReachedThreshold={1}
            onEndReached={endReached}
            refreshing={refreshing}
            onRefresh={onRefresh}
            ListFooterComponent={footerCell}
            contentContainerStyle={styles.content}
            onScroll={onScroll}
            scrollEventThrottle={16}
            onLayout={onLayout}
            onContentSizeChange={onContentSizeChange}
          />
        </FooterSeen.Provider>
      </Staging.Provider>
    </FocusReport.Provider>
  );
}

const NO_ANCHOR = { disabled: true };

/**
 * The list is at rest once no scroll has come for this long: long enough that
 * the steps of one flick, on a slow phone too, are not taken for rests, short
 * enough that what the thumb stopped on shows at once to the eye.
 */
const AT_REST_MS = 80;

const styles = StyleSheet.create({
  // Each column is half of what the side padding leaves; a tile, 10 narrower
  // than its column, sits in its middle: 10 at the edges and between tiles.
  content: { paddingTop: LIST_PADDING_TOP, paddingHorizontal: TILE_GAP / 2 },
  cell: { alignItems: 'center' },
  fresh: {},
  stale: { opacity: 0, pointerEvents: 'none' },
});
