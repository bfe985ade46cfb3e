import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { lazy, Suspense, useState } from 'react';
import { ActivityIndicator, PaperProvider } from 'react-native-paper';

import HomeRoute from '../home/HomeRoute';
import LoginPage from '../login/LoginPage';
import AlertHost from './AlertHost';
import EndConnectionButton from './EndConnectionButton';
import ModalBackground from './ModalBackground';
import { shownScreenLayout } from '../ShownScreen';
import { HEADER_SURFACE, useAppTheme } from '../theme';
import type { RootStackParamList } from '../stack';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The one stack, for tools and tests that must see which screens it holds. */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

// On web the stack would set the page title to the route's name ("login").
const documentTitle = { formatter: () => 'Quorvel虚拟演播厅' };

// The QR screen brings its decoder (barcode-detector, the ZXing glue, the
// camera view): about a sixth of the web bundle, fetched only when "扫码连接"
// is first opened. Until it is there the screen shows a spinner.
const QRCodeScannerScreen = lazy(() => import('../qrcode/QRCodeScanner'));

function QRCodeScanner(props: NativeStackScreenProps<RootStackParamList, 'QRCodeScanner'>) {
  return (
    <Suspense
      fallback={<ActivityIndicator style={{ flex: 1 }} accessibilityLabel="加载中" accessibilityHint="请稍候" />}
    >
      <QRCodeScannerScreen {...props} />
    </Suspense>
  );
}

function EmptySlot() {
  return null;
}

export default function App() {
  const theme = useAppTheme();
  const [topRoute, setTopRoute] = useState<string | undefined>('login');
  // The home screen's header bar is light in both appearances.
  const darkScreen = theme.appearance === 'dark' && topRoute !== 'HomeRoute';
  return (
    <PaperProvider theme={theme.paper}>
      {/* Since edge-to-edge became the only mode, the bar is always transparent
          and drawn over the screens; only its content colour is ours to set:
          dark on light screens, light on dark ones. */}
      <StatusBar style={darkScreen ? 'light' : 'dark'} hidden={false} />
      <ModalBackground>
        <NavigationContainer
          ref={navigationRef}
          documentTitle={documentTitle}
          theme={theme.navigation}
          onStateChange={(state) => setTopRoute(state?.routes[state.index]?.name)}
        >
          <Stack.Navigator initialRouteName="login" screenLayout={shownScreenLayout}>
            <Stack.Screen name="login" component={LoginPage} options={{ headerShown: false }} />
            <Stack.Screen name="QRCodeScanner" component={QRCodeScanner} options={{ headerShown: false }} />
            <Stack.Screen
              name="HomeRoute"
              component={HomeRoute}
              options={{
                headerShown: true,
                title: '',
                // The home screen puts its scene label here; until then the slot
                // stays empty so that no back control is offered.
                headerLeft: EmptySlot,
                headerBackVisible: false,
                gestureEnabled: false,
                headerRight: EndConnectionButton,
                headerStyle: { backgroundColor: HEADER_SURFACE },
              }}
            />
          </Stack.Navigator>
        </NavigationContainer>
      </ModalBackground>
      <AlertHost />
    </PaperProvider>
  );
}
