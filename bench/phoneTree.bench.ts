// The phone's own components, measured where no phone runs: React's Profiler
// commit times of the tree jest draws with the iOS preset (bench/phone), for a
// page of sixteen scenes arriving in "全部" and for host reports on the
// control panel. Node runs it with --jitless, as a stand-in for a JavaScript
// engine without a JIT; the figures are React's own timing of the commits in a
// development build, so they compare builds of this app, not phones.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { median, ms, percentile } from './support/stats';

export const name = 'phoneTree';

interface Sample {
  commits: number;
  ms: number;
}

/** PHONE_TREE_ROOT runs the profile against another checkout (an earlier build, for a before and after). */
const ROOT = resolve(process.env.PHONE_TREE_ROOT ?? resolve(__dirname, '..'));

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'phone-tree-'));
  const out = join(dir, 'commits.json');
  try {
    const jestArgs = [
      join(ROOT, 'node_modules', 'jest', 'bin', 'jest.js'),
      '--config',
      join(ROOT, 'bench', 'phone', 'jest.config.js'),
      // In this process: workers would run with the JIT.
      '--runInBand',
      '--silent',
    ];
    const runJest = (nodeArgs: string[], env: Record<string, string>) => {
      const jest = spawnSync(process.execPath, [...nodeArgs, ...jestArgs], {
        cwd: ROOT,
        env: { ...process.env, ...env },
        encoding: 'utf8',
      });
      if (jest.status !== 0) throw new Error('the profile failed:\n' + jest.stdout + jest.stderr);
    };
    // Without a JIT there is no WebAssembly, which Babel's Flow parser needs:
    // a short run with it first leaves every file transformed in jest's cache.
    runJest([], { PROFILE_ROUNDS: '1', PROFILE_REPORTS: '1' });
    const started = Date.now();
    runJest(['--jitless'], { PROFILE_OUT: out });
    const results = JSON.parse(readFileSync(out, 'utf8')) as Record<string, Sample[]>;
    console.log(
      `React Profiler, jest with the iOS preset, node --jitless (${((Date.now() - started) / 1000).toFixed(0)} s), ${ROOT}`,
    );
    for (const [what, samples] of Object.entries(results)) {
      const times = samples.map((s) => s.ms);
      const commits = samples.map((s) => s.commits);
      console.log(
        `  ${what.padEnd(30)} commit time p50 ${ms(median(times))}, p95 ${ms(percentile(times, 95))}, max ${ms(Math.max(...times))}; commits p50 ${median(commits)} (n=${samples.length})`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
