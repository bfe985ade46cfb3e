import { useIsFocused } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { StyleSheet, View, type ViewProps } from 'react-native';

// react-native-web passes `inert` on to the element; React Native's own types
// do not know it yet.
type WithInert = ViewProps & { inert?: boolean };
const InertView = View as unknown as (props: WithInert) => ReactNode;

/**
 * The navigators keep screens and tabs that are not shown (the connect
 * screen under the home screen, the other bottom tab, the top tabs beside the
 * selected one) mounted, and in a browser their controls stayed reachable by
 * Tab and by a screen reader. A screen that is not in focus is taken out of
 * both: `inert` on web, hidden from accessibility on phones.
 */
export function ShownScreen({ children }: { children: ReactNode }) {
  const focused = useIsFocused();
  return (
    <InertView
      style={styles.screen}
      inert={!focused}
      importantForAccessibility={focused ? 'auto' : 'no-hide-descendants'}
      accessibilityElementsHidden={!focused}
    >
      {children}
    </InertView>
  );
}

/** For a navigator's `screenLayout`. */
export function shownScreenLayout({ children }: { children: ReactNode }) {
  return <ShownScreen>{children}</ShownScreen>;
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
});
