// Clients for the attack benchmark: bare TCP sockets that hold a connection
// and do only what they are told, a well-behaved phone that times its
// answers, and what the operating system says about a peer's process.
import { readdirSync, readFileSync } from 'node:fs';
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

import { memoryOf } from './peerProcess';

export const UPGRADE =
  'GET / HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
  'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n';

export const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Open files this process may hold (the soft limit), from /proc. */
export function openFileLimit(): number {
  const line = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
  return line ? Number(line[1]) : 1024;
}

/** File descriptors the process holds now: its sockets, mostly. */
export function openFiles(pid: number): number {
  return readdirSync(`/proc/${pid}/fd`).length;
}

export interface Held {
  socket: net.Socket;
  /** When the far end closed it, ms after it was opened; undefined while open. */
  closedAfterMs(): number | undefined;
}

/**
 * A TCP connection from `from`. `deaf`: it never reads (the kernel's buffers
 * fill and stay full); otherwise what comes is thrown away, so a close is seen.
 */
export function hold(port: number, host: string, from: string, { write = '', deaf = false } = {}): Promise<Held> {
  return new Promise((resolve) => {
    const opened = performance.now();
    let closedAt: number | undefined;
    const socket = net.connect({ port, host, localAddress: from });
    socket.on('error', () => {});
    socket.on('close', () => (closedAt ??= performance.now() - opened));
    if (deaf) socket.pause();
    else socket.resume();
    const held = { socket, closedAfterMs: () => closedAt };
    socket.once('connect', () => {
      if (write) socket.write(write);
      resolve(held);
    });
    // Refused before it connected: counted as closed at once.
    socket.once('close', () => resolve(held));
  });
}

/** Opens `count` connections, `batch` at a time, so that the listen queue is not the thing measured. */
export async function holdMany(count: number, open: () => Promise<Held>, batch = 250): Promise<Held[]> {
  const all: Held[] = [];
  for (let i = 0; i < count; i += batch) {
    all.push(...(await Promise.all(Array.from({ length: Math.min(batch, count - i) }, open))));
  }
  return all;
}

export function closedCount(held: readonly Held[], withinMs = Infinity): number {
  return held.filter((h) => {
    const after = h.closedAfterMs();
    return after !== undefined && after <= withinMs;
  }).length;
}

/** Samples a process's resident memory until stopped; `peak` is the largest sample. */
export function watchMemory(pid: number, everyMs = 50) {
  let peak = 0;
  const sample = () => {
    try {
      peak = Math.max(peak, memoryOf(pid).rss);
    } catch {
      // The process is gone; the samples so far stand.
    }
  };
  sample();
  const timer = setInterval(sample, everyMs);
  return {
    peak: () => peak,
    stop: () => clearInterval(timer),
  };
}

export interface PhoneResult {
  asked: number;
  latencies: number[];
  /** Answers that did not come within the phone's patience, and connections that failed. */
  unanswered: number;
  connectFailed: boolean;
}

/**
 * A phone from `from` that asks for the code every `everyMs` until `until()`
 * says stop, each time waiting for its answer at most `patienceMs`.
 */
export async function phone(
  url: string,
  from: string,
  until: () => boolean,
  everyMs = 10,
  patienceMs = 2_000,
): Promise<PhoneResult> {
  const result: PhoneResult = { asked: 0, latencies: [], unanswered: 0, connectFailed: false };
  const ws = new WebSocket(url, { localAddress: from, handshakeTimeout: 5_000 });
  const opened = await new Promise<boolean>((resolve) => {
    ws.once('open', () => resolve(true));
    ws.once('error', () => resolve(false));
  });
  if (!opened) {
    result.connectFailed = true;
    return result;
  }
  let waiting: ((at: number) => void) | null = null;
  ws.on('message', (data: Buffer) => {
    // Announcements to every phone come in between; only its own answer counts.
    if (data.subarray(0, 24).toString('latin1').startsWith('{"CMD":"getAuthCode"')) waiting?.(performance.now());
  });
  ws.on('error', () => {});
  while (!until() && ws.readyState === WebSocket.OPEN) {
    const sent = performance.now();
    const answered = new Promise<number | null>((resolve) => {
      waiting = resolve;
      setTimeout(() => resolve(null), patienceMs);
    });
    ws.send('{"CMD":"getAuthCode"}');
    result.asked++;
    const at = await answered;
    waiting = null;
    if (at === null) result.unanswered++;
    else result.latencies.push(at - sent);
    await sleep(everyMs);
  }
  ws.terminate();
  return result;
}

/** "n asked, x % within 100 ms, p50 …, p99 …, unanswered n". */
export function phoneLine(result: PhoneResult, percentile: (v: number[], p: number) => number): string {
  if (result.connectFailed) return 'could not connect';
  const within = result.latencies.filter((l) => l <= 100).length;
  const share = result.asked === 0 ? 0 : (100 * within) / result.asked;
  return (
    `${result.asked} asked, ${share.toFixed(1)} % answered within 100 ms, ` +
    `p50 ${percentile(result.latencies, 50)?.toFixed(1)} ms, p99 ${percentile(result.latencies, 99)?.toFixed(1)} ms, ` +
    `${result.unanswered} unanswered within 2 s`
  );
}
