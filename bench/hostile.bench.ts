// Both peers attacked through their command lines, as a hostile device in the
// studio network would: the simulated host under a fan-out flood with 1,000
// connections that read nothing, silent sockets, 5,000 connections from one
// address and a flood of tiny commands; the catalogue under 1,100 silent
// sockets from one address, a 10,000-deep value and 64 parallel writers. Each
// attack is bounded in count and time and runs on loopback only, attackers
// and the well-behaved client at addresses of their own (127.0.63.0/24, or
// HOSTILE_NET). Prints the peer's memory, the good client's latency and what
// was dropped. HOSTILE_PEERS=DIR runs the peers of another checkout (an older
// commit, for figures before a change).
import http from 'node:http';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

import { REPO_ROOT } from '../scripts/childProcess';
import { loopbackNet } from '../e2e/support/network';
import {
  closedCount,
  hold,
  holdMany,
  openFileLimit,
  openFiles,
  phone,
  phoneLine,
  sleep,
  UPGRADE,
  watchMemory,
} from './support/hostileClients';
import { freePort, memoryOf, type PeerProcess, startPeer } from './support/peerProcess';
import { mib, percentile } from './support/stats';

export const name = 'hostile';

/**
 * Three octets with no trailing dot: each address below appends its own last octet, and `crowd`
 * starts at .10 so that it stays clear of .1 to .4.
 */
const NET = loopbackNet(process.env.HOSTILE_NET, '127.0.63');
const SERVER = `${NET}.1`;
const ATTACKER = `${NET}.2`;
const GOOD = `${NET}.3`;
const WRITERS_FROM = `${NET}.4`;
/** Many addresses, for attacks that are not about one address's share. */
const crowd = (i: number, per: number) => `${NET}.${10 + Math.floor(i / per)}`;
/**
 * A relative HOSTILE_PEERS is resolved against the working directory, not against the repository.
 */
const PEERS_ROOT = path.resolve(process.env.HOSTILE_PEERS ?? REPO_ROOT);
/**
 * The path is given relative to REPO_ROOT, so another checkout comes out with leading dots:
 * /a/repo and /a/old give ../old/peers/catalogue/cli.ts.
 */
const script = (peer: string) => path.relative(REPO_ROOT, path.join(PEERS_ROOT, 'peers', peer, 'cli.ts'));

/**
 * The two multiply: if each of the 100,000 commands were announced to all 1,000 deaf connections,
 * the host would have 100 million messages to queue for sockets that nobody drains.
 */
const FANOUT_DEAF = 1_000;
const FANOUT_COMMANDS = 100_000;
const SILENT = 300;
const ONE_ADDRESS = 5_000;
const TINY_COMMANDS = 200_000;
const CATALOGUE_SILENT = 1_100;
const WRITERS = 64;
const WRITE_SECONDS = 10;

const line = (text: string) => console.log('  ' + text);
const memory = (pid: number) => mib(memoryOf(pid).rss);

/**
 * The label keeps each attack's log apart in the shared directory. The log's path is handed back
 * because `stopHost` and the command flood read the file themselves.
 */
async function startHost(dir: string, label: string): Promise<{ host: PeerProcess; url: string; log: string }> {
  const port = await freePort(SERVER);
  const log = path.join(dir, `host-${label}.log`);
  const host = await startPeer(script('studio-host'), ['--port', String(port), '--host', SERVER], /listening on /, log);
  return { host, url: `ws://${SERVER}:${port}`, log };
}

/** Stops the host and prints what it says it refused or cut (a host from before the defences says nothing). */
async function stopHost(host: PeerProcess, log: string): Promise<void> {
  await host.stop();
  const said = /stopped; refused or cut since the start: (.*)$/m.exec(readFileSync(log, 'utf8'));
  line(`host's own count: ${said ? said[1] : 'none kept'}`);
  if (process.env.HOSTILE_KEEP_LOGS)
    console.log(
      readFileSync(log, 'utf8')
        .split('\n')
        .filter((l) => !/127\.0\.63\.(1\d|[2-5]\d):/.test(l))
        .slice(0, 40)
        .join('\n'),
    );
}

