import { createMaterialTopTabNavigator } from '@react-navigation/material-top-tabs';
import { useEffect, useState } from 'react';

import { getCategoryList } from '../../catalogue';
import { SingletonWebSocket, encodeCommand, getAuthCodeCmd } from '../../link';
import { log } from '../../platform/log';
import { useWindowWidth } from '../../platform/windowWidth';
import CategoryScene from './CategoryScene';
import { FIXED_TABS, buildCategoryTabs, type SceneTab, type SceneTabParamList } from './sceneTabs';

const Tab = createMaterialTopTabNavigator<SceneTabParamList>();

const SCREEN_OPTIONS = {
  tabBarScrollEnabled: true,
  tabBarItemStyle: { width: 'auto' as const },
};

/** The scene browser: the fixed tabs, then one tab per catalogue category. */
export default function ScenePage() {
  const [categoryTabs, setCategoryTabs] = useState<SceneTab[]>([]);
  // Until the pager has measured itself it draws only the selected tab, so a
  // list whose tab is left would be dropped with its pages; the window width
  // is the pager's width from the start.
  const initialLayout = { width: useWindowWidth() };

  // A plain effect on purpose: the home screen's start-up, which starts
  // dispatch, is its own effect and runs right after this one in the same
  // turn, so the host's answer to getAuthCode cannot arrive before dispatch.
  useEffect(() => {
    SingletonWebSocket.getInstance().send(encodeCommand(getAuthCodeCmd));
    getCategoryList().then(
      (body) => setCategoryTabs(buildCategoryTabs((body as { rows?: unknown } | null)?.rows)),
      (error: unknown) => log.error('category list failed:', error),
    );
  }, []);

  return (
    <Tab.Navigator initialRouteName="all" initialLayout={initialLayout} screenOptions={SCREEN_OPTIONS}>
      {[...FIXED_TABS, ...categoryTabs].map((tab) => (
        <Tab.Screen
          key={tab.name}
          name={tab.name}
          component={CategoryScene}
          initialParams={{ categoryId: tab.categoryId }}
          options={{ tabBarLabel: tab.label }}
        />
      ))}
    </Tab.Navigator>
  );
}
