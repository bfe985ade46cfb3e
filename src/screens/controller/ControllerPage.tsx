/*
 * Draws a scrolling control panel with three sections: born points, automatic camera moves and
 * preset camera paths. One store, created per mounted page, holds the state the sections share,
 * and each section subscribes just to the parts it draws. Host messages enter through the
 * subscriber, which writes them to the store. Presses run the other way: the handler gives
 * feedback, checks that the press may go out, then sends a command. Choosing a born point or
 * preset also marks it in the store before sending, while the move buttons light up from the
 * host's status alone.
 */
import { memo, type ReactNode, useCallback, useMemo, useState } from 'react';
import { FlatList, type ListRenderItemInfo, ScrollView, StyleSheet, View, type ViewStyle } from 'react-native';
import { Text } from 'react-native-paper';

import {
  INBOUND_CMD,
  PRESET_PATHS,
  type AutoMove,
  type StudioMessage,
  pressesGo,
  sendAutoMove,
  sendChangeBornPoint,
  sendChangeMoveCameraPath,
  sendGlobleInit,
  sendSceneInit,
} from '../../link';
import { pressFeedback } from '../../platform/haptics';
import { useWindowWidth } from '../../platform/windowWidth';
import { PressRefusedNotice, pressRefused, type PressPlace } from '../PressRefusedNotice';
import { useStudioMessages } from '../studioMessages';
import { AUTO_MOVE_BUTTONS, type AutoMoveButton } from './autoMoves';
import { PanelButton } from './PanelButton';
import { Cross, Tick } from './PanelButtonMarks';
import { INK } from './panelButtonLook';
import { createStore, type Store, useStorePart } from './panelStore';
import {
  STOPPED_STATUS,
  bornPointAt,
  bornPointsOf,
  hasPresetPath,
  hostIndex,
  isRunning,
  latestSceneDescription,
  setLatestSceneDescription,
} from './sceneState';

/**
 * These insets and the gap feed both the width arithmetic below and the styles at the end. Change
 * them here, since a number altered only in a style would break the fit of five buttons per row.
 */
const PAGE_INSET = 5;
const PRESET_INSET = 5;
const PRESET_GAP_RIGHT = 5;
const PRESETS_PER_ROW = 5;
/**
 * Zero-based path indexes, the form used in the store and in the commands; only labels add 1.
 */
const PATHS = Array.from({ length: PRESET_PATHS }, (_, i) => i);
const STOP_FEEDBACK = 'rgba(255, 255, 255,0.5)';
const BADGE_DOT = 8;
const BADGE_MARK = 12;
/**
 * The points are opaque here, so the position serves as key. It is also what identifies a born
 * point in the store and in the command sent to the host.
 */
const bornKey = (_: unknown, index: number) => String(index);

/** Five buttons and their right gaps fill the row between the page's and the area's insets. */
export function presetButtonWidth(windowWidth: number): number {
  // With a window 360 wide: 360 - 10 - 5 - 25 = 320, so each button is 64. Five buttons of 64 plus
  // a gap of 5 take 345, exactly what is left after the insets of 10 and 5. The fifth gap counts
  // too, because each button carries a right margin, including the last in a row.
  return (windowWidth - 2 * PAGE_INSET - PRESET_INSET - PRESETS_PER_ROW * PRESET_GAP_RIGHT) / PRESETS_PER_ROW;
}

/**
 * Both indexes are zero-based. `status` keeps the whole message, and the move section works out
 * from it which moves are running.
 */
interface PanelState {
  bornPoints: readonly unknown[];
  bornIndex: number;
  pathIndex: number;
  status: StudioMessage;
}

type PanelStore = Store<PanelState>;

/**
 * `place` ties the notice to its section: it has to be the same value the section's press handler
 * passes to `pressRefused`.
 */
function Section({ title, place, children }: { title: string; place: PressPlace; children: ReactNode }) {
  return (
    <View style={styles.section}>
      <Heading title={title} />
      <PressRefusedNotice place={place} />
      {children}
    </View>
  );
}

// Kept while its section draws again for a report.
const Heading = memo(function Heading({ title }: { title: string }) {
  return (
    <Text variant="titleMedium" style={styles.heading} accessibilityRole="header">
      {title}
    </Text>
  );
});

