// The app's look follows the system's light or dark appearance with the
// libraries' own themes: Paper's Material 3 light and dark themes for the
// controls, and React Navigation's light and dark themes, adapted to Paper's
// colours, for the stack, its header and the tab bars, so that every surface
// and every text come from one palette.
//
// A few colours are fixed whatever the appearance (the header's red, the
// control panel's orange and white, the path badges, the connect screen's
// half-transparent orange, the hearts' red). Where such a colour would lose
// its contrast on a dark surface, the surface behind it is chosen instead of
// the colour: see HEADER_SURFACE.
import { DarkTheme as NavigationDarkTheme, DefaultTheme as NavigationLightTheme } from '@react-navigation/native';
import { useColorScheme } from 'react-native';
import { MD3DarkTheme, MD3LightTheme, adaptNavigationTheme, type MD3Theme } from 'react-native-paper';

const { LightTheme: NAVIGATION_LIGHT, DarkTheme: NAVIGATION_DARK } = adaptNavigationTheme({
  reactNavigationLight: NavigationLightTheme,
  reactNavigationDark: NavigationDarkTheme,
  materialLight: MD3LightTheme,
  materialDark: MD3DarkTheme,
});

export type Appearance = 'light' | 'dark';

export interface AppTheme {
  appearance: Appearance;
  paper: MD3Theme;
  navigation: typeof NAVIGATION_LIGHT;
}

const THEMES: Record<Appearance, AppTheme> = {
  light: { appearance: 'light', paper: MD3LightTheme, navigation: NAVIGATION_LIGHT },
  dark: { appearance: 'dark', paper: MD3DarkTheme, navigation: NAVIGATION_DARK },
};

/** The theme of the system's current appearance; light when the system does not say. */
export function useAppTheme(): AppTheme {
  return THEMES[useColorScheme() === 'dark' ? 'dark' : 'light'];
}

/**
 * The home screen's header bar, in both appearances. The header's red
 * "rgb(221, 0, 27)" reaches 4.5:1 only on a nearly white surface (it is 3.7:1
 * on the dark card and 4.5:1 even on the light theme's tinted card), so the
 * bar keeps the light theme's plain surface (about 5:1) in dark appearance too.
 */
export const HEADER_SURFACE = MD3LightTheme.colors.surface;

/**
 * The tab bars' tints. The libraries' default for an inactive tab is the text
 * colour half mixed into the bar, about 3.3:1; the theme's variant text colour
 * keeps AA in both appearances.
 */
export function tabBarTints(paper: MD3Theme) {
  return {
    tabBarActiveTintColor: paper.colors.primary,
    tabBarInactiveTintColor: paper.colors.onSurfaceVariant,
  };
}

/** Smallest side of anything that takes a tap on a phone. */
export const MIN_TARGET = 44;

/** contentStyle of a Paper button that must be a full target (Paper draws it 40 high, and 38 high and as narrow as its label in a dialog). */
export const TARGET_CONTENT = { minHeight: MIN_TARGET, minWidth: MIN_TARGET };
