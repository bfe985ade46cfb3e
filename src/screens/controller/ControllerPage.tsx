import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, type ListRenderItemInfo, ScrollView, StyleSheet, View } from 'react-native';
import { Badge, Text } from 'react-native-paper';

import {
  type AutoMove,
  SingletonWebSocket,
  type StudioMessage,
  autoMoveCommand,
  changeBornPoint,
  changeMoveCameraPathMutiPoint,
  encodeCommand,
  globleInit,
  sceneInit,
} from '../../link';
import { useWindowWidth } from '../../platform/windowWidth';
import { AUTO_MOVE_BUTTONS } from './autoMoves';
import { PanelButton } from './PanelButton';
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

const PAGE_INSET = 5;
const PRESET_INSET = 5;
const PRESET_GAP_RIGHT = 5;
const PRESETS_PER_ROW = 5;
const PRESET_PATHS = 10;
const PATHS = Array.from({ length: PRESET_PATHS }, (_, i) => i);
const STOP_FEEDBACK = 'rgba(255, 255, 255,0.5)';

/** Five buttons and their right gaps fill the row between the page's and the area's insets. */
export function presetButtonWidth(windowWidth: number): number {
  return (windowWidth - 2 * PAGE_INSET - PRESET_INSET - PRESETS_PER_ROW * PRESET_GAP_RIGHT) / PRESETS_PER_ROW;
}

// The templates are the link's, filled in place and left filled after the send.
function sendChangeBornPoint(position: number): void {
  changeBornPoint.Index = position;
  SingletonWebSocket.getInstance().send(encodeCommand(changeBornPoint));
}

function sendChangeMoveCameraPath(bornIndex: number, path: number): void {
  changeMoveCameraPathMutiPoint.PathIndex = path;
  changeMoveCameraPathMutiPoint.BornIndex = bornIndex;
  SingletonWebSocket.getInstance().send(encodeCommand(changeMoveCameraPathMutiPoint));
}

interface PanelState {
  bornPoints: readonly unknown[];
  bornIndex: number;
  pathIndex: number;
  status: StudioMessage;
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.section}>
      <Text variant="titleMedium" style={styles.heading} accessibilityRole="header">
        {title}
      </Text>
      {children}
    </View>
  );
}

export default function ControllerPage() {
  const windowWidth = useWindowWidth();
  const [panel, setPanel] = useState<PanelState>(() => ({
    bornPoints: bornPointsOf(latestSceneDescription()),
    bornIndex: 0,
    pathIndex: 0,
    status: STOPPED_STATUS,
  }));
  // Presses and messages read the state as it is now, not as of the last
  // render: a press may follow a message before React has drawn it.
  const current = useRef(panel);
  const update = useCallback((change: Partial<PanelState>) => {
    current.current = { ...current.current, ...change };
    setPanel(current.current);
  }, []);

  const subscriber = useCallback(
    (message: StudioMessage) => {
      switch (message.CMD) {
        case 'SceneInit':
          setLatestSceneDescription(message);
          update({ bornPoints: bornPointsOf(message) });
          break;
        case 'AutoMoveStatus':
          update({ status: message });
          break;
        case 'ChangeMoveCameraPathMutiPoint':
          update({
            bornIndex: hostIndex(message.BornIndex, current.current.bornIndex),
            pathIndex: hostIndex(message.PathIndex, current.current.pathIndex),
          });
          break;
      }
    },
    [update],
  );

  // Once per panel, however often the tab is shown again. The panel leaves its
  // subscriber on the list when it goes: the home screen empties the list.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const link = SingletonWebSocket.getInstance();
    link.socketMsgHandleFunc.push(subscriber);
    link.send(sceneInit);
    link.send(globleInit);
  }, [subscriber]);

  const bornBtnPress = (position: number) => {
    update({ bornIndex: position });
    sendChangeBornPoint(position);
  };

  const MoBtnPress = (command: AutoMove) => {
    SingletonWebSocket.getInstance().send(encodeCommand(autoMoveCommand(command)));
  };

  const prePointBtnPress = (path: number) => {
    const bornIndex = current.current.bornIndex;
    update({ pathIndex: path });
    sendChangeMoveCameraPath(bornIndex, path);
  };

  const bornListRender = ({ index }: ListRenderItemInfo<unknown>) => {
    const selected = index === panel.bornIndex;
    return (
      <PanelButton
        label={String(index + 1)}
        accessibilityLabel={'出生点 ' + (index + 1)}
        lit={selected}
        selected={selected}
        labelSize={20}
        style={styles.bornButton}
        onPress={() => bornBtnPress(index)}
      />
    );
  };

  const prePointListRender = () => {
    const bornPoint = bornPointAt(panel.bornPoints, panel.bornIndex);
    const size = { width: presetButtonWidth(windowWidth) };
    return PATHS.map((path) => {
      const selected = path === panel.pathIndex;
      const recorded = hasPresetPath(bornPoint, path);
      const hint = recorded ? '已录制' : '未录制';
      return (
        <PanelButton
          key={path}
          label={String(path + 1)}
          accessibilityLabel={'预设 ' + (path + 1)}
          accessibilityHint={hint}
          lit={selected}
          selected={selected}
          labelSize={20}
          style={[styles.presetButton, size]}
          onPress={() => prePointBtnPress(path)}
        >
          <Badge
            size={8}
            style={[styles.badge, { backgroundColor: recorded ? 'green' : 'red' }]}
            accessibilityLabel={hint}
            accessibilityHint={hint}
            testID={'preset-badge-' + path}
          />
        </PanelButton>
      );
    });
  };

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.pageContent}>
      <Section title="出生点列表">
        <FlatList
          horizontal
          data={panel.bornPoints}
          extraData={panel.bornIndex}
          renderItem={bornListRender}
          keyExtractor={(_, index) => String(index)}
          style={styles.bornList}
          contentContainerStyle={styles.bornListContent}
          showsHorizontalScrollIndicator={false}
        />
      </Section>
      <Section title="自动运镜">
        <View style={styles.moves}>
          {AUTO_MOVE_BUTTONS.map((move) => {
            const running = move.flag !== null && isRunning(panel.status, move.flag);
            return (
              <PanelButton
                key={move.command}
                label={move.label}
                accessibilityLabel={move.label}
                lit={running}
                busy={running}
                picture={move.picture}
                rippleColor={move.command === 'ClearAllAutoMove' ? STOP_FEEDBACK : undefined}
                style={styles.moveButton}
                onPress={() => MoBtnPress(move.command)}
              />
            );
          })}
        </View>
      </Section>
      <Section title="预设运镜">
        <View style={styles.presetArea}>
          <Text variant="bodyLarge" style={styles.presetLabel}>
            预设方案
          </Text>
          <View style={styles.presets}>{prePointListRender()}</View>
        </View>
      </Section>
    </ScrollView>
  );
}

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
  moves: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-evenly',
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
  badge: {
    position: 'absolute',
    left: 8,
    bottom: 8,
  },
});
