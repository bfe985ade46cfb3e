// A simulated studio host: a WebSocket server that speaks the studio command
// protocol in its wire form (commands in as text frames, messages out as binary
// frames of UTF-8 bytes, as the real host sends them). It is both a program an
// integrator can run and the helper tests start on a port of their own.
//
// This file is the transport and the controls tests drive it with; what the
// studio does for each command is studio.ts, the record of received frames
// frameRecord.ts, the reports to the catalogue sceneReports.ts, the log log.ts.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, WebSocket as WsSocket, type RawData } from 'ws';

import sharedData from '../data/scenes.json';
import { createFrameRecord, type ReceivedFrame } from './frameRecord';
import { createLog } from './log';
import { createSceneReports } from './sceneReports';
import type { HostSceneData } from './sceneDescription';
import { createStudio, type Outcome, type StudioState } from './studio';

export type { HostScene, HostSceneData } from './sceneDescription';
export type { ReceivedFrame } from './frameRecord';
export type { AutoMoveFlags, SceneId, StudioState } from './studio';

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
 * Output a connection has not taken yet, beyond what the kernel holds. A phone
 * reads everything at once (the largest scene description is about 11 KB); a
 * client that stops reading would make the host hold every answer and every
 * announcement for it, so it is dropped instead.
 */
export const MAX_BACKLOG_BYTES = 1024 * 1024;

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

export async function startStudioHost(options: StudioHostOptions = {}): Promise<StudioHost> {
  const data: HostSceneData = options.scenes ?? (sharedData as HostSceneData);
  const studio = createStudio(data, options.authCode ?? data.authCode ?? sharedData.authCode);
  const accept = options.acceptConnections ?? true;
  const bindHost = options.host ?? '127.0.0.1';
  const say = options.quiet ? () => {} : createLog(process.stdout, (line) => console.log(line));
  const record = createFrameRecord(options.recordFrames ?? true);
  const reports = createSceneReports(options.catalogueUrl, studio.authCode, say);

  const held = new Set<Socket>();
  let attempts = 0;
  let nextPeer = 1;

  const server = http.createServer((_req, res) => {
    res.writeHead(426, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('studio host: WebSocket only\n');
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });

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
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
    };
    if (holding) waitingHandshakes.push(answer);
    else answer();
  });

  interface Peer {
    name: string;
    /** Bytes of the studio's own messages handed to ws and not yet to the kernel. */
    unsent: number;
  }
  const peers = new WeakMap<WsSocket, Peer>();

  // Only the studio's own messages count against a connection's backlog: what
  // a test pushes is its own choice, floods included, and arrives whole.
  function sendRaw(ws: WsSocket, data: Buffer | string, binary: boolean, limited = true): void {
    if (ws.readyState !== WsSocket.OPEN) return;
    const peer = peers.get(ws);
    if (!limited || !peer) {
      ws.send(data, { binary });
      return;
    }
    if (peer.unsent > MAX_BACKLOG_BYTES) {
      say(`connection ${peer.name} takes none of its ${peer.unsent} bytes of messages; dropped`);
      ws.terminate();
      return;
    }
    const bytes = Buffer.byteLength(data);
    peer.unsent += bytes;
    ws.send(data, { binary }, () => {
      peer.unsent -= bytes;
    });
  }

  function send(ws: WsSocket, message: object): void {
    sendRaw(ws, Buffer.from(JSON.stringify(message), 'utf8'), true);
  }

  function broadcast(message: object, limited = true): void {
    // Serialised once for every connection.
    const bytes = Buffer.from(JSON.stringify(message), 'utf8');
    for (const ws of wss.clients) sendRaw(ws, bytes, true, limited);
  }

  wss.on('connection', (ws: WsSocket, req: http.IncomingMessage) => {
    const peer = `#${nextPeer++} ${req.socket.remoteAddress}:${req.socket.remotePort}`;
    peers.set(ws, { name: peer, unsent: 0 });
    const reporter = reports.forConnection();
    say(`connection ${peer} opened`);
    ws.on('error', (error) => say(`connection ${peer} error: ${error.message}`));
    ws.on('close', (code, reason) => say(`connection ${peer} closed ${code} ${reason.toString()}`.trimEnd()));
    ws.on('message', (raw: RawData, isBinary: boolean) => {
      if (isBinary) {
        say(`${peer} sent a binary frame; commands come as text, ignored`);
        return;
      }
      const text = Buffer.isBuffer(raw) ? raw.toString('utf8') : Buffer.concat(raw as Buffer[]).toString('utf8');
      const json = parseJson(text);
      record.add({ at: Date.now(), text, json });
      say(`${peer} ${brief(text)}`);
      if (json === null || typeof json !== 'object' || Array.isArray(json)) {
        say(`${peer} sent something that is no command, ignored`);
        return;
      }
      let outcome: Outcome;
      try {
        outcome = studio.react(json as Record<string, unknown>);
      } catch (error) {
        // One odd command must not take the studio down for everyone.
        say(`${peer} command failed: ${String(error)}`);
        return;
      }
      if (outcome.note) say(outcome.note);
      if (outcome.reply) send(ws, outcome.reply);
      if (outcome.broadcast) broadcast(outcome.broadcast);
      if (outcome.sceneUsed !== undefined) reporter?.report(outcome.sceneUsed);
    });
  });

  await new Promise<void>((resolve, reject) => {
    const fail = (error: Error) => reject(error);
    server.once('error', fail);
    server.listen(options.port ?? DEFAULT_PORT, bindHost, () => {
      server.off('error', fail);
      resolve();
    });
  });
  server.on('error', (error) => say(`server error: ${error.message}`));

  const port = (server.address() as AddressInfo).port;
  const url = `ws://${bindHost}:${port}`;
  say(`listening on ${url}, scene ${String(studio.state.sceneId)}, ${accept ? 'accepting connections' : 'never answering'}`);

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
      for (const ws of wss.clients) ws.terminate();
      dropHeld();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await reports.settled();
      say('stopped');
    },
  };
}
