import type { ConfigContext, ExpoConfig } from 'expo/config';

// The one setting: where the scene catalogue service answers. It is read when
// the app is started or exported, so a build carries the value it was made with.
const catalogueBaseUrl = process.env.CATALOGUE_BASE_URL ?? '';

/** A plain-HTTP catalogue under a host name needs its own transport security exception on iOS. */
function catalogueExceptionDomains(): Record<string, object> {
  try {
    const { protocol, hostname } = new URL(catalogueBaseUrl);
    const isAddress = /^[0-9.]+$/.test(hostname) || hostname.includes(':');
    if (protocol !== 'http:' || isAddress) return {};
    return { [hostname]: { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: true } };
  } catch {
    return {};
  }
}

const CAMERA_TEXT = '扫描演播厅主机的二维码以建立连接需要使用相机。';
const LOCAL_NETWORK_TEXT = '查找并连接局域网内的虚拟演播厅主机需要访问本地网络。';

// The app's Chinese name, as the web page's title and the phone's home screen show it.
const APP_NAME = 'Quorvel虚拟演播厅';

// The splash screen is the colour of the first screen in each appearance
// (Paper's Material 3 backgrounds), so a dark phone sees no white flash.
const SPLASH_LIGHT = '#FFFBFE';
const SPLASH_DARK = '#1C1B1F';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: APP_NAME,
  slug: 'studio-remote',
  version: '1.0.0',
  orientation: 'portrait',
  // Light or dark as the phone is set; expo-system-ui applies it on Android.
  userInterfaceStyle: 'automatic',
  // Drawn by scripts/assets/logo.ts, as is every picture made from the logo.
  icon: './assets/icon.png',
  ios: {
    bundleIdentifier: 'com.studioremote.app',
    supportsTablet: true,
    // Plain ws:// and http:// on the studio network, nothing of its own encrypted.
    config: { usesNonExemptEncryption: false },
    infoPlist: {
      NSCameraUsageDescription: CAMERA_TEXT,
      NSLocalNetworkUsageDescription: LOCAL_NETWORK_TEXT,
      NSAppTransportSecurity: {
        // The studio host is always addressed by a LAN address over ws://.
        NSAllowsLocalNetworking: true,
        NSExceptionDomains: catalogueExceptionDomains(),
      },
    },
  },
  android: {
    package: 'com.studioremote.app',
    adaptiveIcon: {
      foregroundImage: './assets/adaptive-foreground.png',
      backgroundImage: './assets/adaptive-background.png',
      monochromeImage: './assets/adaptive-monochrome.png',
    },
    permissions: [
      'android.permission.CAMERA',
      'android.permission.ACCESS_WIFI_STATE',
      'android.permission.ACCESS_NETWORK_STATE',
    ],
    // The app stores nothing, records no sound and draws over no other app;
    // libraries ask for these on their own, and an operator should not be asked.
    blockedPermissions: [
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.RECORD_AUDIO',
      'android.permission.SYSTEM_ALERT_WINDOW',
    ],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    // What a browser shows and reads aloud: the page is Chinese and carries
    // the app's Chinese name; the export also ships favicon.ico from the logo.
    lang: 'zh-Hans',
    name: APP_NAME,
    favicon: './assets/logo_854.png',
  },
  plugins: [
    ['expo-camera', { cameraPermission: CAMERA_TEXT, microphonePermission: false, recordAudioAndroid: false }],
    // The host speaks ws:// and the catalogue may be plain http on the studio network.
    ['expo-build-properties', { android: { usesCleartextTraffic: true } }],
    [
      'expo-splash-screen',
      {
        image: './assets/splash-icon.png',
        imageWidth: 200,
        resizeMode: 'contain',
        backgroundColor: SPLASH_LIGHT,
        dark: { image: './assets/splash-icon.png', backgroundColor: SPLASH_DARK },
      },
    ],
    // A development build, for phones whose Expo Go cannot run this SDK.
    'expo-dev-client',
  ],
  extra: {
    catalogueBaseUrl,
  },
});