// The host may report many times a second; each report changes one or two
// buttons. Memoised buttons with stable handlers keep a report from redrawing
// the other twenty, which would not fit in a frame on a phone.
const BornButton = memo(function BornButton({
  position,
  selected,
  onPress,
}: {
  /**
   * Zero-based; position 0 is shown and read out as 1.
   */
  position: number;
  selected: boolean;
  onPress: (position: number) => void;
}) {
  return (
    <PanelButton
      label={String(position + 1)}
      accessibilityLabel={'出生点 ' + (position + 1)}
      accessibilityHint="选择此出生点"
      lit={selected}
      checked={selected}
      largeLabel
      style={styles.bornButton}
      onPress={() => onPress(position)}
    />
  );
});

const MoveButton = memo(function MoveButton({
  move,
  running,
  onPress,
}: {
  move: AutoMoveButton;
  running: boolean;
  onPress: (command: AutoMove) => void;
}) {
  // A move whose `flag` is null has no running state to tell, so `busy` is left undefined instead
  // of false. The stop command alone gets the frame and its own press colour.
  return (
    <PanelButton
      label={move.label}
      accessibilityLabel={move.label}
      accessibilityHint={move.command === 'ClearAllAutoMove' ? '停止所有自动运镜' : '开始此自动运镜'}
      lit={running}
      busy={move.flag === null ? undefined : running}
      picture={move.picture}
      pressColor={move.command === 'ClearAllAutoMove' ? STOP_FEEDBACK : undefined}
      framed={move.command === 'ClearAllAutoMove'}
      style={styles.moveButton}
      onPress={() => onPress(move.command)}
    />
  );
});

const PresetButton = memo(function PresetButton({
  path,
  selected,
  recorded,
  style,
  onPress,
}: {
  path: number;
  selected: boolean;
  recorded: boolean;
  /**
   * Compared by identity in the memo, so the caller has to pass the same array between draws.
   */
  style: ViewStyle[];
  onPress: (path: number) => void;
}) {
  // The same words are used in the badge, whose `nativeID` is what `describedBy` below points to.
  // The two id strings must stay equal.
  const hint = recorded ? '已录制' : '未录制';
  return (
    <PanelButton
      label={String(path + 1)}
      accessibilityLabel={'预设 ' + (path + 1)}
      accessibilityHint={hint}
      describedBy={'preset-hint-' + path}
      lit={selected}
      checked={selected}
      largeLabel
      style={style}
      onPress={() => onPress(path)}
    >
      <RecordedBadge path={path} recorded={recorded} />
    </PanelButton>
  );
});

// Kept while the path's button is chosen and let go. Beside the green or
// red dot, a dark check or cross says the same to an eye that cannot tell
// the two colours apart (the dot is under 2:1 against the orange).
const RecordedBadge = memo(function RecordedBadge({ path, recorded }: { path: number; recorded: boolean }) {
  const hint = recorded ? '已录制' : '未录制';
  return (
    <View style={styles.badgeRow}>
      <View
        style={[styles.badge, recorded ? styles.recorded : styles.notRecorded]}
        accessibilityLabel={hint}
        accessibilityHint={hint}
        nativeID={'preset-hint-' + path}
        testID={'preset-badge-' + path}
      />
      <View testID={(recorded ? 'preset-recorded-' : 'preset-not-recorded-') + path}>
        {recorded ? <Tick size={BADGE_MARK} colour={INK} /> : <Cross size={BADGE_MARK} colour={INK} />}
      </View>
    </View>
  );
});

