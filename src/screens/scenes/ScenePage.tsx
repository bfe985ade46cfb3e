import {
  MaterialTopTabBar,
  createMaterialTopTabNavigator,
  type MaterialTopTabBarProps,
} from '@react-navigation/material-top-tabs';
import { useTheme } from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, Text as NativeText, View, type ViewProps } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { getCategoryList } from '../../catalogue';
import { log } from '../../platform/log';
import { revealFocused } from '../../platform/revealFocus';
import { useWindowWidth } from '../../platform/windowWidth';
import { PressRefusedNotice } from '../PressRefusedNotice';
import { tabBarTints, useAppTheme } from '../theme';
import { shownScreenLayout } from '../ShownScreen';
import CategoryScene, { RETRY_TEXT } from './CategoryScene';
import { FIXED_TABS, buildCategoryTabs, tabLabelMaxWidth, type SceneTab, type SceneTabParamList } from './sceneTabs';

const Tab = createMaterialTopTabNavigator<SceneTabParamList>();

/** Said above the tabs while the category list could not be loaded. */
export const CATEGORIES_FAILED_TEXT = '场景分类加载失败';

/** The tab bar, brought to whichever of its tabs takes the focus. */
function TabBar(props: MaterialTopTabBarProps) {
  return (
    // A focus report from any tab reaches the strip's view; React Native's
    // types do not list it on a view, react-native-web passes it on.
    <View {...({ onFocus: revealFocused } as ViewProps)}>
      <MaterialTopTabBar {...props} />
    </View>
  );
}

const renderTabBar = (props: MaterialTopTabBarProps) => <TabBar {...props} />;

/**
 * A tab's label as the bar draws it by default, but on one line and cut with
 * "…" at `tabLabelMaxWidth`: a category name of thousands of characters
 * would otherwise make its tab many screens wide. The whole name stays the
 * tab's text, for the screen reader.
 */
function TabLabel({ color, children }: { color: string; children: string }) {
  const { fonts } = useTheme();
  const maxWidth = tabLabelMaxWidth(useWindowWidth());
  return (
    <NativeText
      numberOfLines={1}
      ellipsizeMode="tail"
      style={[{ color }, fonts.regular, styles.tabLabel, { maxWidth }]}
    >
      {children}
    </NativeText>
  );
}

const renderTabLabel = (props: { color: string; children: string }) => <TabLabel {...props} />;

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
  // Whether the last category list request failed; `retrying` while the notice's control repeats it.
  const [categories, setCategories] = useState<'loaded' | 'failed' | 'retrying'>('loaded');

  const loadCategories = useCallback(() => {
    getCategoryList().then(
      (body) => {
        const rows = (body as { rows?: unknown } | null)?.rows;
        if (!Array.isArray(rows)) {
          log.error('category list failed: answer without rows');
          return setCategories('failed');
        }
        setCategoryTabs(buildCategoryTabs(rows));
        setCategories('loaded');
      },
      (error: unknown) => {
        log.error('category list failed:', error);
        setCategories('failed');
      },
    );
  }, []);

  const retryCategories = () => {
    if (categories !== 'failed') return;
    setCategories('retrying');
    loadCategories();
  };
  const { paper } = useAppTheme();

  // The code the lists send comes from the home screen's start-up, which has
  // asked the host for it by the time this screen exists.
  useEffect(() => {
    loadCategories();
  }, [loadCategories]);

  // The notice comes and goes beside the tabs, never around them: wrapping them
  // anew would make new lists and lose the pages of the old ones.
  return (
    <View style={styles.page}>
      {categories !== 'loaded' && (
        <View style={styles.failure}>
          <Text variant="bodyMedium" accessibilityRole="alert">
            {CATEGORIES_FAILED_TEXT}
          </Text>
          <Button
            mode="text"
            compact
            loading={categories === 'retrying'}
            onPress={retryCategories}
            accessibilityLabel={RETRY_TEXT + '分类'}
            accessibilityHint="重新加载场景分类"
          >
            {RETRY_TEXT}
          </Button>
        </View>
      )}
      {/* A scene switch that was not sent is said above the lists, whichever tab it came from. */}
      <PressRefusedNotice place="scenes" />
      <Tab.Navigator
        initialRouteName="all"
        initialLayout={initialLayout}
        tabBar={renderTabBar}
        screenOptions={{ ...SCREEN_OPTIONS, ...tabBarTints(paper) }}
        screenLayout={shownScreenLayout}
      >
        {[...FIXED_TABS, ...categoryTabs].map((tab) => (
          <Tab.Screen
            key={tab.name}
            name={tab.name}
            component={CategoryScene}
            initialParams={{ categoryId: tab.categoryId, fixedList: tab.fixedList }}
            options={{ title: tab.label, tabBarLabel: renderTabLabel }}
          />
        ))}
      </Tab.Navigator>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  // The bar's own label style.
  tabLabel: { textAlign: 'center', fontSize: 14, margin: 4, backgroundColor: 'transparent' },
  failure: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
});
