// Runs the link's host scan once, as the phone would, and prints one JSON line
// (a ScanReport) with what the caller and the network saw. Meant to run inside
// the lab's phone namespace:
//   ip netns exec NS npx tsx scripts/netns/scan.ts --phone 10.213.7.23 [--watch MS] [--settle MS] [--direct]
//   --phone ADDR  the phone's own address, as the platform would report it
//   --settle MS   how long after the first callback to look at the probes (default 1000)
//   --watch MS    keep watching the callbacks until at least MS after the start (default 0)
//   --direct      afterwards, time one plain connect to the address the scan took
import { execFileSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { WebSocket as WsWebSocket } from 'ws';

import { SingletonWebSocket } from '../../src/link';
import { currentAlerts } from '../../src/platform/alert';
import { setLocalAddressSource } from '../../src/platform/addressSource';
import { setLogSink } from '../../src/platform/log';
import { countingWebSocket } from './countingSocket';

export interface ScanReport {
  phone: string;
  /** ms from startScan to the first onSuccess / onFail, null when it never came. */
  successMs: number | null;
  failMs: number | null;
  successCalls: number;
  failCalls: number;
  /** The link's url and whether its socket is one of the scan's probes, open. */
  url: string | null;
  socketIsOpenProbe: boolean;
  probesCreated: number;
  probesOpened: number;
  probesClosed: number;
  /** ms from startScan until the last probe had been created. */
  lastProbeCreatedMs: number | null;
  firstProbe: string | null;
  lastProbe: string | null;
  probesAscending: boolean;
  /** Probes other than the link's socket still OPEN or CONNECTING `settleMs` after the first callback. */
  strays: { url: string; state: 'CONNECTING' | 'OPEN' }[];
  settleMs: number;
  /** One plain connect to the taken address, after the scan, with a cold ARP cache. */
  directConnectMs: number | null;
  directError: string | null;
  alerts: string[];
  log: string[];
}

const HARD_LIMIT_MS = 30_000;
const DIRECT_TIMEOUT_MS = 5_000;
const STATE_NAMES = ['CONNECTING', 'OPEN', 'CLOSING', 'CLOSED'] as const;

function parseArgs(argv: string[]): { phone: string; settle: number; watch: number; direct: boolean } {
  let phone = '';
  let settle = 1000;
  let watch = 0;
  let direct = false;
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${flag} needs a value`);
      return v;
    };
    if (flag === '--phone') phone = value();
    else if (flag === '--settle') settle = Number(value());
    else if (flag === '--watch') watch = Number(value());
    else if (flag === '--direct') direct = true;
    else throw new Error(`unknown option ${flag}`);
  }
  if (!phone) throw new Error('--phone ADDR is required');
  if (!(settle >= 0 && watch >= 0 && settle + watch < HARD_LIMIT_MS)) throw new Error('--settle/--watch out of range');
  return { phone, settle, watch, direct };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function directConnect(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const ws = new WsWebSocket(url, { handshakeTimeout: DIRECT_TIMEOUT_MS });
    ws.on('open', () => {
      const took = performance.now() - started;
      ws.close();
      resolve(took);
    });
    ws.on('error', reject);
  });
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const log: string[] = [];
  setLogSink((level, parts) => log.push(`${level}: ${parts.map(String).join(' ')}`));
  setLocalAddressSource(async () => args.phone);

  const { CountingWebSocket, watch } = countingWebSocket();
  const probes = watch.probes;
  (globalThis as unknown as { WebSocket: unknown }).WebSocket = CountingWebSocket;

  const link = SingletonWebSocket.getInstance();
  let successMs: number | null = null;
  let failMs: number | null = null;
  let successCalls = 0;
  let failCalls = 0;
  let firstCallback: () => void = () => {};
  const called = new Promise<void>((resolve) => (firstCallback = resolve));

  const started = performance.now();
  link.startScan(
    () => {
      failCalls++;
      failMs ??= performance.now() - started;
      firstCallback();
    },
    () => {
      successCalls++;
      successMs ??= performance.now() - started;
      firstCallback();
    },
  );

  await Promise.race([called, sleep(HARD_LIMIT_MS - args.settle - args.watch)]);
  await sleep(args.settle);
  const socket = link.socket as unknown as WsWebSocket | null;
  const strays = probes
    .filter((p) => p !== socket && (p.readyState === WsWebSocket.CONNECTING || p.readyState === WsWebSocket.OPEN))
    .map((p) => ({ url: p.url, state: STATE_NAMES[p.readyState] as 'CONNECTING' | 'OPEN' }));
  const remaining = args.watch - (performance.now() - started);
  if (remaining > 0) await sleep(remaining);

  let directConnectMs: number | null = null;
  let directError: string | null = null;
  if (args.direct && link.url) {
    // Cold like the scan was: the phone has to find the host by ARP again.
    execFileSync('ip', ['neigh', 'flush', 'all'], { stdio: 'ignore' });
    try {
      directConnectMs = await directConnect(link.url);
    } catch (error) {
      directError = String((error as Error).message ?? error);
    }
  }

  const urls = probes.map((p) => p.url);
  const octets = urls.map((u) => Number(/\.(\d+):\d+\/?$/.exec(u)?.[1]));
  const report: ScanReport = {
    phone: args.phone,
    successMs,
    failMs,
    successCalls,
    failCalls,
    url: link.url,
    socketIsOpenProbe: socket !== null && probes.includes(socket) && socket.readyState === WsWebSocket.OPEN,
    probesCreated: probes.length,
    probesOpened: watch.opened,
    probesClosed: watch.closed,
    lastProbeCreatedMs: watch.lastCreatedAt === null ? null : watch.lastCreatedAt - started,
    firstProbe: urls[0] ?? null,
    lastProbe: urls[urls.length - 1] ?? null,
    probesAscending: octets.every((o, i) => o === i + 1),
    strays,
    settleMs: args.settle,
    directConnectMs,
    directError,
    alerts: currentAlerts().map((a) => [a.title, a.message].filter(Boolean).join(' / ')),
    log,
  };
  process.stdout.write(JSON.stringify(report) + '\n');
  // Probes that the link leaves to themselves may still be waiting; they must not keep us here.
  process.exit(0);
}

main().catch((error: unknown) => {
  console.error('scan failed:', error);
  process.exit(1);
});
