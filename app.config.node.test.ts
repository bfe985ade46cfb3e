// The native settings a phone build gets, read the way the prebuild would apply
// them (`expo config --type introspect` runs the config plugins), without
// generating native folders.
import { execFile } from 'node:child_process';
import { join } from 'node:path';

interface Introspected {
  extra?: { catalogueBaseUrl?: string };
  _internal: {
    modResults: {
      ios: { infoPlist: Record<string, unknown> };
      android: { manifest: { manifest: AndroidManifest }; strings: { resources: { string?: AndroidString[] } } };
    };
  };
}

interface AndroidString {
  $: { name: string };
  _: string;
}

interface AndroidManifest {
  'uses-permission'?: { $: { 'android:name': string } }[];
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
      (error, stdout, stderr) => (error ? fail(new Error(stderr || error.message)) : done(JSON.parse(stdout) as Introspected)),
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
  ])('with CATALOGUE_BASE_URL=%s', async (catalogue, exceptionDomains) => {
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

    const permissions = (manifest['uses-permission'] ?? []).map((p) => p.$['android:name']);
    expect(permissions).toEqual(expect.arrayContaining(['android.permission.CAMERA', 'android.permission.ACCESS_WIFI_STATE']));
    // Release builds refuse ws:// to the host and http:// to the catalogue without it.
    expect(manifest.application?.[0]?.$['android:usesCleartextTraffic']).toBe('true');

    // Light or dark as the phone is set, on both platforms. Android reads it
    // from a string that only expo-system-ui's plugin writes.
    expect(infoPlist.UIUserInterfaceStyle).toBe('Automatic');
    const strings = config._internal.modResults.android.strings.resources.string ?? [];
    expect(strings.find((entry) => entry.$.name === 'expo_system_ui_user_interface_style')?._).toBe('automatic');
  }, 60_000);
});
