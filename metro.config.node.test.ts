// Two builds in a row for two catalogues, sharing one Metro cache as builds on
// a studio's machine do: each must call the catalogue it was built for.
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { expoCommand } from './scripts/webBuild';

function exportFor(catalogueBaseUrl: string, cacheDir: string, outputDir: string): Promise<void> {
  const [command, args] = expoCommand(['export', '--platform', 'web', '--output-dir', outputDir]);
  const env = {
    ...process.env,
    TMPDIR: cacheDir,
    CATALOGUE_BASE_URL: catalogueBaseUrl,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
  };
  return new Promise((done, fail) => {
    execFile(command, args, { cwd: __dirname, env, maxBuffer: 64 * 1024 * 1024 }, (error, _stdout, stderr) =>
      error ? fail(new Error(stderr || error.message)) : done(),
    );
  });
}

/** Every catalogue address of the test's range that the build's scripts name. */
function addressesIn(outputDir: string): string[] {
  const scripts = join(outputDir, '_expo', 'static', 'js', 'web');
  const found = new Set<string>();
  for (const file of readdirSync(scripts)) {
    for (const match of readFileSync(join(scripts, file), 'utf8').matchAll(/http:\/\/127\.0\.0\.1:4781\d/g))
      found.add(match[0]);
  }
  return [...found];
}

test('a build calls the catalogue it was built for, whatever an earlier build left in the cache', async () => {
  const work = mkdtempSync(join(tmpdir(), 'address-builds-'));
  try {
    const cacheDir = join(work, 'cache');
    const first = 'http://127.0.0.1:47810';
    const second = 'http://127.0.0.1:47813';
    await exportFor(first, cacheDir, join(work, 'first'));
    await exportFor(second, cacheDir, join(work, 'second'));
    expect(addressesIn(join(work, 'first'))).toEqual([first]);
    expect(addressesIn(join(work, 'second'))).toEqual([second]);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}, 300_000);
