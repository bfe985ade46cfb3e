import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { Button } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  GlobalData,
  INBOUND_CMD,
  SingletonWebSocket,
  isMessageOf,
  sendGetAuthCode,
  sendSceneInit,
  type StudioMessage,
} from '../../link';
import { dismissAlertGroup } from '../../platform/alert';
import { Icon, type IconName } from '../../platform/icons';
import { holdScreenOn, releaseScreenOn } from '../../platform/keepAwake';
import { log } from '../../platform/log';
import { watchPhoneNetwork } from '../../platform/phoneNetwork';
import { useWindowWidth } from '../../platform/windowWidth';
import ControllerPage from '../controller/ControllerPage';
import ScenePage from '../scenes/ScenePage';
import { authCodeArrived } from '../scenes/sceneListKinds';
import { tabBarTints, useAppTheme } from '../theme';
import { shownScreenLayout } from '../ShownScreen';
import { HEADER_RED, HOME_ALERTS, type RootStackParamList } from '../stack';
import LinkBanner from './LinkBanner';
import { NAME_ASKING_TEXT, SCENE_LABEL_PREFIX, sceneLabelText, useSceneName, type SceneOnAir } from './useSceneName';

export { isEmptyLevelId } from './useSceneName';

type HomeTabParamList = {
  ScenePage: undefined;
  ControllerPage: undefined;
};

const Tab = createBottomTabNavigator<HomeTabParamList>();

type Props = NativeStackScreenProps<RootStackParamList, 'HomeRoute'>;

/**
 * What the header keeps beside the scene label: the end-connection button
 * (about 80 wide), the header's side insets and a gap between the two.
 */
const HEADER_RESERVED = 130;

/** Said in the header from "确定" until the host reports the scene change. */
export const SWITCHING_TEXT = '切换中…';

/**
 * Where a scene switch stands: `switching` from "确定" until the host reports
 * the change, then `describing` until it describes the new scene; `settled`
 * once the name follows the description.
 */
export type SwitchPhase = 'settled' | 'switching' | 'describing';

export function sceneHeaderText(scene: SceneOnAir, phase: SwitchPhase): string {
  if (phase === 'switching') return SCENE_LABEL_PREFIX + SWITCHING_TEXT;
  if (phase === 'describing') return SCENE_LABEL_PREFIX + NAME_ASKING_TEXT;
  return sceneLabelText(scene);
}

export function SceneLabel({ scene, phase = 'settled' }: { scene: SceneOnAir; phase?: SwitchPhase }) {
  const text = sceneHeaderText(scene, phase);
  // A long name ends in an ellipsis before it reaches "结束连接".
  const maxWidth = Math.max(0, useWindowWidth() - HEADER_RESERVED);
  return (
    <Button
      mode="text"
      disabled
      textColor={HEADER_RED}
      style={{ maxWidth }}
      // A disabled button would otherwise be drawn in the theme's grey.
      labelStyle={[styles.sceneLabel, { color: HEADER_RED }]}
      accessibilityLabel={text}
      accessibilityHint="主机正在显示的场景"
      testID="scene-label"
    >
      {text}
    </Button>
  );
}

function tabIcon(selected: IconName, otherwise: IconName) {
  return function TabIcon({ focused, color }: { focused: boolean; color: string }) {
    return <Icon name={focused ? selected : otherwise} size={26} color={color} />;
  };
}

/** The home screen's bottom tabs, in their order; the first is shown first. */
export const HOME_TABS = [
  { name: 'ScenePage', component: ScenePage, label: '场景切换', icon: tabIcon('cash', 'cash-outline') },
  { name: 'ControllerPage', component: ControllerPage, label: '远程控制', icon: tabIcon('desktop', 'desktop-outline') },
] as const;

/** The bottom tabs alone, as the home screen draws them. */
export function HomeTabs() {
  const { paper } = useAppTheme();
  // The label's line grows with the phone's text size; the bar grows with it, or the label is cut.
  const labelLine = TAB_LABEL.lineHeight * useWindowDimensions().fontScale;
  const tabBarStyle = { height: tabBarHeight(labelLine) + useSafeAreaInsets().bottom };
  return (
    // The control tab comes into being on its first selection and then stays.
    <Tab.Navigator
      initialRouteName="ScenePage"
      screenOptions={{
        headerShown: false,
        lazy: true,
        ...tabBarTints(paper),
        tabBarStyle,
        tabBarLabelStyle: styles.tabLabel,
      }}
      screenLayout={shownScreenLayout}
    >
      {HOME_TABS.map(({ name, component, label, icon }) => (
        <Tab.Screen
          key={name}
          name={name}
          component={component}
          options={{
            tabBarLabel: label,
            tabBarAccessibilityLabel: label,
            tabBarButtonTestID: `tab-${name}`,
            tabBarIcon: icon,
          }}
        />
      ))}
    </Tab.Navigator>
  );
}