/** Sends `count` commands as fast as the socket takes them, until the host closes it. */
async function flood(url: string, commands: (i: number) => string, count: number) {
  const ws = new WebSocket(url, { localAddress: ATTACKER });
  // The attacker is a phone too: what the host announces to it counts the commands it handled.
  let heard = 0;
  ws.on('message', () => heard++);
  ws.on('error', () => {});
  let closeCode: number | undefined;
  ws.on('close', (code) => (closeCode = code));
  await new Promise((resolve) => ws.once('open', resolve));
  let sent = 0;
  while (sent < count && ws.readyState === WebSocket.OPEN) {
    for (let i = 0; i < 2_000 && sent < count; i++) ws.send(commands(sent++));
    // Our own socket's buffer, not the host, must not be what limits the flood.
    while (ws.bufferedAmount > 1024 * 1024 && ws.readyState === WebSocket.OPEN) await sleep(1);
    await sleep(0);
  }
  const closed = new Promise((resolve) =>
    ws.readyState === WebSocket.CLOSED ? resolve(null) : ws.once('close', resolve),
  );
  if (sent >= count) await Promise.race([closed, sleep(3_000)]);
  const receivedClose = ws.readyState !== WebSocket.OPEN;
  ws.terminate();
  await closed;
  return { sent, heard, closeCode: receivedClose ? closeCode : undefined };
}

async function fanOut(dir: string, stops: (() => Promise<void>)[]): Promise<void> {
  const { host, url, log } = await startHost(dir, 'fanout');
  stops.push(() => host.stop());
  const port = Number(url.split(':').pop());
  console.log(
    `fan-out flood: ${FANOUT_DEAF} connections that read nothing, one client sending ${FANOUT_COMMANDS.toLocaleString('en')} commands the host reports to every phone`,
  );
  line(`host pid ${host.pid}, memory before ${memory(host.pid)}`);
  let n = 0;
  const deaf = await holdMany(FANOUT_DEAF, () => hold(port, SERVER, crowd(n++, 20), { write: UPGRADE, deaf: true }));
  await sleep(500);
  line(`${FANOUT_DEAF} deaf connections open: host holds ${openFiles(host.pid)} files, memory ${memory(host.pid)}`);
  const watch = watchMemory(host.pid);
  let attackOver = false;
  let lingered = 0;
  const started = performance.now();
  // Bounded in time as well, for a host that no longer answers.
  const good = phone(url, GOOD, () => (attackOver && lingered++ > 300) || performance.now() - started > 40_000);
  const moves = ['{"CMD":"AutoMoveAroundLeft"}', '{"CMD":"ClearAllAutoMove"}'];
  const attack = await flood(url, (i) => moves[i % 2], FANOUT_COMMANDS);
  const attackMs = performance.now() - started;
  attackOver = true;
  const phoneResult = await good;
  watch.stop();
  line(
    `attacker: ${attack.sent.toLocaleString('en')} commands handed to its socket in ${(attackMs / 1000).toFixed(1)} s, ` +
      `${attack.heard.toLocaleString('en')} announcements back (commands the host handled), closed by the host with ${attack.closeCode ?? 'nothing'}`,
  );
  line(`good phone throughout: ${phoneLine(phoneResult, percentile)}`);
  line(`host memory: peak ${mib(watch.peak())} during the attack, ${memory(host.pid)} right after`);
  await sleep(5_000);
  line(
    `5 s after: memory ${memory(host.pid)}, host holds ${openFiles(host.pid)} files (deaf connections closed by now as seen by them: ${closedCount(deaf)})`,
  );
  for (const h of deaf) h.socket.destroy();
  await stopHost(host, log);
}

async function silentSockets(dir: string, stops: (() => Promise<void>)[]): Promise<void> {
  const { host, url, log } = await startHost(dir, 'silent');
  stops.push(() => host.stop());
  const port = Number(url.split(':').pop());
  const baseline = openFiles(host.pid);
  console.log(`silent sockets: ${SILENT} TCP connections that never send a byte`);
  let n = 0;
  const silent = await holdMany(SILENT, () => hold(port, SERVER, crowd(n++, 10)));
  const opened = performance.now();
  const marks: string[] = [];
  for (const at of [5_000, 11_000, 15_000]) {
    await sleep(at - (performance.now() - opened));
    marks.push(
      `${SILENT - closedCount(silent)} open after ${at / 1000} s (host holds ${openFiles(host.pid) - baseline} more files than before)`,
    );
  }
  line(marks.join('; '));
  const times = silent.map((h) => h.closedAfterMs()).filter((t): t is number => t !== undefined);
  if (times.length > 0)
    line(
      `closed by the host between ${(Math.min(...times) / 1000).toFixed(1)} and ${(Math.max(...times) / 1000).toFixed(1)} s`,
    );
  for (const h of silent) h.socket.destroy();
  await stopHost(host, log);
}

