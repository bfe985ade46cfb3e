import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { Image, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import { SingletonWebSocket, TYPED_CONNECT_TIME_LIMIT_MS, studioAddress } from '../../link';
import { showAlert } from '../../platform/alert';
import { log } from '../../platform/log';
import { goToRoute, linkStackHandle, type RootStackParamList } from '../stack';
import DialogWithCustomColors from './DialogWithCustomColors';
import DialogWithLoadingIndicator from './DialogWithLoadingIndicator';

const BUTTON_COLOR = 'rgba(255, 158, 13,0.5)';
// Half-transparent orange over the dark background is a dark orange; the dark
// theme's text colour reaches only 4.4:1 on it, white 5.7:1.
const DARK_BUTTON_TEXT = 'rgb(255, 255, 255)';

// Fetched when the app starts, so the link exists before the first screen.
const link = SingletonWebSocket.getInstance();

type Props = NativeStackScreenProps<RootStackParamList, 'login'>;

export default function LoginPage({ navigation }: Props) {
  const theme = useTheme();
  const [typedAddress, setTypedAddress] = useState('');
  const [ipDialogShown, setIpDialogShown] = useState(false);
  const [scanningShown, setScanningShown] = useState(false);
  const [connectingShown, setConnectingShown] = useState(false);

  // On every draw: the link's close reaction and the connection callbacks
  // below move the stack through this handle.
  useEffect(() => {
    link.setNavigation(linkStackHandle(navigation));
  });

  const goHome = () => link.navigation?.navigate('HomeRoute');

  const autoBtnPress = () => {
    log.info('自动连接');
    setScanningShown(true);
    link.startScan(
      () => {
        setScanningShown(false);
        showAlert('失败', '没有扫描到可用连接');
      },
      () => {
        setScanningShown(false);
        goHome();
      },
    );
  };

  const scanCodeBtnPress = (stack: Props['navigation']) => {
    log.info('扫码连接');
    goToRoute(stack, 'QRCodeScanner');
  };

  const inputTextChange = (text: string) => setTypedAddress(text);

  const ipConnect = () => {
    if (!link.isValidIPAddress(typedAddress)) {
      showAlert('错误', '请输入正确格式的ip地址');
      return;
    }
    setIpDialogShown(false);
    // Nothing but the open and the time limit tells how the attempt went: a
    // refused address passes silently until the limit, and an open after the
    // limit still goes home.
    link.connect(studioAddress(typedAddress), {
      timeLimitMs: TYPED_CONNECT_TIME_LIMIT_MS,
      onTimeout: () => {
        setConnectingShown(false);
        showAlert('失败', '请检查ip地址是否正确');
      },
      onOpen: () => {
        setConnectingShown(false);
        goHome();
      },
    });
    setConnectingShown(true);
  };

  const sizes = connectScreenSizes(useWindowDimensions().width);
  const buttonProps = {
    mode: 'contained' as const,
    buttonColor: BUTTON_COLOR,
    textColor: theme.dark ? DARK_BUTTON_TEXT : theme.colors.onSurface,
    style: { width: sizes.button },
    contentStyle: [styles.buttonContent, { width: sizes.button }],
  };

  // Taller than a small phone (568 high), or than any phone at a large text
  // size: the screen scrolls, so that "IP地址连接" can always be reached.
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content}>
      <Image
        source={require('../../../assets/logo_854.png')}
        style={[styles.logo, { width: sizes.logo, height: sizes.logo * LOGO_ASPECT, borderRadius: sizes.logo / 2 }]}
        resizeMode="cover"
        accessibilityIgnoresInvertColors
      />
      <Text variant="headlineSmall" accessibilityRole="header" style={styles.title}>
        Quorvel虚拟演播厅
      </Text>
      <View style={styles.buttons}>
        <Button
          {...buttonProps}
          accessibilityLabel="自动连接"
          accessibilityHint="在局域网内查找演播厅主机并连接"
          onPress={autoBtnPress}
        >
          自动连接
        </Button>
        <Button
          {...buttonProps}
          accessibilityLabel="扫码连接"
          accessibilityHint="扫描主机的二维码并连接"
          onPress={() => scanCodeBtnPress(navigation)}
        >
          扫码连接
        </Button>
        <Button
          {...buttonProps}
          accessibilityLabel="IP地址连接"
          accessibilityHint="输入主机的IP地址并连接"
          onPress={() => setIpDialogShown(true)}
        >
          IP地址连接
        </Button>
      </View>
      <DialogWithCustomColors
        visible={ipDialogShown}
        close={() => setIpDialogShown(false)}
        connect={ipConnect}
        inputTextChange={inputTextChange}
      />
      <DialogWithLoadingIndicator visible={scanningShown} title="自动扫描" context="扫描中..." testID="scan-dialog" />
      <DialogWithLoadingIndicator
        visible={connectingShown}
        title="ip地址连接"
        context="连接中..."
        testID="connect-dialog"
      />
    </ScrollView>
  );
}

const LOGO = { width: 200, height: 162 };
const LOGO_ASPECT = LOGO.height / LOGO.width;
const BUTTON_WIDTH = 300;
/** Kept free on each side of the buttons when the window is narrower than they are. */
const SIDE_GAP = 10;

/**
 * The logo's and the buttons' widths: as drawn on a phone of usual width, and
 * narrower only where the window (a browser zoomed to 200 %, a folded phone)
 * leaves less than that.
 */
export function connectScreenSizes(windowWidth: number): { logo: number; button: number } {
  const room = Math.max(0, windowWidth - 2 * SIDE_GAP);
  return { logo: Math.min(LOGO.width, room), button: Math.min(BUTTON_WIDTH, room) };
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { alignItems: 'center', paddingTop: 45, paddingBottom: 16 },
  logo: { overflow: 'hidden' },
  title: { marginTop: 20, textAlign: 'center', paddingHorizontal: SIDE_GAP },
  // At least 400 high, with room between the buttons; more when large text makes them taller.
  buttons: { minHeight: 400, justifyContent: 'space-evenly', alignItems: 'center', gap: 16, paddingVertical: 16 },
  buttonContent: { minHeight: 80 },
});
