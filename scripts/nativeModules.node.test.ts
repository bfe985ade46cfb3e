/*
 * Runs the node_modules scan and the excluded-package check against small package trees written to
 * a real temporary folder. Each test gets its own empty root, fills it through pkg or project, and
 * compares what the checks return with exact lists. The first group covers which packages count as
 * native and which count as duplicates, the second how far an excluded package may be from the
 * version the SDK names.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { duplicateCopies, excludedOffLine, nativePackagesUnder } from './nativeModules';

/**
 * Set anew before each test, so the helpers below work only from inside a running test.
 */
let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'native-modules-'));
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * Each value but 'none' creates one of the markers hasNativeCode looks for; 'none' leaves a
 * package with just its package.json.
 */
type Native = 'expo-module' | 'android' | 'podspec' | 'none';

/** One package folder under `root`, with the kind of native code autolinking would find. */
function pkg(path: string, name: string, version: string, native: Native): void {
  const dir = join(root, path);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name, version }));
  // An empty object is enough, since only the file's existence is checked.
  if (native === 'expo-module') writeFileSync(join(dir, 'expo-module.config.json'), '{}');
  if (native === 'android') mkdirSync(join(dir, 'android'));
  if (native === 'podspec') writeFileSync(join(dir, name.replace('/', '-') + '.podspec'), '');
}

/**
 * Sorted, so the expectation does not depend on the order in which folders are read.
 */
const found = () =>
  nativePackagesUnder(join(root, 'node_modules'))
    .map((p) => `${p.name}@${p.version}`)
    .sort();

describe('copies of native modules under node_modules', () => {
  test('a peer dependency nested at another version is a second copy, outermost listed first', () => {
    pkg('node_modules/expo-font', 'expo-font', '56.0.7', 'expo-module');
    pkg('node_modules/@expo/vector-icons', '@expo/vector-icons', '15.0.2', 'none');
    // The enclosing package has no native code, yet its own node_modules must still be searched.
    pkg('node_modules/@expo/vector-icons/node_modules/expo-font', 'expo-font', '59.0.1', 'expo-module');
    const copies = duplicateCopies(nativePackagesUnder(join(root, 'node_modules')));
    expect([...copies.keys()]).toEqual(['expo-font']);
    expect(copies.get('expo-font')!.map((c) => c.version)).toEqual(['56.0.7', '59.0.1']);
  });

  test('finds native code of every kind, in scoped and deeply nested folders', () => {
    pkg('node_modules/react-native-screens', 'react-native-screens', '4.26.2', 'android');
    pkg('node_modules/@react-native-community/netinfo', '@react-native-community/netinfo', '11.4.1', 'podspec');
    // Neither a nor b has a package.json here; the scan has to pass through such folders to reach
    // the camera package.
    pkg('node_modules/a/node_modules/b/node_modules/expo-camera', 'expo-camera', '56.0.8', 'expo-module');
    expect(found()).toEqual([
      '@react-native-community/netinfo@11.4.1',
      'expo-camera@56.0.8',
      'react-native-screens@4.26.2',
    ]);
  });

  // A package counts only when its name is in the family and it has native code. Each row meets
  // one condition and not the other.
  test.each<[string, string, Native]>([
    ['JavaScript only, in the family', 'react-native-web', 'none'],
    ['native code, outside the family', 'fsevents', 'android'],
  ])('ignores a package that is %s even when it is installed twice', (_, name, native) => {
    pkg(`node_modules/${name}`, name, '1.0.0', native);
    pkg(`node_modules/x/node_modules/${name}`, name, '2.0.0', native);
    expect(duplicateCopies(nativePackagesUnder(join(root, 'node_modules'))).size).toBe(0);
  });
});

describe('packages left out of the SDK version check', () => {
  function project(exclude: string[], expected: Record<string, string>, installed: Record<string, string>) {
    writeFileSync(join(root, 'package.json'), JSON.stringify({ expo: { install: { exclude } } }));
    // Comes before the next write, because it creates the folder that bundledNativeModules.json
    // goes into.
    pkg('node_modules/expo', 'expo', '56.0.24', 'expo-module');
    writeFileSync(join(root, 'node_modules/expo/bundledNativeModules.json'), JSON.stringify(expected));
    for (const [name, version] of Object.entries(installed)) pkg(`node_modules/${name}`, name, version, 'none');
  }

  // Only major.minor is compared: '~56.0.6' and '56.0.5' both reduce to 56.0 and pass, while
  // 56.1.0 gives 56.1 and 58.0.16 gives 58.0, each a problem.
  test.each<[string, Record<string, string>, Record<string, string>, string[]]>([
    ['an older patch on the SDK line passes', { 'jest-expo': '~56.0.6' }, { 'jest-expo': '56.0.5' }, []],
    [
      'another minor is drift',
      { 'jest-expo': '~56.0.6' },
      { 'jest-expo': '56.1.0' },
      ['jest-expo@56.1.0: the SDK expects ~56.0.6'],
    ],
    [
      'another major is drift',
      { 'jest-expo': '~56.0.6' },
      { 'jest-expo': '58.0.16' },
      ['jest-expo@58.0.16: the SDK expects ~56.0.6'],
    ],
    ['not installed', { 'jest-expo': '~56.0.6' }, {}, ['jest-expo: excluded from the SDK check, but not installed']],
  ])('%s', (_, expected, installed, problems) => {
    project(['jest-expo'], expected, installed);
    expect(excludedOffLine(root)).toEqual(problems);
  });
});
