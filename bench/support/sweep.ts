// The least a scan of a /24 can do, to time the link's scan against: 255
// WebSockets on the studio port opened in one go, the first that opens wins,
// nothing else (no address query, no log, no bookkeeping of the probes). Runs
// inside the lab's phone namespace, like scripts/netns/scan.ts, under the same
// counting WebSocket class, so that both pay the same for being watched:
//   ip netns exec NS node --import tsx bench/support/sweep.ts PREFIX
// Prints one JSON line (a SweepReport).
import { performance } from 'node:perf_hooks';

import { countingWebSocket } from '../../scripts/netns/countingSocket';

const HARD_LIMIT_MS = 15_000;

export interface SweepReport {
  successMs: number | null;
  url: string | null;
  lastProbeCreatedMs: number | null;
  /** Probes that had opened when the first was taken (the winner among them). */
  probesOpened: number;
}

function main(): void {
  const prefix = process.argv[2];
  if (!prefix || !/^\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(prefix)) throw new Error('usage: sweep.ts PREFIX (e.g. 10.213.7)');

  // The same watcher scan.ts puts around every connection the link opens.
  const { CountingWebSocket, watch } = countingWebSocket();

  const report: SweepReport = { successMs: null, url: null, lastProbeCreatedMs: null, probesOpened: 0 };
  const finish = () => {
    report.probesOpened = watch.opened;
    process.stdout.write(JSON.stringify(report) + '\n');
    process.exit(0);
  };
  const started = performance.now();
  for (let n = 1; n <= 255; n++) {
    const url = `ws://${prefix}.${n}:6000`;
    const probe = new CountingWebSocket(url);
    // ws throws on an error event that nobody listens to; a browser's socket would not need this.
    probe.onerror = () => {};
    probe.onopen = () => {
      if (report.url !== null) return;
      report.successMs = performance.now() - started;
      report.url = url;
      report.lastProbeCreatedMs = watch.lastCreatedAt === null ? null : watch.lastCreatedAt - started;
      finish();
    };
  }
  setTimeout(finish, HARD_LIMIT_MS);
}

main();