async function oneAddress(dir: string, stops: (() => Promise<void>)[]): Promise<void> {
  const { host, url, log } = await startHost(dir, 'one-address');
  stops.push(() => host.stop());
  const port = Number(url.split(':').pop());
  const count = Math.min(ONE_ADDRESS, openFileLimit() - 1_000);
  console.log(
    `one address: ${count.toLocaleString('en')} connections from ${ATTACKER} that complete no handshake, then a phone at ${GOOD}`,
  );
  const held = await holdMany(count, () => hold(port, SERVER, ATTACKER));
  await sleep(1_000);
  line(
    `after 1 s: ${count - closedCount(held)} of them still open, host holds ${openFiles(host.pid)} files, memory ${memory(host.pid)}`,
  );
  let asked = 0;
  const began = performance.now();
  const result = await phone(url, GOOD, () => ++asked > 20 || performance.now() - began > 40_000, 50);
  line(`phone at another address: ${phoneLine(result, percentile)}`);
  for (const h of held) h.socket.destroy();
  await stopHost(host, log);
}

async function commandFlood(dir: string, stops: (() => Promise<void>)[]): Promise<void> {
  const { host, url, log } = await startHost(dir, 'commands');
  stops.push(() => host.stop());
  console.log(
    `command flood: one client sending ${TINY_COMMANDS.toLocaleString('en')} tiny commands, with NUL and ESC in some`,
  );
  const logBefore = statSync(log).size;
  let attackOver = false;
  let lingered = 0;
  const began = performance.now();
  const good = phone(url, GOOD, () => (attackOver && lingered++ > 100) || performance.now() - began > 40_000);
  await sleep(200);
  const attack = await flood(
    url,
    (i) => (i % 1000 === 1 ? '{"CMD":"x\u0000\u001b[2J"}' : '{"CMD":"getAuthCode"}'),
    TINY_COMMANDS,
  );
  attackOver = true;
  const result = await good;
  const logText = readFileSync(log);
  const raw = logText.subarray(logBefore).filter((b) => b === 0x00 || b === 0x1b).length;
  line(
    `attacker: ${attack.sent.toLocaleString('en')} sent, ${attack.heard.toLocaleString('en')} answered, closed by the host with ${attack.closeCode ?? 'nothing'}`,
  );
  line(`good phone throughout: ${phoneLine(result, percentile)}`);
  line(`log grew by ${((logText.length - logBefore) / 1024).toFixed(1)} KiB; raw NUL or ESC bytes in it: ${raw}`);
  await stopHost(host, log);
}

function get(url: string, from: string, agent?: http.Agent): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // Without an agent, `false` makes Node open a fresh connection for the request, so each such
    // call also tests whether the service still accepts one.
    const request = http.get(url, { localAddress: from, agent: agent ?? false, timeout: 10_000 }, (response) => {
      let body = '';
      response.on('data', (chunk) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    // Node's timeout merely raises this event. Destroying the request is what ends it, and the
    // error passed here reaches `reject` through the listener below.
    request.on('timeout', () => request.destroy(new Error('no answer within 10 s')));
    request.on('error', reject);
  });
}

function postJson(url: string, body: string, agent: http.Agent): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      { method: 'POST', agent, headers: { 'content-type': 'application/json' } },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

