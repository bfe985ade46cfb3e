// Both peers under sustained load from outside, each started through its own
// command line as a child process: the catalogue under autocannon (100
// connections on the scene and category lists, then a mixed read/write load),
// the simulated studio host under 1,000 WebSocket clients sending commands.
// Prints requests a second, p50/p99, errors and each server's memory before
// and after. Bounded: fixed phases, loopback only, children stopped at the end.
import autocannon from 'autocannon';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { loopbackNet } from '../e2e/support/network';
import shared from '../peers/data/scenes.json';
import { freePort, memoryOf, type PeerProcess, startPeer } from './support/peerProcess';
import { mib, ms, percentile } from './support/stats';
import { runPool } from './support/wsPool';

export const name = 'soak';

/** SOAK_NET moves the soak to another loopback /24 (for example 127.0.86). */
const NET = loopbackNet(process.env.SOAK_NET, '127.0.62');
const ADDRESS = `${NET}.1`;
const HTTP_SECONDS = 10;
// SOAK_SECONDS lengthens each of the host's rounds (default 20 s, at most 10 minutes).
const HOST_SECONDS = Math.min(600, Math.max(5, Number(process.env.SOAK_SECONDS ?? 20) || 20));
const HOST_CLIENTS = 1_000;
const HOST_ROUNDS = 3;

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

function memoryLine(label: string, pid: number): string {
  const { rss, peak } = memoryOf(pid);
  return `${label}: RSS ${mib(rss)} (peak so far ${mib(peak)})`;
}

interface Load {
  label: string;
  requests: autocannon.Request[];
}

async function cannon(url: string, load: Load): Promise<void> {
  const result = await autocannon({
    url,
    connections: 100,
    duration: HTTP_SECONDS,
    timeout: 10,
    requests: load.requests,
  });
  const errors = result.errors + result.non2xx;
  console.log(
    `  ${load.label}: ${Math.round(result.requests.average).toLocaleString('en')} req/s, ` +
      `p50 ${ms(result.latency.p50, 0)}, p99 ${ms(result.latency.p99, 0)}, ` +
      `${result.requests.total.toLocaleString('en')} requests, ` +
      `errors ${errors} (${result.errors} connection, ${result.timeouts} time-outs, ${result.non2xx} not 2xx)`,
  );
}

const sceneIds = shared.scenes.map((s) => s.id);
const pick = <T>(values: readonly T[]) => values[Math.floor(Math.random() * values.length)];
const codes = Array.from({ length: 20 }, (_, i) => `soak-${i}`);
const JSON_HEADERS = { 'content-type': 'application/json;charset=UTF-8' };
const write = (route: string): autocannon.Request => ({
  method: 'POST',
  path: route,
  headers: JSON_HEADERS,
  setupRequest: (request) => ({ ...request, body: JSON.stringify({ sceneId: pick(sceneIds), cdk: pick(codes) }) }),
});
const read = (route: string): autocannon.Request => ({
  method: 'GET',
  setupRequest: (request) => ({ ...request, path: route.replace('CDK', encodeURIComponent(pick(codes))) }),
});

const LOADS: Load[] = [
  {
    label: 'scene list "全部", page 1',
    requests: [{ method: 'GET', path: '/scene/scene-category/list?categoryId=&page=1&limit=16&cdk=Unknow' }],
  },
  { label: 'category list', requests: [{ method: 'GET', path: '/scene/category/list' }] },
  {
    label: "one category's scenes",
    requests: [{ method: 'GET', path: '/scene/scene-category/list?categoryId=2&page=1&limit=16&cdk=Unknow' }],
  },
  {
    label: 'mixed (3 reads : 3 writes)',
    requests: [
      read('/scene/scene-category/list?categoryId=&page=2&limit=16&cdk=CDK'),
      write('/module/sceneCollect/save'),
      read('/module/sceneCollect/list?cdk=CDK&page=1&limit=16'),
      write('/studio/scene-used'),
      read('/module/sceneUseEntity/getRecentUseScene?cdk=CDK&page=1&limit=16&use=recentlyUsed'),
      write('/module/sceneCollect/delete'),
    ],
  },
];

