/*
 * Checks the comparison of generated native projects with the app configuration, without running a
 * prebuild. A configuration, an Android manifest with its strings, and an Info.plist are written
 * by hand so that they agree, and the checks must then report nothing. Each table row spoils one
 * detail in a fresh copy and expects exactly one problem with matching text, so a check that
 * misses its fault or reports another as well fails the test.
 */
import { androidProblems, iosProblems, type ResolvedConfig } from './nativePrebuild';

/**
 * Taken from the function's signature, as nativePrebuild does not export its manifest type.
 */
type Manifest = Parameters<typeof androidProblems>[1];

/**
 * Used by both the configuration and the expected Info.plist, which therefore agree until a row
 * changes the plist's copy.
 */
const ATS = {
  NSAllowsLocalNetworking: true,
  NSExceptionDomains: { 'catalogue.lan': { NSExceptionAllowsInsecureHTTPLoads: true } },
};

/**
 * Cleartext traffic is set in the options of a [name, options] plugin entry, the form
 * pluginOptions reads; the bare string beside it is an entry without options.
 */
const config: ResolvedConfig = {
  name: '演播厅',
  orientation: 'portrait',
  ios: {
    config: { usesNonExemptEncryption: false },
    infoPlist: {
      NSCameraUsageDescription: '扫码',
      NSLocalNetworkUsageDescription: '局域网',
      NSAppTransportSecurity: ATS,
    },
  },
  android: { permissions: ['android.permission.CAMERA'], blockedPermissions: ['android.permission.RECORD_AUDIO'] },
  plugins: ['expo-dev-client', ['expo-build-properties', { android: { usesCleartextTraffic: true } }]],
};

/**
 * With `remove` the entry is an instruction to drop the permission, and androidProblems counts it
 * as removed rather than asked for.
 */
const permission = (name: string, remove = false) => ({
  $: { 'android:name': name, ...(remove ? { 'tools:node': 'remove' } : {}) },
});

/** What the prebuild makes of `config` when every plugin did its part. */
function manifest(): Manifest {
  // Built anew on every call because the rows mutate it. CAMERA must stay first and RECORD_AUDIO
  // last: two rows take them out with shift and pop. INTERNET and VIBRATE are not in the
  // configuration but are expected of every build.
  return {
    manifest: {
      $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' },
      'uses-permission': [
        permission('android.permission.CAMERA'),
        permission('android.permission.INTERNET'),
        permission('android.permission.VIBRATE'),
        permission('android.permission.RECORD_AUDIO', true),
      ],
      queries: [],
      application: [
        {
          $: {
            'android:name': '.MainApplication',
            'android:label': '@string/app_name',
            'android:usesCleartextTraffic': 'true',
          },
          activity: [{ $: { 'android:name': '.MainActivity', 'android:screenOrientation': 'portrait' } }],
        },
      ],
    },
  } as Manifest;
}

function infoPlist(): Record<string, unknown> {
  // The transport settings are cloned because one row empties their NSExceptionDomains. On a
  // shared object that would change the configuration as well, the two sides would still match,
  // and the fault would go unseen.
  return {
    CFBundleDisplayName: '演播厅',
    ITSAppUsesNonExemptEncryption: false,
    NSCameraUsageDescription: '扫码',
    NSLocalNetworkUsageDescription: '局域网',
    NSAppTransportSecurity: structuredClone(ATS),
    UISupportedInterfaceOrientations: ['UIInterfaceOrientationPortrait', 'UIInterfaceOrientationPortraitUpsideDown'],
  };
}

const strings = { app_name: '演播厅' };

describe('the generated Android project against the configuration', () => {
  test('as configured: nothing to say', () => {
    expect(androidProblems(config, manifest(), strings)).toEqual([]);
  });

  type Case = [fault: string, spoil: (m: Manifest, s: Record<string, string>) => void, said: RegExp];
  // The microphone row adds a plain request while the removal entry stays. The permission is then
  // both asked for and removed, so only the unexpected request is reported.
  test.each<Case>([
    [
      'a library asks for the microphone',
      (m) => m.manifest['uses-permission']!.push(permission('android.permission.RECORD_AUDIO')),
      /asks for android\.permission\.RECORD_AUDIO/,
    ],
    [
      'a blocked permission is not removed',
      (m) => m.manifest['uses-permission']!.pop(),
      /does not remove android\.permission\.RECORD_AUDIO/,
    ],
    [
      'the camera is not asked for',
      (m) => m.manifest['uses-permission']!.shift(),
      /does not ask for android\.permission\.CAMERA/,
    ],
    [
      'cleartext traffic is not allowed',
      (m) => delete m.manifest.application![0].$['android:usesCleartextTraffic'],
      /usesCleartextTraffic unset/,
    ],
    [
      'the orientation is not applied',
      (m) => delete m.manifest.application![0].activity![0].$['android:screenOrientation'],
      /screenOrientation is unspecified, not portrait/,
    ],
    ['the name under the icon is another', (_m, s) => (s.app_name = 'studio-remote'), /labelled "studio-remote"/],
  ])('%s', (_fault, spoil, said) => {
    const spoilt = manifest();
    // A shallow copy is enough, since the values are plain strings; the shared object stays intact
    // for the other rows.
    const spoiltStrings = { ...strings };
    spoil(spoilt, spoiltStrings);
    expect(androidProblems(config, spoilt, spoiltStrings)).toEqual([expect.stringMatching(said)]);
  });
});

describe('the generated Info.plist against the configuration', () => {
  test('as configured: nothing to say', () => {
    expect(iosProblems(config, infoPlist())).toEqual([]);
  });

  // `any` lets a row reach into nested values such as NSAppTransportSecurity without casts.
  type Case = [fault: string, spoil: (p: Record<string, any>) => void, said: RegExp];
  // One landscape entry is enough to fail, since every orientation has to fit. Deleting the
  // encryption key shows that a missing value is not taken for false.
  test.each<Case>([
    [
      'a library asks for the microphone',
      (p) => (p.NSMicrophoneUsageDescription = 'mic'),
      /asks for NSMicrophoneUsageDescription/,
    ],
    [
      'the camera text is the library default',
      (p) => (p.NSCameraUsageDescription = 'Allow $(PRODUCT_NAME) to access your camera'),
      /NSCameraUsageDescription is/,
    ],
    [
      'the catalogue exception is lost',
      (p) => (p.NSAppTransportSecurity.NSExceptionDomains = {}),
      /NSAppTransportSecurity/,
    ],
    [
      'landscape on an iPhone',
      (p) => p.UISupportedInterfaceOrientations.push('UIInterfaceOrientationLandscapeLeft'),
      /orientations/,
    ],
    ['the name under the icon is another', (p) => (p.CFBundleDisplayName = 'studio-remote'), /named "studio-remote"/],
    [
      'export compliance not declared',
      (p) => delete p.ITSAppUsesNonExemptEncryption,
      /ITSAppUsesNonExemptEncryption is undefined, not false/,
    ],
  ])('%s', (_fault, spoil, said) => {
    const spoilt = infoPlist();
    spoil(spoilt);
    expect(iosProblems(config, spoilt)).toEqual([expect.stringMatching(said)]);
  });

  test('a configuration without export compliance is itself a fault', () => {
    // Only ios.config is replaced, in a new object. The plist still says false, but with no
    // boolean to compare it to, the missing declaration is the single problem.
    const undeclared: ResolvedConfig = { ...config, ios: { ...config.ios, config: {} } };
    expect(iosProblems(undeclared, infoPlist())).toEqual([expect.stringMatching(/declares no export compliance/)]);
  });
});
