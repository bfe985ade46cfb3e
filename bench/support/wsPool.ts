// Many studio phones at once: each client of the pool sends a command that the
// host answers (and now and then one it only acts on), waits for the answer,
// thinks a moment and goes again, until the time is up.
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

export interface PoolOptions {
  url: string;
  clients: number;
  durationMs: number;
  /** Pause between an answer and the next command, drawn from [min, max) ms. */
  thinkMs: [number, number];
  /** A command is given up when its answer has not come by then. */
  answerTimeoutMs?: number;
}

export interface PoolResult {
  connected: number;
  /** Commands sent, those without an answer included. */
  sent: number;
  answered: number;
  /** Command sent → its answer arrived, ms. */
  latencies: number[];
  /** Connections that failed to open or closed before the end, and answers that never came. */
  errors: { connect: number; closedEarly: number; unanswered: number };
  /** Time with every client connected and sending. */
  elapsedMs: number;
}

// Answered by the sender only; the host's answer carries the same CMD.
const ASKED = ['{"CMD":"getAuthCode"}', '{"CMD":"SceneInit"}', '{"CMD":"GlobleInit"}'];
const ASKED_CMD = ['getAuthCode', 'SceneInit', 'GlobleInit'];
// Acted on without an answer to the sender (an auto move is reported to every phone, so it stays rare).
const TOLD = ['{"CMD":"ChangeBornPoint","Index":0}', '{"CMD":"ClearAllAutoMove"}'];

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

function cmdOf(data: WebSocket.RawData): string | undefined {
  const head = (Buffer.isBuffer(data) ? data : Buffer.from(data as ArrayBuffer)).subarray(0, 48).toString('utf8');
  return /^\{"CMD":"([^"]+)"/.exec(head)?.[1];
}

function open(url: string): Promise<WebSocket> {
  return new Promise((done, fail) => {
    const ws = new WebSocket(url, { perMessageDeflate: false, handshakeTimeout: 15_000 });
    ws.once('open', () => done(ws));
    ws.once('error', fail);
  });
}

export async function runPool(options: PoolOptions): Promise<PoolResult> {
  const answerTimeoutMs = options.answerTimeoutMs ?? 10_000;
  const result: PoolResult = {
    connected: 0,
    sent: 0,
    answered: 0,
    latencies: [],
    errors: { connect: 0, closedEarly: 0, unanswered: 0 },
    elapsedMs: 0,
  };
  const sockets: WebSocket[] = [];
  // In batches, so that the host's accept queue never overflows.
  for (let i = 0; i < options.clients; i += 50) {
    const batch = await Promise.allSettled(
      Array.from({ length: Math.min(50, options.clients - i) }, () => open(options.url)),
    );
    for (const outcome of batch) {
      if (outcome.status === 'fulfilled') sockets.push(outcome.value);
      else result.errors.connect++;
    }
  }
  result.connected = sockets.length;

  let ending = false;
  const started = performance.now();
  const deadline = started + options.durationMs;
  const [thinkMin, thinkMax] = options.thinkMs;

  const drive = async (ws: WebSocket, n: number) => {
    let waiting: { cmd: string; at: number; done: () => void } | null = null;
    ws.on('message', (data) => {
      if (waiting && cmdOf(data) === waiting.cmd) {
        result.latencies.push(performance.now() - waiting.at);
        result.answered++;
        const { done } = waiting;
        waiting = null;
        done();
      }
    });
    let open = true;
    ws.on('close', () => {
      open = false;
      if (!ending) result.errors.closedEarly++;
      waiting?.done();
    });
    ws.on('error', () => {});
    // Spread the first commands over the first think time, not all in one instant.
    await sleep(Math.random() * thinkMax);
    for (let k = n; open && performance.now() < deadline; k++) {
      if (k % 5 === 0) {
        ws.send(k % 500 === 0 ? TOLD[1] : TOLD[0]);
        result.sent++;
      }
      const which = k % ASKED.length;
      const answered = new Promise<boolean>((done) => {
        const timer = setTimeout(() => {
          waiting = null;
          done(false);
        }, answerTimeoutMs);
        waiting = {
          cmd: ASKED_CMD[which],
          at: performance.now(),
          done: () => {
            clearTimeout(timer);
            done(true);
          },
        };
      });
      ws.send(ASKED[which]);
      result.sent++;
      if (!(await answered) && open) result.errors.unanswered++;
      await sleep(thinkMin + Math.random() * (thinkMax - thinkMin));
    }
  };
  await Promise.all(sockets.map((ws, n) => drive(ws, n)));
  result.elapsedMs = performance.now() - started;
  ending = true;
  await Promise.all(
    sockets.map(
      (ws) =>
        new Promise<void>((done) => {
          if (ws.readyState === WebSocket.CLOSED) return done();
          ws.once('close', () => done());
          ws.close(1000);
          setTimeout(() => {
            ws.terminate();
            done();
          }, 5_000);
        }),
    ),
  );
  return result;
}
