// The native projects a phone build starts from, generated the way EAS and
// `expo run:*` generate them (`expo prebuild --no-install`, offline) into a
// scratch copy of the project, and held against the resolved configuration:
// the permissions asked for and removed, cleartext traffic, orientation, the
// name under the icon, export compliance. The resolved configuration says what
// the config plugins were asked for; only the generated AndroidManifest.xml
// and Info.plist show what they made of it. Part of `npm test`; the project's
// own tree is never written to.
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { isDeepStrictEqual } from 'node:util';

import plist from '@expo/plist';
import { AndroidConfig, XML } from 'expo/config-plugins';

import { expoCommand } from './webBuild';

const ROOT = resolve(__dirname, '..');
/** What the prebuild reads of the project; node_modules is linked, not copied. */
const COPIED = ['package.json', 'app.config.ts', 'assets'];
// Never contacted. A named plain-HTTP host, as eas.json's examples have it,
// so that the catalogue's own transport exception is in the iOS project too.
const CATALOGUE_BASE_URL = 'http://catalogue.studio.lan:8787';

/** What the checks read of `expo config --json`. */
export interface ResolvedConfig {
  name: string;
  orientation?: 'default' | 'portrait' | 'landscape';
  ios?: { infoPlist?: Record<string, unknown>; config?: { usesNonExemptEncryption?: boolean } };
  android?: { permissions?: string[]; blockedPermissions?: string[] };
  plugins?: (string | [string, unknown])[];
}

type Manifest = AndroidConfig.Manifest.AndroidManifest;

/**
 * Asked for by every build beyond what the configuration lists: the network
 * (React Native's own) and vibration, which the template asks for and the
 * press feedback uses.
 */
export const ASKED_BY_EVERY_BUILD = ['android.permission.INTERNET', 'android.permission.VIBRATE'];

const ANDROID_ORIENTATION = { default: 'unspecified', portrait: 'portrait', landscape: 'landscape' } as const;
const IOS_ORIENTATION = { default: /./, portrait: /Portrait/, landscape: /Landscape/ } as const;

function pluginOptions(config: ResolvedConfig, name: string): unknown {
  const entry = config.plugins?.find((plugin) => (Array.isArray(plugin) ? plugin[0] : plugin) === name);
  return Array.isArray(entry) ? entry[1] : undefined;
}

function listed(names: Iterable<string>): string {
  return [...names].sort().join(', ') || 'none';
}

/** How the generated Android project differs from the configuration; empty when it does not. */
export function androidProblems(config: ResolvedConfig, manifest: Manifest, strings: Record<string, string>): string[] {
  const problems: string[] = [];
  const entries = manifest.manifest['uses-permission'] ?? [];
  const asked = new Set(entries.filter((p) => p.$['tools:node'] !== 'remove').map((p) => p.$['android:name']));
  const removed = new Set(entries.filter((p) => p.$['tools:node'] === 'remove').map((p) => p.$['android:name']));
  const expected = new Set([...(config.android?.permissions ?? []), ...ASKED_BY_EVERY_BUILD]);
  const extra = [...asked].filter((name) => !expected.has(name));
  const missing = [...expected].filter((name) => !asked.has(name));
  if (extra.length > 0)
    problems.push(`AndroidManifest.xml asks for ${listed(extra)}, which the configuration does not`);
  if (missing.length > 0) problems.push(`AndroidManifest.xml does not ask for ${listed(missing)}`);
  const notRemoved = (config.android?.blockedPermissions ?? []).filter((name) => !removed.has(name));
  if (notRemoved.length > 0)
    problems.push(`AndroidManifest.xml does not remove ${listed(notRemoved)}, which libraries may ask for`);

  const application = manifest.manifest.application?.[0];
  const buildProperties = pluginOptions(config, 'expo-build-properties') as
    { android?: { usesCleartextTraffic?: boolean } } | undefined;
  const cleartext = buildProperties?.android?.usesCleartextTraffic === true ? 'true' : undefined;
  const cleartextFound = application?.$['android:usesCleartextTraffic'];
  if ((cleartextFound === 'true' ? 'true' : undefined) !== cleartext) {
    problems.push(
      `AndroidManifest.xml has usesCleartextTraffic ${cleartextFound ?? 'unset'}; the configuration ${cleartext ? 'allows' : 'does not allow'} it`,
    );
  }

  const main = application?.activity?.find((activity) => activity.$['android:name'] === '.MainActivity');
  const orientation = ANDROID_ORIENTATION[config.orientation ?? 'default'];
  const orientationFound = main?.$['android:screenOrientation'] ?? 'unspecified';
  if (orientationFound !== orientation)
    problems.push(`the main activity's screenOrientation is ${orientationFound}, not ${orientation}`);

  const label = application?.$['android:label'];
  const name = label?.startsWith('@string/') ? strings[label.slice('@string/'.length)] : label;
  if (name !== config.name)
    problems.push(`the Android app is labelled ${JSON.stringify(name)}, not ${JSON.stringify(config.name)}`);
  return problems;
}

const USAGE_DESCRIPTION = /^NS\w+UsageDescription$/;

