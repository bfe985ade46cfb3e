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

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Studio Remote',
  slug: 'studio-remote',
  version: '1.0.0',
  orientation: 'portrait',
  // Light or dark as the phone is set; expo-system-ui applies it on Android.
  userInterfaceStyle: 'automatic',
  icon: './assets/logo_854.png',
  ios: {
    bundleIdentifier: 'com.studioremote.app',
    supportsTablet: true,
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
    permissions: ['android.permission.CAMERA', 'android.permission.ACCESS_WIFI_STATE', 'android.permission.ACCESS_NETWORK_STATE'],
    // The app stores nothing and records no sound; an operator should not be asked for either.
    blockedPermissions: [
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.RECORD_AUDIO',
    ],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    // What a browser shows and reads aloud: the page is Chinese and carries
    // the app's Chinese name; the export also ships favicon.ico from the logo.
    lang: 'zh-Hans',
    name: 'Quorvel虚拟演播厅',
    favicon: './assets/logo_854.png',
  },
  plugins: [
    ['expo-camera', { cameraPermission: CAMERA_TEXT, microphonePermission: false, recordAudioAndroid: false }],
    // The host speaks ws:// and the catalogue may be plain http on the studio network.
    ['expo-build-properties', { android: { usesCleartextTraffic: true } }],
  ],
  extra: {
    catalogueBaseUrl,
  },
});
