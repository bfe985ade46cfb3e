// A simulated studio host: a WebSocket server that speaks the studio command
// protocol in its wire form (commands in as text frames, messages out as binary
// frames of UTF-8 bytes, as the real host sends them). It is both a program an
// integrator can run and the helper tests start on a port of their own.
//
// This file is the transport and the controls tests drive it with; what the
// studio does for each command is studio.ts, the record of received frames
// frameRecord.ts, the reports to the catalogue sceneReports.ts, the log log.ts,
// the connection caps and command rate guards.ts.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, WebSocket as WsSocket, type RawData } from 'ws';

import sharedData from '../data/scenes.json';
import { createFrameRecord, type ReceivedFrame } from './frameRecord';
import { addressKey, createAddressCap } from '../shared/addressCap';
import { type CommandRate, createCommandBucket, DEFAULT_COMMAND_RATE } from './guards';
import { createLog } from './log';
import { createSceneReports } from './sceneReports';
import type { HostSceneData } from './sceneDescription';
import { createStudio, type Outcome, type StudioState } from './studio';

export type { HostScene, HostSceneData } from './sceneDescription';
export type { ReceivedFrame } from './frameRecord';
export type { AutoMoveFlags, SceneId, StudioState } from './studio';
export type { CommandRate } from './guards';

export interface StudioHostOptions {
  /** Default 6000; 0 picks any free port. */
  port?: number;
  /** Default loopback; give '0.0.0.0' (or a LAN address) to serve the studio network. */
  host?: string;
  /** Default: the shared scene data's code. */
  authCode?: string;
  /** When set, every scene the host loads is reported to the catalogue as used. */
  catalogueUrl?: string;
  scenes?: HostSceneData;
  /**
   * false: take the TCP connection and the upgrade request but never answer,
   * like an address where something listens but no studio host runs.
   */
  acceptConnections?: boolean;
  /**
   * Keep every received text frame in `received` for `waitFor` (on by default,
   * for tests; a host that runs for long turns it off, as the CLI does).
   */
  recordFrames?: boolean;
  quiet?: boolean;
  /** Connections in all, counted from the TCP connection on, before any handshake (default 2,000). */
  maxConnections?: number;
  /** Connections from one remote address, counted the same way (default 64). */
  maxConnectionsPerAddress?: number;
  /** A socket whose WebSocket handshake has not completed by then is closed (default 10 s). */
  handshakeTimeoutMs?: number;
  /** A message begun (a frame or fragments) and not finished by then closes its connection (default 10 s). */
  messageTimeoutMs?: number;
  /** A ping to every connection this often; one that has not answered the one before is cut (default 15 s). */
  heartbeatMs?: number;
  /** Commands a connection may send (default 200 a second, bursts of 400). */
  commandRate?: CommandRate;
  /**
   * How long loading a scene takes, as on a real host (default 0): after a
   * `ChangeScene` that loads a scene the host reads and answers nothing, on
   * any connection, for this long, then reports the change and takes up what
   * waited, in order.
   */
  sceneLoadMs?: number;
}

/** What the host refused or cut since it started. */
export interface HostDefences {
  /** TCP connections closed at once: past the cap in all or per address. */
  refusedConnections: number;
  /** Sockets closed because their handshake did not complete in time. */
  handshakeTimeouts: number;
  /** Connections closed with a message begun and not finished in time. */
  messageTimeouts: number;
  /** Connections cut for not answering a ping. */
  heartbeatTimeouts: number;
  /** Connections dropped because their unread output passed the limit. */
  laggardsDropped: number;
  /** Commands dropped past a connection's rate. */
  commandsDropped: number;
  /** Connections closed for exceeding their rate again and again. */
  rateClosed: number;
}

export interface StudioHost {
  readonly port: number;
  readonly host: string;
  readonly url: string;
  /** Every text frame received, in order; empty when started with recordFrames: false. */
  readonly received: ReceivedFrame[];
  /** A copy of the studio's state at this moment. */
  readonly state: StudioState;
  /** Open WebSocket connections. */
  connections(): number;
  /** Upgrade requests that reached the host, answered or not. */
  connectionAttempts(): number;
  /** TCP connections open at this moment, handshakes pending included. */
  sockets(): number;
  /** What the defences refused or cut so far. */
  defences(): HostDefences;
  /**
   * From now on, upgrade requests wait unanswered (a host slow to accept, a
   * lossy network) until `releaseHandshakes`.
   */
  holdHandshakes(): void;
  /** Completes the held handshakes, oldest first, and stops holding new ones. */
  releaseHandshakes(): void;
  push(message: object): void;
  pushRaw(data: Buffer | string, opts?: { binary: boolean }): void;
  closeAll(code?: number, reason?: string): void;
  terminateAll(): void;
  /**
   * The first received frame, earlier ones included, for which the predicate
   * holds; the index lets a test look only past a mark.
   */
  waitFor(predicate: (frame: ReceivedFrame, index: number) => boolean, timeoutMs: number): Promise<ReceivedFrame>;
  stop(): Promise<void>;
}