async function catalogue(dir: string, stops: (() => Promise<void>)[]): Promise<void> {
  const port = await freePort(SERVER);
  const service = await startPeer(
    script('catalogue'),
    ['--port', String(port), '--host', SERVER, '--db', path.join(dir, 'catalogue.sqlite')],
    /catalogue service at /,
    path.join(dir, 'catalogue.log'),
  );
  stops.push(() => service.stop());
  const base = `http://${SERVER}:${port}`;
  console.log(`catalogue service, pid ${service.pid}, memory ${memory(service.pid)}`);

  console.log(
    `silent sockets: ${CATALOGUE_SILENT.toLocaleString('en')} from ${ATTACKER} that send nothing, and a client at ${GOOD}`,
  );
  const silent = await holdMany(CATALOGUE_SILENT, () => hold(port, SERVER, ATTACKER));
  const opened = performance.now();
  let answered = 0;
  const failures: string[] = [];
  for (let i = 0; i < 20; i++) {
    try {
      const answer = await get(`${base}/scene/category/list`, GOOD);
      if (answer.status === 200) answered++;
      else failures.push(String(answer.status));
    } catch (error) {
      failures.push((error as Error).message);
    }
    await sleep(100);
  }
  line(
    `client at another address: ${answered} of 20 answered${failures.length ? ` (${[...new Set(failures)].join(', ')})` : ''}`,
  );
  line(`silent sockets closed at once (within 1 s): ${closedCount(silent, 1_000)}; memory ${memory(service.pid)}`);
  await sleep(Math.max(0, 11_000 - (performance.now() - opened)));
  line(`after 11 s: ${CATALOGUE_SILENT - closedCount(silent)} still open`);
  for (const h of silent) h.socket.destroy();

  const deep = `{"sceneId": 101, "cdk": ${'['.repeat(10_000)}${']'.repeat(10_000)}}`;
  const deepAnswer = await new Promise<string>((resolve, reject) => {
    const request = http.request(
      `${base}/module/sceneCollect/save`,
      { method: 'POST', headers: { 'content-type': 'application/json' } },
      (response) => {
        let body = '';
        response.on('data', (chunk) => (body += chunk));
        response.on('end', () => resolve(`${response.statusCode} ${body}`));
      },
    );
    request.on('error', reject);
    request.end(deep);
  });
  line(`a favourite save whose cdk is a 10,000-deep array: ${deepAnswer}`);

  console.log(`${WRITERS} parallel writers for ${WRITE_SECONDS} s, and a reader at another address`);
  const agent = new http.Agent({
    keepAlive: true,
    maxSockets: WRITERS,
    localAddress: WRITERS_FROM,
  } as http.AgentOptions);
  const readerAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const end = performance.now() + WRITE_SECONDS * 1_000;
  let writes = 0;
  let writeErrors = 0;
  const writer = async (w: number) => {
    for (let n = 0; performance.now() < end; n++) {
      const status = await postJson(
        `${base}/module/sceneCollect/save`,
        JSON.stringify({ sceneId: 101 + (n % 20), cdk: `writer-${w}-${n}` }),
        agent,
      ).catch(() => 0);
      if (status === 200) writes++;
      else writeErrors++;
    }
  };
  const reads: number[] = [];
  let readErrors = 0;
  const reader = async () => {
    while (performance.now() < end) {
      const sent = performance.now();
      const answer = await get(
        `${base}/scene/scene-category/list?categoryId=&page=1&limit=16&cdk=reader`,
        GOOD,
        readerAgent,
      ).catch(() => null);
      if (answer?.status === 200) reads.push(performance.now() - sent);
      else readErrors++;
      await sleep(20);
    }
  };
  const watch = watchMemory(service.pid);
  await Promise.all([...Array.from({ length: WRITERS }, (_, w) => writer(w)), reader()]);
  watch.stop();
  agent.destroy();
  readerAgent.destroy();
  line(
    `writes: ${Math.round(writes / WRITE_SECONDS).toLocaleString('en')} acknowledged a second, ${writeErrors} failed; ` +
      `reader: ${reads.length} reads, p50 ${percentile(reads, 50).toFixed(1)} ms, p99 ${percentile(reads, 99).toFixed(1)} ms, ${readErrors} failed; ` +
      `memory peak ${mib(watch.peak())}`,
  );
  await service.stop();
}

export async function run(): Promise<void> {
  if (process.platform !== 'linux') {
    console.log('skipped: memory and open files are read from /proc, which only Linux has');
    return;
  }
  console.log(`peers of ${PEERS_ROOT}; this process may hold ${openFileLimit().toLocaleString('en')} open files`);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'hostile-'));
  const stops: (() => Promise<void>)[] = [];
  // HOSTILE_ATTACKS=fanout,catalogue runs only those.
  const attacks = {
    fanout: fanOut,
    silent: silentSockets,
    'one-address': oneAddress,
    commands: commandFlood,
    catalogue,
  };
  const chosen = (process.env.HOSTILE_ATTACKS ?? Object.keys(attacks).join(',')).split(',');
  try {
    for (const [attack, runAttack] of Object.entries(attacks)) {
      if (chosen.includes(attack)) await runAttack(dir, stops);
    }
  } finally {
    for (const stop of stops.reverse()) await stop().catch(() => {});
    rmSync(dir, { recursive: true, force: true });
  }
}
