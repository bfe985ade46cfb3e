// The iOS and Android bundles, exported as a phone build would make them
// (Hermes bytecode, offline, with a catalogue address). Web and jest
// resolve `.web.ts` files and mocks that the phones never see, so only this
// notices a module that exists on web alone or a native import that breaks.
// Part of `npm test`.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

import { expoCommand, offlineExpoEnv } from './webBuild';

const ROOT = resolve(__dirname, '..');
const OUTPUT_DIR = join(ROOT, '.tmp', 'native-export');
// Never contacted. On phones the address travels in the app's embedded
// config, not in the bundle; the export resolves app.config.ts with it as a
// studio's build would.
const CATALOGUE_BASE_URL = 'http://127.0.0.1:8787';
const PLATFORMS = ['ios', 'android'] as const;
/** The first bytes of every Hermes bytecode file. */
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

function run(args: string[]): Promise<{ code: number | null; output: string }> {
  const [command, argv] = expoCommand(args);
  return new Promise((done, fail) => {
    const output: string[] = [];
    const child = spawn(command, argv, {
      cwd: ROOT,
      env: offlineExpoEnv(CATALOGUE_BASE_URL),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.on('error', fail);
    child.on('close', (code) => done({ code, output: output.join('') }));
  });
}

/** What is wrong with one platform's bundle, or its size when nothing is. */
export function checkBundle(outputDir: string, platform: string): { problem: string } | { bytes: number } {
  const dir = join(outputDir, '_expo', 'static', 'js', platform);
  let files: string[];
  try {
    files = readdirSync(dir);
  } catch {
    return { problem: `no ${platform} bundle in ${dir}` };
  }
  const bundles = files.filter((f) => f.endsWith('.hbc'));
  if (bundles.length !== 1)
    return { problem: `expected one Hermes bundle for ${platform}, found: ${files.join(', ') || 'none'}` };
  const bytes = readFileSync(join(dir, bundles[0]));
  if (!bytes.subarray(0, HERMES_MAGIC.length).equals(HERMES_MAGIC))
    return { problem: `${platform} bundle is not Hermes bytecode` };
  return { bytes: bytes.length };
}

async function main(): Promise<number> {
  const started = Date.now();
  rmSync(OUTPUT_DIR, { recursive: true, force: true });
  const args = ['export', ...PLATFORMS.flatMap((p) => ['--platform', p]), '--output-dir', OUTPUT_DIR];
  const { code, output } = await run(args);
  if (code !== 0) {
    console.error(output.trim());
    console.error(`native bundles: \`expo ${args.join(' ')}\` failed (exit ${code})`);
    return 1;
  }
  const sizes: string[] = [];
  for (const platform of PLATFORMS) {
    const result = checkBundle(OUTPUT_DIR, platform);
    if ('problem' in result) {
      console.error('native bundles: ' + result.problem);
      return 1;
    }
    sizes.push(`${platform} ${(result.bytes / 1024 / 1024).toFixed(1)} MiB`);
  }
  const seconds = ((Date.now() - started) / 1000).toFixed(0);
  console.log(`native bundles: Hermes bytecode, ${sizes.join(', ')}, in ${relative(ROOT, OUTPUT_DIR)} (${seconds} s)`);
  return 0;
}

if (require.main === module) {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