const DEFAULT_PORT = 6000;
/**
 * The longest command a phone sends is a ChangeScene with three names, well
 * under 1 KiB; anything near this is no command. ws refuses a longer frame
 * from its header, before reading it, and closes that connection with 1009.
 */
export const MAX_FRAME_BYTES = 64 * 1024;
/**
 * Output a connection has not taken yet, beyond what the kernel holds, as ws
 * counts it (`bufferedAmount`). A phone reads everything at once (the largest
 * scene description is about 11 KB); a client that stops reading would make
 * the host hold every answer and every announcement for it, so it is dropped
 * instead.
 */
export const MAX_BACKLOG_BYTES = 256 * 1024;
/**
 * Each queued send also costs the host a few hundred bytes of its own beyond
 * the message, so tiny announcements are capped by count as well as by bytes.
 */
export const MAX_QUEUED_MESSAGES = 512;

export const DEFAULT_MAX_CONNECTIONS = 2_000;
export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 64;
export const DEFAULT_HANDSHAKE_TIMEOUT_MS = 10_000;
export const DEFAULT_MESSAGE_TIMEOUT_MS = 10_000;
export const DEFAULT_HEARTBEAT_MS = 15_000;
/** The longest scene load the host will simulate: ten minutes. */
export const MAX_SCENE_LOAD_MS = 600_000;
/**
 * Commands of one connection taken in while the host loads, before it stopped
 * reading the socket; past this they are dropped and counted, so that a
 * client cannot make a loading host keep a backlog for it.
 */
export const MAX_HELD_WHILE_LOADING = 64;

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

// Log lines stay one line even when a command holds a long or multi-line text.
function brief(text: string): string {
  const flat = text.replace(/\s+/g, ' ');
  return flat.length > 200 ? flat.slice(0, 200) + '…' : flat;
}

function positive(name: string, value: number): number {
  if (!Number.isSafeInteger(value) || value <= 0)
    throw new Error(`${name} must be a whole number above 0, got ${value}`);
  return value;
}