// Each section redraws only when what it shows changes: a status report
// leaves the born points and the presets alone, and the other way round.
const BornSection = memo(function BornSection({
  store,
  onPress,
}: {
  store: PanelStore;
  onPress: (position: number) => void;
}) {
  const bornPoints = useStorePart(store, 'bornPoints');
  const bornIndex = useStorePart(store, 'bornIndex');
  // A new choice gives a new render function, and `extraData` makes the list draw again although
  // `data` is the same array. Going from point 2 to point 5 then changes `selected` on those two
  // buttons only, so the memo holds back the rest.
  const bornListRender = useCallback(
    ({ index }: ListRenderItemInfo<unknown>) => (
      <BornButton position={index} selected={index === bornIndex} onPress={onPress} />
    ),
    [bornIndex, onPress],
  );
  return (
    <Section title="出生点列表" place="bornPoints">
      {/* One choice among the born points: a radio group, named by its heading. */}
      <View accessibilityRole="radiogroup" accessibilityLabel="出生点列表" accessibilityHint="选择一个出生点">
        <FlatList
          horizontal
          data={bornPoints}
          extraData={bornIndex}
          renderItem={bornListRender}
          keyExtractor={bornKey}
          style={styles.bornList}
          contentContainerStyle={styles.bornListContent}
          showsHorizontalScrollIndicator={false}
        />
      </View>
    </Section>
  );
});

const MoveSection = memo(function MoveSection({
  store,
  onPress,
}: {
  store: PanelStore;
  onPress: (command: AutoMove) => void;
}) {
  // Each status message redraws this section, but a button redraws only if its own `running` value
  // flips.
  const status = useStorePart(store, 'status');
  return (
    <Section title="自动运镜" place="autoMoves">
      <View style={styles.moves}>
        {AUTO_MOVE_BUTTONS.map((move) => (
          <MoveButton
            key={move.command}
            move={move}
            running={move.flag !== null && isRunning(status, move.flag)}
            onPress={onPress}
          />
        ))}
      </View>
    </Section>
  );
});

const PresetSection = memo(function PresetSection({
  store,
  windowWidth,
  onPress,
}: {
  store: PanelStore;
  windowWidth: number;
  onPress: (path: number) => void;
}) {
  const bornPoints = useStorePart(store, 'bornPoints');
  const bornIndex = useStorePart(store, 'bornIndex');
  const pathIndex = useStorePart(store, 'pathIndex');
  // Memoised so that the preset buttons receive the same array until the window width changes; a
  // fresh array on each draw would defeat their memo.
  const presetStyle = useMemo(() => [styles.presetButton, { width: presetButtonWidth(windowWidth) }], [windowWidth]);
  const prePointListRender = () => {
    // Whether a path is recorded depends on the chosen born point, so the badges can change when
    // another point is chosen, even though `pathIndex` stays.
    const bornPoint = bornPointAt(bornPoints, bornIndex);
    return PATHS.map((path) => (
      <PresetButton
        key={path}
        path={path}
        selected={path === pathIndex}
        recorded={hasPresetPath(bornPoint, path)}
        style={presetStyle}
        onPress={onPress}
      />
    ));
  };
  return (
    <Section title="预设运镜" place="presets">
      <View style={styles.presetArea}>
        <Text variant="bodyLarge" style={styles.presetLabel}>
          预设方案
        </Text>
        <View
          style={styles.presets}
          accessibilityRole="radiogroup"
          accessibilityLabel="预设方案"
          accessibilityHint="选择一个预设运镜"
        >
          {prePointListRender()}
        </View>
      </View>
    </Section>
  );
});

