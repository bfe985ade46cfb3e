// The phone builds link every native module they find under node_modules.
// A second copy of one (a peer dependency pulled in at another version) gives
// a broken or mismatched iOS/Android build while web and jest stay green, and
// a native module off the SDK's version may not match the native code the
// build expects. This check fails on either, so neither can come back with a
// future dependency. Part of `npm test`.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

import { expoCommand } from './webBuild';

const ROOT = resolve(__dirname, '..');

export interface InstalledPackage {
  name: string;
  version: string;
  /** The package's folder. */
  dir: string;
}

/** Names the phone builds treat as React Native or Expo packages. */
const NATIVE_FAMILY =
  /^(expo|expo-.+|@expo\/.+|react-native|react-native-.+|@react-native\/.+|@react-native-[^/]+\/.+)$/;

/** Native code at a package's top: what autolinking looks for. */
export function hasNativeCode(dir: string): boolean {
  if (existsSync(join(dir, 'expo-module.config.json'))) return true;
  for (const sub of ['android', 'ios', 'apple', 'ReactAndroid']) {
    const path = join(dir, sub);
    if (existsSync(path) && statSync(path).isDirectory()) return true;
  }
  return readdirSync(dir).some((file) => file.endsWith('.podspec'));
}

function readPackage(dir: string): InstalledPackage | null {
  try {
    const { name, version } = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as {
      name?: string;
      version?: string;
    };
    return typeof name === 'string' ? { name, version: String(version ?? '?'), dir } : null;
  } catch {
    return null;
  }
}

/** Every package with native code anywhere under `nodeModules`, nested copies included. */
export function nativePackagesUnder(nodeModules: string): InstalledPackage[] {
  const found: InstalledPackage[] = [];
  const visit = (folder: string) => {
    if (!existsSync(folder)) return;
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      if (entry.name.startsWith('.') || !(entry.isDirectory() || entry.isSymbolicLink())) continue;
      const path = join(folder, entry.name);
      if (entry.name.startsWith('@')) {
        for (const inner of readdirSync(path, { withFileTypes: true })) {
          if (inner.isDirectory()) visitPackage(join(path, inner.name));
        }
      } else {
        visitPackage(path);
      }
    }
  };
  const visitPackage = (dir: string) => {
    const pkg = readPackage(dir);
    if (pkg && NATIVE_FAMILY.test(pkg.name) && hasNativeCode(dir)) found.push(pkg);
    visit(join(dir, 'node_modules'));
  };
  visit(nodeModules);
  return found;
}

/** Names installed more than once, with every copy. */
export function duplicateCopies(packages: InstalledPackage[]): Map<string, InstalledPackage[]> {
  const byName = new Map<string, InstalledPackage[]>();
  for (const pkg of packages) byName.set(pkg.name, [...(byName.get(pkg.name) ?? []), pkg]);
  // The outermost copy first: the one the app itself imports.
  const outermost = (a: InstalledPackage, b: InstalledPackage) =>
    a.dir.split('node_modules').length - b.dir.split('node_modules').length;
  return new Map(
    [...byName].filter(([, copies]) => copies.length > 1).map(([name, copies]) => [name, copies.sort(outermost)]),
  );
}

/**
 * `expo install --check` skips what package.json excludes (a version the SDK
 * names but the registry does not have). Such a package must still be on the
 * SDK's major.minor line, or the exclusion would hide a real drift.
 */
export function excludedOffLine(projectRoot: string): string[] {
  const manifest = JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8')) as {
    expo?: { install?: { exclude?: string[] } };
  };
  const expected = JSON.parse(
    readFileSync(join(projectRoot, 'node_modules', 'expo', 'bundledNativeModules.json'), 'utf8'),
  ) as Record<string, string>;
  const problems: string[] = [];
  for (const name of manifest.expo?.install?.exclude ?? []) {
    const range = expected[name];
    const installed = readPackage(join(projectRoot, 'node_modules', name));
    if (!range || !installed) {
      problems.push(
        `${name}: excluded from the SDK check, but ${range ? 'not installed' : 'the SDK names no version for it'}`,
      );
      continue;
    }
    const line = (version: string) => /(\d+)\.(\d+)\./.exec(version)?.slice(1, 3).join('.');
    if (line(range) !== line(installed.version)) {
      problems.push(`${name}@${installed.version}: the SDK expects ${range}`);
    }
  }
  return problems;
}

function main(): number {
  const problems: string[] = [];
  const nodeModules = join(ROOT, 'node_modules');
  const native = nativePackagesUnder(nodeModules);
  for (const [name, copies] of duplicateCopies(native)) {
    const where = copies.map((c) => `${c.version} at ${relative(ROOT, c.dir)}`).join(', ');
    problems.push(`${name} is installed ${copies.length} times (${where}); the phone builds need exactly one`);
  }
  problems.push(...excludedOffLine(ROOT));

  const [command, args] = expoCommand(['install', '--check']);
  const check = spawnSync(command, args, {
    cwd: ROOT,
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
    encoding: 'utf8',
  });
  if (check.status !== 0) {
    problems.push('`expo install --check` reports versions off the SDK:\n' + (check.stdout + check.stderr).trim());
  }

  if (problems.length > 0) {
    for (const problem of problems) console.error('native modules: ' + problem);
    return 1;
  }
  console.log(`native modules: ${native.length} with native code, one copy each, all on the SDK's versions`);
  return 0;
}

if (require.main === module) process.exit(main());
