import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useLayoutEffect, useState } from 'react';
import { Button } from 'react-native-paper';

import { catalogueText, getSceneInfoById } from '../../catalogue';
import { SingletonWebSocket, sceneInit, type StudioMessage } from '../../link';
import { Icon, type IconName } from '../../platform/icons';
import { log } from '../../platform/log';
import ControllerPage from '../controller/ControllerPage';
import ScenePage from '../scenes/ScenePage';
import { HEADER_RED, type RootStackParamList } from '../stack';

type HomeTabParamList = {
  ScenePage: undefined;
  ControllerPage: undefined;
};

const Tab = createBottomTabNavigator<HomeTabParamList>();

type Props = NativeStackScreenProps<RootStackParamList, 'HomeRoute'>;

/**
 * The host reports "no level" as "" or 0; the comparison is the loose one on
 * purpose so that both count as empty.
 */
export function isEmptyLevelId(levelId: unknown): boolean {
  // eslint-disable-next-line eqeqeq
  return levelId == '';
}

export function SceneLabel({ name }: { name: string }) {
  const text = '当前场景：' + name;
  return (
    <Button
      mode="text"
      disabled
      textColor={HEADER_RED}
      // A disabled button would otherwise be drawn in the theme's grey.
      labelStyle={{ color: HEADER_RED }}
      accessibilityLabel={text}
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
  return (
    // The control tab comes into being on its first selection and then stays.
    <Tab.Navigator initialRouteName="ScenePage" screenOptions={{ headerShown: false, lazy: true }}>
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

export default function HomeRoute({ navigation }: Props) {
  const [sceneName, setSceneName] = useState('');

  useLayoutEffect(() => {
    navigation.setOptions({ headerLeft: () => <SceneLabel name={sceneName} /> });
  }, [navigation, sceneName]);

  // A parent's effects run after its children's, so the scene tab, drawn in
  // the same commit, has sent getAuthCode by the time SceneInit goes out here.
  useEffect(() => {
    const link = SingletonWebSocket.getInstance();
    const socket = link.socket;

    const subscriber = (message: StudioMessage) => {
      if (message.CMD !== 'SceneInit') return;
      const levelId = message.LevelID;
      log.info('levelId', levelId);
      if (isEmptyLevelId(levelId)) return;
      getSceneInfoById(levelId).then(
        (answer) => {
          const name = catalogueText(answer?.data?.sceneName);
          // No record, or a record without a name in text: the header keeps what it shows.
          if (name !== undefined) setSceneName(name);
        },
        (error) => log.error('scene info request failed:', error),
      );
    };

    link.socketMsgHandleFunc = [];
    link.socketMsgHandleFunc.push(subscriber);
    link.bindSocketMsg();
    link.send(sceneInit);
    if (socket) socket.onclose = (event: CloseEvent) => link.socketCloseDefHandle(event);

    return () => {
      // Closing a connection that is closed already does nothing.
      socket?.close();
      link.socketMsgHandleFunc = [];
    };
  }, []);

  return <HomeTabs />;
}
