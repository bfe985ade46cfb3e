import type { ParamListBase } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import type { StackHandle, StackRoute } from '../link';

/** Red of the home screen's header: the end-connection button and the scene label. */
export const HEADER_RED = 'rgb(221, 0, 27)';

/** The alert group of the home screen: its questions close when it goes. */
export const HOME_ALERTS = 'HomeRoute';

/** The routes of the one screen stack, none with parameters. */
export type RootStackParamList = { [R in StackRoute]: undefined };

export type RootRoute = StackRoute;

type AnyNavigation = Pick<NativeStackNavigationProp<ParamListBase>, 'navigate' | 'popToTop'>;

/**
 * Goes to a route by name: back to the screen of that route if one is on the
 * stack (the screens above it are removed), otherwise a new one on top, and
 * nothing when it is already on top. A plain `navigate` in React Navigation 7
 * would push a second screen of a route lower down; `pop: true` returns to it.
 */
export function goToRoute(navigation: AnyNavigation, route: RootRoute): void {
  navigation.navigate(route, undefined, { pop: true });
}

/** Removes every screen but the bottom one, the connect screen. */
export function backToBottom(navigation: AnyNavigation): void {
  navigation.popToTop();
}

/**
 * The handle kept in the link's `navigation` field: the link only knows
 * `navigate(route)`, which must mean "go to a route by name".
 */
export function linkStackHandle(navigation: AnyNavigation): StackHandle {
  return { navigate: (route) => goToRoute(navigation, route) };
}