export async function startStudioHost(options: StudioHostOptions = {}): Promise<StudioHost> {
  const data: HostSceneData = options.scenes ?? (sharedData as HostSceneData);
  const studio = createStudio(data, options.authCode ?? data.authCode ?? sharedData.authCode);
  const accept = options.acceptConnections ?? true;
  const bindHost = options.host ?? '127.0.0.1';
  const maxConnections = positive('maxConnections', options.maxConnections ?? DEFAULT_MAX_CONNECTIONS);
  const perAddress = createAddressCap(
    positive('maxConnectionsPerAddress', options.maxConnectionsPerAddress ?? DEFAULT_MAX_CONNECTIONS_PER_ADDRESS),
  );
  const handshakeTimeoutMs = positive('handshakeTimeoutMs', options.handshakeTimeoutMs ?? DEFAULT_HANDSHAKE_TIMEOUT_MS);
  const messageTimeoutMs = positive('messageTimeoutMs', options.messageTimeoutMs ?? DEFAULT_MESSAGE_TIMEOUT_MS);
  const heartbeatMs = positive('heartbeatMs', options.heartbeatMs ?? DEFAULT_HEARTBEAT_MS);
  const commandRate = options.commandRate ?? DEFAULT_COMMAND_RATE;
  const sceneLoadMs = options.sceneLoadMs ?? 0;
  if (!Number.isSafeInteger(sceneLoadMs) || sceneLoadMs < 0 || sceneLoadMs > MAX_SCENE_LOAD_MS) {
    throw new Error(`sceneLoadMs must be a whole number from 0 to ${MAX_SCENE_LOAD_MS}, got ${sceneLoadMs}`);
  }
  positive('commandRate.perSecond', commandRate.perSecond);
  positive('commandRate.burst', commandRate.burst);
  const say = options.quiet ? () => {} : createLog(process.stdout, (line) => console.log(line));
  const record = createFrameRecord(options.recordFrames ?? true);
  const reports = createSceneReports(options.catalogueUrl, studio.authCode, say);
  const defences: HostDefences = {
    refusedConnections: 0,
    handshakeTimeouts: 0,
    messageTimeouts: 0,
    heartbeatTimeouts: 0,
    laggardsDropped: 0,
    commandsDropped: 0,
    rateClosed: 0,
  };

  const held = new Set<Socket>();
  /** The scene load in progress (`sceneLoadMs`), while the host reads nothing. */
  let loading: ReturnType<typeof setTimeout> | null = null;
  const sockets = new Set<Socket>();
  let attempts = 0;
  let nextPeer = 1;

  const server = http.createServer((_req, res) => {
    res.writeHead(426, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('studio host: WebSocket only\n');
  });
  // Checked by Node before the connection is handed over: the total cap costs
  // no more than an accept and a close.
  server.maxConnections = maxConnections;
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    // A phone's commands are single small frames: many fragments or many tiny
    // chunks are a client that tries to make the host keep its pieces.
    maxFragments: 64,
    maxBufferedChunks: 4_096,
    // One message at a time per socket and turn of the event loop, so that a
    // socket's burst cannot keep every other socket waiting.
    allowSynchronousEvents: false,
  });

  const upgraded = new WeakSet<Socket>();
  server.on('connection', (socket: Socket) => {
    const address = addressKey(socket.remoteAddress);
    if (!perAddress.admit(address)) {
      defences.refusedConnections++;
      say(`connection from ${address} refused: it already holds ${perAddress.count(address)}`);
      socket.destroy();
      return;
    }
    sockets.add(socket);
    // A socket that never speaks, or never finishes its handshake, would hold a
    // file descriptor for ever.
    const timer = setTimeout(() => {
      if (upgraded.has(socket) || socket.destroyed) return;
      defences.handshakeTimeouts++;
      say(`connection from ${address}:${socket.remotePort} closed: no handshake within ${handshakeTimeoutMs} ms`);
      socket.destroy();
    }, handshakeTimeoutMs);
    socket.once('close', () => {
      clearTimeout(timer);
      sockets.delete(socket);
      perAddress.release(address);
    });
  });
  server.on('drop', () => {
    defences.refusedConnections++;
  });

  let holding = false;
  const waitingHandshakes: (() => void)[] = [];

  server.on('upgrade', (req, socket, head) => {
    attempts++;
    socket.on('error', () => {});
    if (!accept) {
      held.add(socket as Socket);
      socket.on('close', () => held.delete(socket as Socket));
      return;
    }
    const answer = () => {
      // The client may have given up while it waited.
      if (socket.destroyed) return;
      wss.handleUpgrade(req, socket, head, (ws) => {
        upgraded.add(socket as Socket);
        wss.emit('connection', ws, req);
      });
    };
    if (holding) waitingHandshakes.push(answer);
    else answer();
  });

  interface Peer {
    /** The connection's number, counted from 1 in the order they opened. */
    number: number;
    name: string;
    socket: Socket;
    /** Sends handed to ws and not yet to the kernel. */
    queued: number;
    /** Bytes a test pushed that are still queued: not the studio's backlog. */
    pushed: number;
    /** One callback for all of this connection's sends, so that a send allocates none. */
    sent: () => void;
    /** Answered the last ping. */
    alive: boolean;
    /** Bytes read from the socket when the last message (or ping, pong) was complete. */
    readAtLastMessage: number;
    /** Since when bytes have been waiting to become a message; undefined while none wait. */
    partialSince: number | undefined;
    bucket: ReturnType<typeof createCommandBucket>;
    reporter: ReturnType<typeof reports.forConnection>;
    /** Commands read while the host was loading a scene, for after the load. */
    held: { raw: RawData; isBinary: boolean }[];
  }
  const peers = new Map<WsSocket, Peer>();

  function drop(ws: WsSocket, peer: Peer, why: string): void {
    say(`connection ${peer.name} ${why}; dropped`);
    ws.terminate();
  }

  // Only the studio's own messages count against a connection's backlog: what
  // a test pushes is its own choice, floods included, and arrives whole.
  function sendRaw(ws: WsSocket, data: Buffer | string, binary: boolean, limited = true): void {
    if (ws.readyState !== WsSocket.OPEN) return;
    const peer = peers.get(ws);
    if (!peer) return;
    if (!limited) {
      const bytes = Buffer.byteLength(data);
      peer.pushed += bytes;
      ws.send(data, { binary }, () => {
        peer.pushed -= bytes;
      });
      return;
    }
    // What ws and the socket really hold for it, whoever sent it, less a test's pushes.
    const backlog = ws.bufferedAmount - peer.pushed;
    if (backlog > MAX_BACKLOG_BYTES || peer.queued >= MAX_QUEUED_MESSAGES) {
      defences.laggardsDropped++;
      drop(ws, peer, `takes none of its ${backlog} bytes in ${peer.queued} messages`);
      return;
    }
    peer.queued++;
    ws.send(data, { binary }, peer.sent);
  }

  function send(ws: WsSocket, message: object): void {
    sendRaw(ws, Buffer.from(JSON.stringify(message), 'utf8'), true);
  }

  function broadcast(message: object, limited = true): void {
    // Serialised once for every connection.
    const bytes = Buffer.from(JSON.stringify(message), 'utf8');
    for (const ws of wss.clients) sendRaw(ws, bytes, true, limited);
  }

  // The library's own advice for connections that went away without a word.
  const heartbeat = setInterval(() => {
    // A host busy loading does not ping; a reply it cannot read is no client's fault.
    if (loading) return;
    for (const [ws, peer] of peers) {
      if (!peer.alive) {
        defences.heartbeatTimeouts++;
        drop(ws, peer, `did not answer a ping within ${heartbeatMs} ms`);
        continue;
      }
      peer.alive = false;
      ws.ping();
    }
  }, heartbeatMs);
  // Bytes that have come without becoming a message: a frame or a fragmented
  // message held open. Looked at often enough to close it soon after its limit.
  const messageWatch = setInterval(
    () => {
      const now = Date.now();
      for (const [ws, peer] of peers) {
        // Nothing is read while the host loads: a message begun before is finished after.
        if (loading) peer.partialSince = undefined;
        else if (peer.socket.bytesRead <= peer.readAtLastMessage) {
          peer.partialSince = undefined;
        } else if (peer.partialSince === undefined) {
          peer.partialSince = now;
        } else if (now - peer.partialSince >= messageTimeoutMs) {
          defences.messageTimeouts++;
          drop(ws, peer, `left a message unfinished for ${messageTimeoutMs} ms`);
        }
      }
    },
    Math.max(10, Math.min(1_000, Math.floor(messageTimeoutMs / 4))),
  );

  wss.on('connection', (ws: WsSocket, req: http.IncomingMessage) => {
    const number = nextPeer++;
    const name = `#${number} ${req.socket.remoteAddress}:${req.socket.remotePort}`;
    const socket = req.socket as Socket;
    const peer: Peer = {
      number,
      name,
      socket,
      queued: 0,
      pushed: 0,
      sent: () => {
        peer.queued--;
      },
      alive: true,
      readAtLastMessage: socket.bytesRead,
      partialSince: undefined,
      bucket: createCommandBucket(commandRate),
      reporter: reports.forConnection(),
      held: [],
    };
    peers.set(ws, peer);
    const complete = () => {
      peer.readAtLastMessage = socket.bytesRead;
      peer.partialSince = undefined;
    };
    say(`connection ${name} opened`);
    ws.on('error', (error) => say(`connection ${name} error: ${error.message}`));
    ws.on('close', (code, reason) => {
      peers.delete(ws);
      say(`connection ${name} closed ${code} ${reason.toString()}`.trimEnd());
    });
    ws.on('pong', () => {
      peer.alive = true;
      complete();
    });
    ws.on('ping', complete);
    ws.on('message', (raw: RawData, isBinary: boolean) => {
      complete();
      // A connection being closed for its rate gets nothing more done.
      if (ws.readyState !== WsSocket.OPEN) return;
      if (loading) {
        // Read off the socket before it was paused: kept, in order, for after the load.
        if (peer.held.length >= MAX_HELD_WHILE_LOADING) {
          defences.commandsDropped++;
          return;
        }
        peer.held.push({ raw, isBinary });
        return;
      }
      take(ws, peer, raw, isBinary);
    });
    if (loading) ws.pause();
  });

  /** One command of one connection, as the studio takes it. */
  function take(ws: WsSocket, peer: Peer, raw: RawData, isBinary: boolean): void {
    const { name, reporter } = peer;
    const verdict = peer.bucket.next();
    if (verdict !== 'take') {
      defences.commandsDropped++;
      if (verdict === 'close') {
        defences.rateClosed++;
        say(`connection ${name} sent more than ${commandRate.perSecond} commands a second again and again; closed`);
        ws.close(1008, 'too many commands');
        // Whatever it has still queued is not read.
        setTimeout(() => ws.terminate(), 1_000);
      }
      return;
    }
    if (isBinary) {
      say(`${name} sent a binary frame; commands come as text, ignored`);
      return;
    }
    const text = Buffer.isBuffer(raw) ? raw.toString('utf8') : Buffer.concat(raw as Buffer[]).toString('utf8');
    const json = parseJson(text);
    record.add({ at: Date.now(), connection: peer.number, text, json });
    say(`${name} ${brief(text)}`);
    if (json === null || typeof json !== 'object' || Array.isArray(json)) {
      say(`${name} sent something that is no command, ignored`);
      return;
    }
    let outcome: Outcome;
    try {
      outcome = studio.react(json as Record<string, unknown>);
    } catch (error) {
      // One odd command must not take the studio down for everyone.
      say(`${name} command failed: ${String(error)}`);
      return;
    }
    if (outcome.note) say(outcome.note);
    if (outcome.reply) send(ws, outcome.reply);
    if (outcome.sceneUsed !== undefined && sceneLoadMs > 0) return startLoading(outcome, reporter);
    if (outcome.broadcast) broadcast(outcome.broadcast);
    if (outcome.sceneUsed !== undefined) reporter?.report(outcome.sceneUsed);
  }

  // A real host loading a heavy scene is busy for seconds: it reads nothing
  // (its sockets' buffers fill, and every client's commands wait in them),
  // answers nothing, and only then says the scene changed.
  function startLoading(outcome: Outcome, reporter: Peer['reporter']): void {
    say(`loading the scene for ${sceneLoadMs} ms`);
    for (const ws of peers.keys()) ws.pause();
    loading = setTimeout(() => {
      loading = null;
      if (outcome.broadcast) broadcast(outcome.broadcast);
      if (outcome.sceneUsed !== undefined) reporter?.report(outcome.sceneUsed);
      // What waited is taken in order, until it starts another load.
      for (const [ws, peer] of peers) {
        while (!loading && peer.held.length > 0) {
          const next = peer.held.shift()!;
          if (ws.readyState === WsSocket.OPEN) take(ws, peer, next.raw, next.isBinary);
        }
      }
      if (loading) return;
      for (const [ws, peer] of peers) {
        peer.alive = true;
        ws.resume();
      }
    }, sceneLoadMs);
  }

  await new Promise<void>((resolve, reject) => {
    const fail = (error: Error) => reject(error);
    server.once('error', fail);
    server.listen(options.port ?? DEFAULT_PORT, bindHost, () => {
      server.off('error', fail);
      resolve();
    });
  }).catch((error: unknown) => {
    clearInterval(heartbeat);
    clearInterval(messageWatch);
    throw error;
  });
  server.on('error', (error) => say(`server error: ${error.message}`));

  const port = (server.address() as AddressInfo).port;
  const url = `ws://${bindHost}:${port}`;
  say(
    `listening on ${url}, scene ${String(studio.state.sceneId)}, ${accept ? 'accepting connections' : 'never answering'}`,
  );

  function dropHeld(): void {
    for (const socket of held) socket.destroy();
    held.clear();
  }

  return {
    port,
    host: bindHost,
    url,
    received: record.received,
    get state(): StudioState {
      return studio.state;
    },
    connections: () => [...wss.clients].filter((ws) => ws.readyState === WsSocket.OPEN).length,
    connectionAttempts: () => attempts,
    sockets: () => sockets.size,
    defences: () => ({ ...defences }),
    holdHandshakes: () => {
      holding = true;
    },
    releaseHandshakes: () => {
      holding = false;
      for (const answer of waitingHandshakes.splice(0)) answer();
    },
    push(message) {
      broadcast(message, false);
    },
    pushRaw(raw, opts) {
      const binary = opts?.binary ?? typeof raw !== 'string';
      for (const ws of wss.clients) sendRaw(ws, raw, binary, false);
    },
    closeAll(code, reason) {
      for (const ws of wss.clients) ws.close(code, reason);
      dropHeld();
    },
    terminateAll() {
      for (const ws of wss.clients) ws.terminate();
      dropHeld();
    },
    waitFor: record.waitFor,
    async stop() {
      clearInterval(heartbeat);
      if (loading) clearTimeout(loading);
      clearInterval(messageWatch);
      for (const ws of wss.clients) ws.terminate();
      dropHeld();
      // Sockets still in their handshake as well, so that the server can close.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await reports.settled();
      const cut = Object.entries(defences).map(([what, n]) => `${what} ${n}`);
      // Past the log's rate, which the closes above may have used up.
      if (!options.quiet) console.log(`[studio-host] stopped; refused or cut since the start: ${cut.join(', ')}`);
    },
  };
}
