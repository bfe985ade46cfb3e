// The web build: the app exported as static files, with the catalogue address
// baked in at export time (the app has no other way to learn it).
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';

const ROOT = resolve(__dirname, '..');
const EXPO_CLI = join(ROOT, 'node_modules', 'expo', 'bin', 'cli');

/**
 * The builds of the tests and benchmarks each get a Metro cache of their own,
 * keyed like the bundle (address and app.config.ts), so that runs on one
 * machine do not rebuild over each other's cache. A build's address is right
 * whatever the cache holds: metro.config.js keys the transform cache by it.
 */
function metroTmpDir(catalogueBaseUrl: string): string {
  const key = createHash('sha1')
    .update(catalogueBaseUrl + '\0' + readFileSync(join(ROOT, 'app.config.ts'), 'utf8'))
    .digest('hex')
    .slice(0, 12);
  const dir = join(ROOT, 'web-build', '.cache', key);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** Environment for Expo commands: offline, and with a Metro cache that matches the address. */
export function offlineExpoEnv(catalogueBaseUrl: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    TMPDIR: metroTmpDir(catalogueBaseUrl),
    CATALOGUE_BASE_URL: catalogueBaseUrl,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_NO_UPDATE_CHECK: '1',
    // Otherwise the dev server starts downloading React Native DevTools at once.
    EXPO_UNSTABLE_HEADLESS: '1',
  };
}

export function expoCommand(args: string[]): [string, string[]] {
  return [process.execPath, [EXPO_CLI, ...args]];
}

/** `env`: more environment for the export (a benchmark's build switches). */
export async function exportWeb(
  outputDir: string,
  catalogueBaseUrl: string,
  options: { minify?: boolean; env?: Record<string, string> } = {},
): Promise<void> {
  const minify = options.minify === false ? ['--no-minify'] : [];
  const [command, args] = expoCommand(['export', '--platform', 'web', '--output-dir', outputDir, ...minify]);
  const output: string[] = [];
  const code = await new Promise<number | null>((done, fail) => {
    const child = spawn(command, args, {
      cwd: ROOT,
      env: { ...offlineExpoEnv(catalogueBaseUrl), ...options.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.on('error', fail);
    child.on('close', done);
  });
  if (code !== 0) throw new Error('expo export failed (exit ' + code + '):\n' + output.join(''));
  // Without the decoder the QR screen cannot read a code; the bundler carries
  // it only while the web scanner setup imports it as an asset.
  if (decoderFiles(outputDir).length === 0) {
    throw new Error('the web build in ' + outputDir + ' lacks the QR decoder (zxing_reader.wasm) among its assets');
  }
}

/** The QR decoders among a web build's assets, by their paths in the build. */
export function decoderFiles(outputDir: string): string[] {
  const assets = join(outputDir, 'assets');
  if (!existsSync(assets)) return [];
  return readdirSync(assets, { recursive: true, encoding: 'utf8' })
    .filter((path) => /(^|[/\\])zxing_reader(\.[0-9a-f]+)?\.wasm$/.test(path))
    .map((path) => 'assets/' + path.split(sep).join('/'));
}

if (require.main === module) {
  const outputDir = resolve(process.argv[2] ?? join(ROOT, 'web-build', 'app'));
  const catalogueBaseUrl = process.env.CATALOGUE_BASE_URL;
  if (!catalogueBaseUrl) {
    console.error('Set CATALOGUE_BASE_URL to the catalogue service the build should use.');
    process.exit(2);
  }
  exportWeb(outputDir, catalogueBaseUrl).then(
    () => console.log('web build in', outputDir, 'for catalogue', catalogueBaseUrl),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