/**
 * The home screen's start-up and teardown, once per home screen. The steps
 * run in this order, in one turn of the event thread, before the tabs exist:
 *  1. dispatch: the subscriber list emptied, `subscriber` put on it, frames
 *     delivered from now on, and a close of the connection handled by
 *     `socketCloseDefHandle` ("连接已关闭", back to the connect screen);
 *  2. `getAuthCode`, the code the scene lists send to the catalogue, sent on
 *     the scene browser's behalf;
 *  3. `SceneInit`, whose answer names the scene in the header;
 *  4. then (`started`) the tabs are drawn: the scene browser asks for its
 *     categories and "全部" loads its first page with the `cdk` held at that
 *     moment; after a reconnection that is the earlier host's, since the
 *     answer to step 2 cannot arrive within this turn.
 * Teardown closes the connection that the home screen holds (the one it
 * started with, or the operator's reconnection; no effect when it is closed
 * already) and empties the subscriber list.
 */
function useHomeStartUp(subscriber: (message: StudioMessage) => void): boolean {
  const [started, setStarted] = useState(false);
  useLayoutEffect(() => {
    const link = SingletonWebSocket.getInstance();
    let socket = link.socket;
    // An operator on air must not find the phone locked: on from here until
    // the home screen goes, which every end of the connection leads to.
    holdScreenOn();
    watchPhoneNetwork();
    // Steps 2 and 3, sent again on the operator's reconnection, whose
    // connection is then the one this screen holds.
    const startUp = () => {
      socket = link.socket;
      sendGetAuthCode();
      sendSceneInit();
    };
    link.dispatchTo(subscriber, startUp);
    startUp();
    // On purpose: the tabs must come into being only after the steps above,
    // in a render of their own that React runs before anything else happens.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setStarted(true);
    return () => {
      link.endConnection(socket);
      releaseScreenOn();
      // A question asked on this screen (a scene switch, ending the
      // connection) has nothing left to act on; "连接已关闭" stays.
      dismissAlertGroup(HOME_ALERTS);
    };
    // Once per home screen; the subscriber reads nothing from the render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return started;
}

function readSwitching(): boolean {
  return SingletonWebSocket.getInstance().hostWatch.getSnapshot().switchingSince !== null;
}

export default function HomeRoute({ navigation }: Props) {
  const { scene, levelReported } = useSceneName();
  // The code this screen's lists are asked with: the one held when it came.
  const code = useRef<unknown>(GlobalData.getInstance().cdk);
  const watch = SingletonWebSocket.getInstance().hostWatch;
  const switching = useSyncExternalStore(watch.subscribe, readSwitching, readSwitching);
  // The host reported a scene change and has not described the new scene yet.
  const [describing, setDescribing] = useState(false);
  const phase: SwitchPhase = switching ? 'switching' : describing ? 'describing' : 'settled';

  useLayoutEffect(() => {
    navigation.setOptions({ headerLeft: () => <SceneLabel scene={scene} phase={phase} /> });
  }, [navigation, scene, phase]);

  const started = useHomeStartUp((message: StudioMessage) => {
    // The link has stored the code by now; lists shown with another one ask
    // again. The link's liveness question brings the same code every few
    // seconds: that changes nothing, and draws nothing again.
    if (isMessageOf(message, INBOUND_CMD.getAuthCode)) {
      if (Object.is(message.AuthCode, code.current)) return;
      code.current = message.AuthCode;
      return authCodeArrived();
    }
    if (isMessageOf(message, INBOUND_CMD.ChangeScene)) return setDescribing(true);
    if (!isMessageOf(message, INBOUND_CMD.SceneInit)) return;
    setDescribing(false);
    const levelId = message.LevelID;
    log.info('levelId', levelId);
    levelReported(levelId);
  });

  if (!started) return null;
  return (
    <View style={styles.home}>
      <LinkBanner />
      <HomeTabs />
    </View>
  );
}

// The bar's own height (49) leaves its 10 px label a box 10 high under the
// 28 high icon box, which cuts Chinese glyphs off. Room for the icon, a label
// with a line height of its own, and the bar's padding of 5 above and below.
const TAB_LABEL = { fontSize: 12, lineHeight: 16 };
function tabBarHeight(labelLine: number): number {
  return 5 + 28 + labelLine + 5 + 2;
}

const styles = StyleSheet.create({
  home: { flex: 1 },
  sceneLabel: { flexShrink: 1 },
  tabLabel: TAB_LABEL,
});