export default function ControllerPage() {
  const windowWidth = useWindowWidth();
  // The initialiser runs once per mount and starts from the latest scene description kept outside
  // the page, so a panel mounted again can show known born points before a new message comes. The
  // page reads the store without subscribing to it; the sections do that.
  const [store] = useState(() =>
    createStore<PanelState>({
      bornPoints: bornPointsOf(latestSceneDescription()),
      bornIndex: 0,
      pathIndex: 0,
      status: STOPPED_STATUS,
    }),
  );
  // Called apart from the store, so it must not rely on `this`.
  const update = store.update;

  const subscriber = useCallback(
    (message: StudioMessage) => {
      // Commands not listed here leave the panel as it is. Nothing is sent back from this switch,
      // so a choice reported by the host does not return to it as a command.
      switch (message.CMD) {
        case INBOUND_CMD.SceneInit:
          // Kept outside the store for the next panel that mounts.
          setLatestSceneDescription(message);
          // Only the points are replaced; the chosen born point and path keep their indexes.
          update({ bornPoints: bornPointsOf(message) });
          break;
        case INBOUND_CMD.AutoMoveStatus:
          update({ status: message });
          break;
        case INBOUND_CMD.ChangeMoveCameraPathMutiPoint:
          // Both indexes go in one update, so the born point and its path change as a pair.
          update({
            bornIndex: hostIndex(message.BornIndex, store.get().bornIndex),
            pathIndex: hostIndex(message.PathIndex, store.get().pathIndex),
          });
          break;
      }
    },
    [store, update],
  );

  // Once per panel, however often the tab is shown again.
  useStudioMessages(subscriber, () => {
    sendSceneInit();
    sendGlobleInit();
  });

  // Stable for the panel's life: they read the state from the store. A press
  // the app does not send (`pressesGo`) moves no mark either.
  const bornBtnPress = useCallback(
    (position: number) => {
      // Feedback comes before the check, so a refused press is felt as well.
      pressFeedback();
      if (!pressesGo()) return pressRefused('bornPoints');
      // The mark moves at once, without waiting for the host, whose later path message can still
      // move it. Pressing the button labelled 3 stores and sends 2.
      update({ bornIndex: position });
      sendChangeBornPoint(position);
    },
    [update],
  );

  // Writes nothing to the store: the button lights when a status message says the move is running.
  const MoBtnPress = useCallback((command: AutoMove) => {
    pressFeedback();
    if (!pressesGo()) return pressRefused('autoMoves');
    sendAutoMove(command);
  }, []);

  const prePointBtnPress = useCallback(
    (path: number) => {
      pressFeedback();
      if (!pressesGo()) return pressRefused('presets');
      // Read at the moment of the press. Closing over the index instead would make a new handler
      // for each born point chosen and redraw every preset button.
      const bornIndex = store.get().bornIndex;
      update({ pathIndex: path });
      sendChangeMoveCameraPath(bornIndex, path);
    },
    [store, update],
  );

  // The width goes only to the presets, so a resize leaves the other two memoised sections alone.
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.pageContent}>
      <BornSection store={store} onPress={bornBtnPress} />
      <MoveSection store={store} onPress={MoBtnPress} />
      <PresetSection store={store} windowWidth={windowWidth} onPress={prePointBtnPress} />
    </ScrollView>
  );
}

/**
 * The preset row wraps, so buttons wider than their computed share would push the fifth onto the
 * next line. The badge row lies over its button and takes no pointer events, so a touch on it
 * still reaches the button.
 */
const styles = StyleSheet.create({
  page: {
    flex: 1,
  },
  pageContent: {
    paddingLeft: PAGE_INSET,
    paddingRight: PAGE_INSET,
    paddingBottom: 10,
  },
  // No horizontal padding: the preset row's arithmetic counts on the full width.
  section: {
    marginTop: 10,
    borderRadius: 10,
    backgroundColor: 'rgba(128, 128, 128, 0.15)',
    boxShadow: '0px 2px 6px rgba(0, 0, 0, 0.18)',
    paddingBottom: 5,
  },
  heading: {
    paddingHorizontal: 10,
    paddingTop: 10,
    paddingBottom: 5,
  },
  bornList: {
    height: 100,
    marginLeft: 10,
    flexGrow: 0,
  },
  bornListContent: {
    alignItems: 'center',
  },
  bornButton: {
    width: 80,
    height: 80,
    marginRight: 10,
  },
  // Spread evenly, and never closer than a thumb can tell apart.
  moves: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-evenly',
    columnGap: 8,
  },
  moveButton: {
    height: 60,
    marginBottom: 10,
  },
  presetArea: {
    paddingLeft: PRESET_INSET,
  },
  presetLabel: {
    marginBottom: 8,
  },
  presets: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-start',
  },
  presetButton: {
    height: 80,
    marginRight: PRESET_GAP_RIGHT,
    marginBottom: 10,
  },
  badgeRow: {
    pointerEvents: 'none',
    position: 'absolute',
    left: 8,
    bottom: 6,
    flexDirection: 'row',
    alignItems: 'center',
    columnGap: 3,
  },
  badge: {
    width: BADGE_DOT,
    height: BADGE_DOT,
    borderRadius: BADGE_DOT / 2,
  },
  recorded: {
    backgroundColor: 'green',
  },
  notRecorded: {
    backgroundColor: 'red',
  },
});
