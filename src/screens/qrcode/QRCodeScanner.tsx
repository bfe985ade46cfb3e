import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { CameraView, useCameraPermissions, type BarcodeScanningResult } from 'expo-camera';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Icon, MaterialCommunityIcons } from '../../platform/icons';
import { SingletonWebSocket, studioAddress, type ConnectAttempt } from '../../link';
import { showAlert } from '../../platform/alert';
import { log } from '../../platform/log';
import { prepareScanner } from '../../platform/scannerSetup';
import { MIN_TARGET, TARGET_CONTENT } from '../theme';
import { backToBottom, goToRoute, type RootStackParamList } from '../stack';

type Permission = 'pending' | 'granted' | 'refused';
type TorchMode = 'off' | 'torch';

type Props = NativeStackScreenProps<RootStackParamList, 'QRCodeScanner'>;

const backIcon = ({ size, color }: { size: number; color: string }) => (
  <MaterialCommunityIcons name="arrow-left" size={size} color={color} />
);

/** Back to the connect screen, in sight: the system's back control is not on every phone, nor in a browser. */
function BackButton({ onPress, color }: { onPress: () => void; color?: string }) {
  return (
    <Button
      mode="text"
      icon={backIcon}
      textColor={color}
      onPress={onPress}
      contentStyle={TARGET_CONTENT}
      accessibilityLabel="返回"
      accessibilityHint="回到连接方式的选择"
    >
      返回
    </Button>
  );
}

export default function QRCodeScanner({ navigation }: Props) {
  const [, requestPermission] = useCameraPermissions();
  const [permission, setPermission] = useState<Permission>('pending');
  const [torchIconOn, setTorchIconOn] = useState(false);
  const [torchMode, setTorchMode] = useState<TorchMode>('off');
  // Only in a browser can the decoder fail to load; a camera without it would
  // show its picture and never read a code.
  const [decoderFailed, setDecoderFailed] = useState(false);
  // A ref, not state: the camera may report the same code several times
  // before a re-render, and only the first may start a connection.
  const scanned = useRef(false);
  const attempt = useRef<ConnectAttempt | null>(null);

  useEffect(() => {
    // Asked once per visit; the system answers at once when it has a stored answer.
    const getBarCodeScannerPermissions = () =>
      requestPermission().then(
        (answer) => setPermission(answer.granted ? 'granted' : 'refused'),
        // The screen keeps asking for the permission in words; the user leaves with back.
        (error) => log.error('camera permission request failed:', error),
      );
    void getBarCodeScannerPermissions();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    // Asked for before the camera can show: it waits for the permission.
    let shown = true;
    prepareScanner().catch((error: unknown) => {
      log.error('QR decoder failed to load:', error);
      if (shown) setDecoderFailed(true);
    });
    return () => {
      shown = false;
    };
  }, []);

  useEffect(() => {
    if (permission === 'refused') goToRoute(navigation, 'login');
  }, [permission, navigation]);

  // Left with the back control while the attempt was still pending: the user
  // gave it up, so it must not pull the stack around later.
  useEffect(() => () => attempt.current?.giveUp(), []);

  const handleBarCodeScanned = ({ data }: Pick<BarcodeScanningResult, 'type' | 'data'>) => {
    if (scanned.current) return;
    scanned.current = true;
    const link = SingletonWebSocket.getInstance();
    if (!link.isValidIPAddress(data)) {
      showAlert('错误', '二维码信息错误');
      goToRoute(navigation, 'login');
      return;
    }
    // No time limit: a failed attempt ends in its close.
    attempt.current = link.connect(studioAddress(data), {
      onOpen: () => {
        backToBottom(navigation);
        goToRoute(navigation, 'HomeRoute');
      },
      onClose: () => {
        goToRoute(navigation, 'login');
        showAlert('连接失败', '请检查二维码是否正确或程序是否启动');
      },
    });
  };

  const insets = useSafeAreaInsets();
  const leave = () => goToRoute(navigation, 'login');

  const flashPress = () => {
    setTorchIconOn((on) => !on);
    setTorchMode((mode) => (mode === 'off' ? 'torch' : 'off'));
  };

  // Instead of the camera: a notice, and the way back above it.
  const notice = (children: ReactNode) => (
    <View style={[styles.pending, { paddingTop: insets.top }]}>
      <View style={styles.backRow}>
        <BackButton onPress={leave} />
      </View>
      <View style={styles.pendingText}>{children}</View>
    </View>
  );

  if (permission === 'pending') return notice(<Text>照相机权限未开启</Text>);
  if (permission === 'refused') return null;

  if (decoderFailed) {
    return notice(
      <>
        <Text variant="titleMedium" accessibilityRole="header" aria-level={1} style={styles.noticeText}>
          二维码识别不可用
        </Text>
        <Text style={styles.noticeText}>无法加载二维码识别程序。请返回，用“自动连接”或“IP地址连接”。</Text>
      </>,
    );
  }

  return (
    <View style={styles.screen}>
      <CameraView
        style={StyleSheet.absoluteFill}
        facing="back"
        enableTorch={torchMode === 'torch'}
        barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
        onBarcodeScanned={handleBarCodeScanned}
      />
      <View style={[styles.backRow, styles.overCamera, { top: insets.top }]} pointerEvents="box-none">
        <View style={styles.onCamera}>
          <BackButton onPress={leave} color="white" />
        </View>
      </View>
      <View style={styles.overlay} pointerEvents="box-none">
        {/* What to do here, said once; nothing to press. */}
        <Text variant="labelLarge" accessibilityRole="header" aria-level={1} style={[styles.heading, styles.onCamera]}>
          扫描二维码，建立连接
        </Text>
        <Pressable
          onPress={flashPress}
          accessibilityRole="button"
          accessibilityLabel="手电筒"
          accessibilityHint="打开或关闭手电筒"
          accessibilityState={{ selected: torchIconOn }}
          style={[styles.torch, styles.onCamera]}
        >
          <Icon
            name={torchIconOn ? 'flashlight' : 'flashlight-outline'}
            testID={torchIconOn ? 'flashlight' : 'flashlight-outline'}
            size={40}
            color="white"
          />
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  pending: { flex: 1 },
  pendingText: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  noticeText: { textAlign: 'center', marginBottom: 8 },
  backRow: { flexDirection: 'row', paddingHorizontal: 8, paddingTop: 8 },
  overCamera: { position: 'absolute', left: 0, right: 0 },
  // A dim backing keeps white text readable over a bright camera picture.
  onCamera: { backgroundColor: 'rgba(0, 0, 0, 0.55)', borderRadius: 20 },
  heading: { color: 'white', textAlign: 'center', paddingHorizontal: 16, paddingVertical: 10, marginHorizontal: 16 },
  screen: { flex: 1, backgroundColor: 'black' },
  overlay: { position: 'absolute', left: 0, right: 0, bottom: 60, alignItems: 'center' },
  // The icon is 40 wide; the target around it is wider, the icon where it was.
  torch: {
    marginTop: 20,
    minWidth: MIN_TARGET,
    minHeight: MIN_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 4,
  },
});