/** How the generated Info.plist differs from the configuration; empty when it does not. */
export function iosProblems(config: ResolvedConfig, infoPlist: Record<string, unknown>): string[] {
  const problems: string[] = [];
  const configured = config.ios?.infoPlist ?? {};
  // A usage description is a permission the app may ask for: exactly the configured ones.
  const descriptions = (source: Record<string, unknown>) =>
    Object.keys(source).filter((key) => USAGE_DESCRIPTION.test(key));
  const extra = descriptions(infoPlist).filter((key) => !(key in configured));
  if (extra.length > 0) problems.push(`Info.plist asks for ${listed(extra)}, which the configuration does not`);
  for (const key of descriptions(configured)) {
    if (infoPlist[key] !== configured[key])
      problems.push(`Info.plist's ${key} is ${JSON.stringify(infoPlist[key])}, not ${JSON.stringify(configured[key])}`);
  }

  // As plain data: the plist reader's objects are not plain objects.
  const plain = (value: unknown): unknown => (value === undefined ? undefined : JSON.parse(JSON.stringify(value)));
  if (!isDeepStrictEqual(plain(infoPlist.NSAppTransportSecurity), plain(configured.NSAppTransportSecurity))) {
    problems.push(
      `Info.plist's NSAppTransportSecurity is ${JSON.stringify(infoPlist.NSAppTransportSecurity)}, not ${JSON.stringify(configured.NSAppTransportSecurity)}`,
    );
  }

  const orientations = infoPlist.UISupportedInterfaceOrientations;
  const fits = IOS_ORIENTATION[config.orientation ?? 'default'];
  if (!Array.isArray(orientations) || orientations.length === 0 || !orientations.every((o) => fits.test(String(o)))) {
    problems.push(
      `the iPhone's orientations are ${JSON.stringify(orientations)}, not ${config.orientation ?? 'default'}`,
    );
  }

  if (infoPlist.CFBundleDisplayName !== config.name) {
    problems.push(
      `the iOS app is named ${JSON.stringify(infoPlist.CFBundleDisplayName)}, not ${JSON.stringify(config.name)}`,
    );
  }

  const encryption = config.ios?.config?.usesNonExemptEncryption;
  if (typeof encryption !== 'boolean')
    problems.push('the configuration declares no export compliance (ios.config.usesNonExemptEncryption)');
  else if (infoPlist.ITSAppUsesNonExemptEncryption !== encryption) {
    problems.push(
      `Info.plist's ITSAppUsesNonExemptEncryption is ${String(infoPlist.ITSAppUsesNonExemptEncryption)}, not ${String(encryption)}`,
    );
  }
  return problems;
}

function run(cwd: string, args: string[]): Promise<string> {
  const [command, argv] = expoCommand(args);
  const env = { ...process.env, CATALOGUE_BASE_URL, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };
  return new Promise((done, fail) => {
    const stdout: string[] = [];
    const output: string[] = [];
    const child = spawn(command, argv, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.on('data', (chunk: Buffer) => {
      stdout.push(chunk.toString());
      output.push(chunk.toString());
    });
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.on('error', fail);
    child.on('close', (code) =>
      code === 0
        ? done(stdout.join(''))
        : fail(new Error(`\`expo ${args.join(' ')}\` failed (exit ${code}):\n${output.join('').trim()}`)),
    );
  });
}

/** The app's Info.plist: the one folder of ios/ that holds one. */
function infoPlistPath(project: string): string {
  const ios = join(project, 'ios');
  const found = readdirSync(ios, { withFileTypes: true })
    .filter(
      (entry) => entry.isDirectory() && !entry.name.endsWith('.xcodeproj') && !entry.name.endsWith('.xcworkspace'),
    )
    .map((entry) => join(ios, entry.name, 'Info.plist'))
    .filter((path) => {
      try {
        readFileSync(path);
        return true;
      } catch {
        return false;
      }
    });
  if (found.length !== 1) throw new Error(`expected one app Info.plist under ${ios}, found ${found.length}`);
  return found[0];
}

async function main(): Promise<number> {
  const started = Date.now();
  const project = mkdtempSync(join(tmpdir(), 'studio-remote-prebuild-'));
  let keep = false;
  try {
    for (const name of COPIED) cpSync(join(ROOT, name), join(project, name), { recursive: true });
    symlinkSync(join(ROOT, 'node_modules'), join(project, 'node_modules'), 'dir');
    const config = JSON.parse(await run(project, ['config', '--json'])) as ResolvedConfig;
    await run(project, ['prebuild', '--no-install', '--platform', 'all']);

    const android = join(project, 'android', 'app', 'src', 'main');
    const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(join(android, 'AndroidManifest.xml'));
    const stringsXml = (await XML.readXMLAsync({ path: join(android, 'res', 'values', 'strings.xml') })) as {
      resources?: { string?: { $: { name: string }; _?: string }[] };
    };
    const strings = Object.fromEntries(
      (stringsXml.resources?.string ?? []).map((entry) => [entry.$.name, entry._ ?? '']),
    );
    const infoPlist = plist.parse(readFileSync(infoPlistPath(project), 'utf8')) as Record<string, unknown>;

    const problems = [...androidProblems(config, manifest, strings), ...iosProblems(config, infoPlist)];
    if (problems.length > 0) {
      keep = true;
      for (const problem of problems) console.error('native projects: ' + problem);
      console.error(`native projects: the generated projects are kept in ${project}`);
      return 1;
    }
    const seconds = ((Date.now() - started) / 1000).toFixed(0);
    console.log(
      `native projects: AndroidManifest.xml and Info.plist as configured, from \`expo prebuild --no-install\` in a scratch copy (${seconds} s)`,
    );
    return 0;
  } finally {
    if (!keep) rmSync(project, { recursive: true, force: true });
  }
}

if (require.main === module) {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error('native projects: ' + (error instanceof Error ? error.message : String(error)));
      process.exit(1);
    },
  );
}
