// The native settings a phone build gets, read the way the prebuild would apply
// them (`expo config --type introspect` runs the config plugins), without
// generating native folders.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';

interface Introspected {
  name: string;
  icon?: string;
  web?: { name?: string };
  android?: { adaptiveIcon?: Record<string, string> };
  extra?: { catalogueBaseUrl?: string };
  _internal: {
    modResults: {
      ios: { infoPlist: Record<string, unknown> };
      android: {
        manifest: { manifest: AndroidManifest };
        strings: { resources: { string?: AndroidString[] } };
        colors: AndroidColors;
        colorsNight?: AndroidColors;
      };
    };
  };
}

interface AndroidColors {
  resources: { color?: AndroidString[] };
}

interface AndroidString {
  $: { name: string };
  _: string;
}

interface AndroidManifest {
  'uses-permission'?: { $: { 'android:name': string; 'tools:node'?: string } }[];
  application?: { $: Record<string, string> }[];
}

function introspect(catalogueBaseUrl: string | undefined): Promise<Introspected> {
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
  delete env.CATALOGUE_BASE_URL;
  if (catalogueBaseUrl !== undefined) env.CATALOGUE_BASE_URL = catalogueBaseUrl;
  const cli = join(__dirname, 'node_modules', 'expo', 'bin', 'cli');
  return new Promise((done, fail) => {
    execFile(
      process.execPath,
      [cli, 'config', '--type', 'introspect', '--json'],
      { cwd: __dirname, env, maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) =>
        error ? fail(new Error(stderr || error.message)) : done(JSON.parse(stdout) as Introspected),
    );
  });
}

type Case = [catalogue: string | undefined, exceptionDomains: Record<string, object>];

describe('native configuration', () => {
  test.each<Case>([
    [undefined, {}],
    // A named plain-HTTP host needs its own exception: local networking covers only addresses and .local names.
    [
      'http://catalogue.studio-net:8080/api',
      { 'catalogue.studio-net': { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: true } },
    ],
    ['http://192.168.1.5:8080', {}],
    ['https://catalogue.studio-net', {}],
  ])(
    'with CATALOGUE_BASE_URL=%s',
    async (catalogue, exceptionDomains) => {
      const config = await introspect(catalogue);
      const { infoPlist } = config._internal.modResults.ios;
      const { manifest } = config._internal.modResults.android.manifest;

      expect(config.extra?.catalogueBaseUrl).toBe(catalogue ?? '');

      expect(infoPlist.NSCameraUsageDescription).toEqual(expect.stringMatching(/\S/));
      expect(infoPlist.NSLocalNetworkUsageDescription).toEqual(expect.stringMatching(/\S/));
      expect(infoPlist.NSAppTransportSecurity).toEqual({
        NSAllowsLocalNetworking: true,
        NSExceptionDomains: exceptionDomains,
      });

      // Exactly what the app uses: the network, the camera for QR codes, the
      // Wi-Fi's address for the scan, vibration for press feedback. Anything a
      // library adds on its own must be blocked here, not slip through.
      const entries = manifest['uses-permission'] ?? [];
      const asked = entries.filter((p) => p.$['tools:node'] !== 'remove').map((p) => p.$['android:name']);
      const blocked = entries.filter((p) => p.$['tools:node'] === 'remove').map((p) => p.$['android:name']);
      expect(asked.sort()).toEqual(
        [
          'android.permission.ACCESS_NETWORK_STATE',
          'android.permission.ACCESS_WIFI_STATE',
          'android.permission.CAMERA',
          'android.permission.INTERNET',
          'android.permission.VIBRATE',
        ].sort(),
      );
      expect(blocked).toEqual(
        expect.arrayContaining(['android.permission.SYSTEM_ALERT_WINDOW', 'android.permission.RECORD_AUDIO']),
      );
      // Release builds refuse ws:// to the host and http:// to the catalogue without it.
      expect(manifest.application?.[0]?.$['android:usesCleartextTraffic']).toBe('true');

      // Light or dark as the phone is set, on both platforms. Android reads it
      // from a string that only expo-system-ui's plugin writes.
      expect(infoPlist.UIUserInterfaceStyle).toBe('Automatic');
      const strings = config._internal.modResults.android.strings.resources.string ?? [];
      expect(strings.find((entry) => entry.$.name === 'expo_system_ui_user_interface_style')?._).toBe('automatic');

      // The home screen names the app as everything else does, in Chinese.
      expect(config.name).toBe(config.web?.name);
      expect(config.name).toMatch(/[\u4e00-\u9fff]/);
      expect(strings.find((entry) => entry.$.name === 'app_name')?._).toBe(config.name);
      expect(infoPlist.ITSAppUsesNonExemptEncryption).toBe(false);

      // A splash in each appearance, so a dark phone does not flash white before the app.
      const splash = (colors?: AndroidColors) =>
        colors?.resources.color?.find((c) => c.$.name === 'splashscreen_background')?._;
      const android = config._internal.modResults.android;
      expect(splash(android.colors)).toMatch(/^#[0-9A-F]{6}$/i);
      expect(splash(android.colorsNight)).toMatch(/^#[0-9A-F]{6}$/i);
      expect(splash(android.colorsNight)).not.toBe(splash(android.colors));
    },
    60_000,
  );

  test('the icons are the sizes stores ask for, and the adaptive icon has all three layers', async () => {
    const config = await introspect(undefined);
    const layers = config.android?.adaptiveIcon ?? {};
    expect(Object.keys(layers).sort()).toEqual(['backgroundImage', 'foregroundImage', 'monochromeImage']);
    for (const file of [config.icon, ...Object.values(layers)]) {
      const png = PNG.sync.read(readFileSync(join(__dirname, String(file))));
      expect([file, png.width, png.height]).toEqual([file, 1024, 1024]);
    }
  }, 60_000);
});