async function soakCatalogue(stops: (() => Promise<void>)[]): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'soak-catalogue-'));
  stops.push(async () => rmSync(dir, { recursive: true, force: true }));
  const port = await freePort(ADDRESS);
  const service: PeerProcess = await startPeer(
    'peers/catalogue/cli.ts',
    ['--port', String(port), '--host', ADDRESS, '--db', path.join(dir, 'catalogue.sqlite')],
    /catalogue service at /,
    path.join(dir, 'catalogue.log'),
  );
  stops.push(() => service.stop());
  const url = `http://${ADDRESS}:${port}`;
  console.log(`catalogue service, pid ${service.pid}, at ${url}, ${HTTP_SECONDS} s a load, 100 connections`);
  console.log('  ' + memoryLine('memory before', service.pid));
  // Not counted: the first seconds compile the service's hot paths.
  await autocannon({ url, connections: 10, duration: 3, requests: LOADS[0].requests });
  console.log('  ' + memoryLine('memory after a 3 s warm-up (10 connections)', service.pid));
  for (const load of LOADS) await cannon(url, load);
  console.log('  ' + memoryLine('memory after the loads', service.pid));
  await sleep(3_000);
  console.log('  ' + memoryLine('memory 3 s later', service.pid));
  console.log(`  lines logged: ${service.lines().toLocaleString('en')}`);
  await service.stop();
}

async function soakHost(stops: (() => Promise<void>)[]): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'soak-host-'));
  stops.push(async () => rmSync(dir, { recursive: true, force: true }));
  const port = await freePort(ADDRESS);
  const host = await startPeer(
    'peers/studio-host/cli.ts',
    // Every client comes from this one address here, where a studio's phones
    // each have their own: the per-address cap is raised to let them all in.
    ['--port', String(port), '--host', ADDRESS, '--max-connections-per-address', String(HOST_CLIENTS)],
    /listening on /,
    path.join(dir, 'host.log'),
  );
  stops.push(() => host.stop());
  console.log(
    `simulated studio host, pid ${host.pid}, at ws://${ADDRESS}:${port}, ` +
      `${HOST_ROUNDS} rounds of ${HOST_CLIENTS} clients for ${HOST_SECONDS} s`,
  );
  console.log('  ' + memoryLine('memory before', host.pid));
  // Rounds, so that memory kept per frame or per connection shows as growth from one round to the next.
  for (let round = 1; round <= HOST_ROUNDS; round++) {
    const result = await runPool({
      url: `ws://${ADDRESS}:${port}`,
      clients: HOST_CLIENTS,
      durationMs: HOST_SECONDS * 1_000,
      thinkMs: [100, 300],
    });
    const seconds = result.elapsedMs / 1_000;
    const { connect, closedEarly, unanswered } = result.errors;
    console.log(
      `  round ${round}: ${result.connected} connected; ${Math.round(result.sent / seconds).toLocaleString('en')} commands/s ` +
        `(${result.sent.toLocaleString('en')} in ${seconds.toFixed(1)} s), ` +
        `${Math.round(result.answered / seconds).toLocaleString('en')} answers/s, ` +
        `command → answer p50 ${ms(percentile(result.latencies, 50), 1)}, p99 ${ms(percentile(result.latencies, 99), 1)}; ` +
        `errors ${connect + closedEarly + unanswered} (${connect} connect, ${closedEarly} closed early, ${unanswered} unanswered)`,
    );
    await sleep(2_000);
    console.log('    ' + memoryLine('memory 2 s after the clients left', host.pid));
  }
  console.log(`  lines logged: ${host.lines().toLocaleString('en')}`);
  await host.stop();
}

export async function run(): Promise<void> {
  if (process.platform !== 'linux') {
    console.log('skipped: memory is read from /proc, which only Linux has');
    return;
  }
  const stops: (() => Promise<void>)[] = [];
  try {
    await soakCatalogue(stops);
    await soakHost(stops);
  } finally {
    for (const stop of stops.reverse()) await stop().catch(() => {});
  }
}
