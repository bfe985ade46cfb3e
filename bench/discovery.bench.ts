// Host discovery on a real /24 made of network namespaces: how long the link's
// scan takes to report the studio host, next to a bare sweep of the same /24
// (255 WebSockets, first open wins, nothing else) in the same run, one plain
// connect to the same host and a port scanner's sweep of the same addresses,
// and whether the scan leaves probes behind once it has its host.
import { execFile } from 'node:child_process';
import { performance } from 'node:perf_hooks';

import {
  buildLab,
  describeLab,
  labUnavailableReason,
  runScan,
  teardownOnSignals,
  tsxCommand,
  type Lab,
} from '../scripts/netns/lab';
import type { ScanReport } from '../scripts/netns/scan';
import { median } from './support/stats';
import type { SweepReport } from './support/sweep';

export const name = 'discovery';

/** Scans and sweeps taken in turn, so that both meet the machine's load alike. */
const RUNS = 15;
const SWEEP_LIMIT_MS = 30_000;
const NMAP_TIMEOUT_MS = 120_000;

function spread(values: number[]): string {
  if (values.length === 0) return 'n/a';
  const ms = (v: number) => v.toFixed(1);
  return `median ${ms(median(values))} ms (min ${ms(Math.min(...values))}, max ${ms(Math.max(...values))}, ${values.length} runs)`;
}

function nmapInstalled(): Promise<boolean> {
  return new Promise((resolve) => execFile('nmap', ['--version'], (error) => resolve(!error)));
}

/** Wall time of nmap's connect scan of port 6000 over the lab's addresses, from the phone. */
function nmapSweep(lab: Lab): Promise<{ ms: number; open: string[] }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    // -n: no name lookups, which would try to reach a resolver outside the lab.
    const args = ['netns', 'exec', lab.phoneNs, 'nmap', '-sT', '-p', '6000', '--open', '-n', `${lab.prefix}.1-255`];
    execFile('ip', args, { timeout: NMAP_TIMEOUT_MS, encoding: 'utf8' }, (error, stdout, stderr) => {
      const ms = performance.now() - started;
      if (error) {
        reject(new Error(`nmap failed: ${error.message}\n${stderr}`));
        return;
      }
      const open = [...stdout.matchAll(/^Nmap scan report for (\S+)/gm)].map((m) => m[1]);
      resolve({ ms, open });
    });
  });
}

/** One bare sweep (bench/support/sweep.ts) in the phone's namespace, in a process of its own like the scan's. */
function runSweep(lab: Lab): Promise<SweepReport> {
  const [command, args] = tsxCommand('bench/support/sweep.ts', [lab.prefix]);
  const child = lab.spawnIn(lab.phoneNs, command, args);
  child.stdin?.end();
  let out = '';
  let err = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => child.pid !== undefined && process.kill(child.pid, 'SIGKILL'), SWEEP_LIMIT_MS);
    child.once('exit', (code) => {
      clearTimeout(timer);
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (code !== 0 || line === undefined)
        reject(new Error(`sweep ended with ${code}\nstdout: ${out}\nstderr: ${err}`));
      else resolve(JSON.parse(line) as SweepReport);
    });
  });
}

async function measure(lab: Lab): Promise<void> {
  console.log(`discovery lab ${describeLab(lab)}`);
  const reports: ScanReport[] = [];
  const sweeps: SweepReport[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Each run starts cold: the phone has to learn every neighbour by ARP again.
    // Which of the two goes first alternates, so neither always follows the other.
    const pair = [
      async () => {
        lab.flushPhoneNeighbours();
        reports.push(await runScan(lab, { direct: true }));
      },
      async () => {
        lab.flushPhoneNeighbours();
        sweeps.push(await runSweep(lab));
      },
    ];
    if (i % 2 === 1) pair.reverse();
    for (const step of pair) await step();
  }
  const found = reports.filter((r) => r.successMs !== null && r.url === `ws://${lab.hostAddress}:6000`);
  if (found.length !== reports.length) {
    const wrong = reports.find((r) => !found.includes(r));
    console.log(`  scan did not take the studio host in ${reports.length - found.length} of ${RUNS} runs:`);
    console.log('  ' + JSON.stringify(wrong));
  }
  const direct = reports.map((r) => r.directConnectMs).filter((v): v is number => v !== null);
  const swept = sweeps.filter((r) => r.successMs !== null && r.url === `ws://${lab.hostAddress}:6000`);
  if (swept.length !== sweeps.length)
    console.log(`  the bare sweep did not reach the studio host in ${sweeps.length - swept.length} of ${RUNS} runs`);
  const scanMs = found.map((r) => r.successMs as number);
  const sweepMs = swept.map((r) => r.successMs as number);
  console.log(`  startScan to onSuccess:      ${spread(scanMs)}`);
  console.log(`    of which opening the 255:  ${spread(found.map((r) => r.lastProbeCreatedMs as number))}`);
  console.log(`  bare sweep to first open:    ${spread(sweepMs)}`);
  console.log(`    of which opening the 255:  ${spread(swept.map((r) => r.lastProbeCreatedMs as number))}`);
  const ratio = median(scanMs) / median(sweepMs);
  // A scan and the sweep beside it met the same load; their ratio is steadier than the medians'.
  const paired = reports
    .map((r, i) => [r.successMs, sweeps[i]?.successMs] as const)
    .filter((p): p is readonly [number, number] => p[0] !== null && typeof p[1] === 'number')
    .map(([scan, sweep]) => scan / sweep);
  const pairedMedian = median(paired);
  console.log(`  startScan / bare sweep, medians: ${ratio.toFixed(2)}×`);
  console.log(
    `  startScan / bare sweep, run by run: median ${pairedMedian.toFixed(2)}× (min ${Math.min(...paired).toFixed(2)}, max ${Math.max(...paired).toFixed(2)}, ${paired.length} pairs) — goal ≤ 1.00×: ${pairedMedian <= 1 ? 'met' : 'MISSED'}`,
  );
  console.log(`  one direct connect:          ${spread(direct)}`);

  if (await nmapInstalled()) {
    lab.flushPhoneNeighbours();
    const nmap = await nmapSweep(lab);
    console.log(
      `  nmap -sT -p 6000 --open:     ${nmap.ms.toFixed(0)} ms, one run (port open at ${nmap.open.join(', ') || 'none'})`,
    );
  } else {
    console.log('  nmap -sT -p 6000 --open:     not installed, no figure');
  }

  const strays = reports.map((r) => r.strays.length);
  const worst = reports.reduce((a, b) => (b.strays.length > a.strays.length ? b : a));
  console.log(
    `  probes still open 1 s after success, besides the taken one: max ${Math.max(...strays)} over ${RUNS} runs (goal 0)` +
      (worst.strays.length > 0 ? ': ' + worst.strays.map((s) => `${s.url} ${s.state}`).join(', ') : ''),
  );
}

export async function run(): Promise<void> {
  const reason = labUnavailableReason();
  if (reason) {
    console.log(`discovery: skipped: ${reason}`);
    return;
  }
  const releaseSignals = teardownOnSignals();
  let lab: Lab | null = null;
  try {
    lab = await buildLab();
    await measure(lab);
  } finally {
    await lab?.teardown();
    releaseSignals();
  }
}
