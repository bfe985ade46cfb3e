// A simulated studio host: a WebSocket server that speaks the studio command
// protocol in its wire form (commands in as text frames, messages out as binary
// frames of UTF-8 bytes, as the real host sends them). It is both a program an
// integrator can run and the helper tests start on a port of their own, with a
// record of every frame it received.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, WebSocket as WsSocket, type RawData } from 'ws';

import sharedData from '../data/scenes.json';
import { globalSettings, hasRecordedPath, sceneDescription, type HostScene, type HostSceneData } from './sceneDescription';

export type { HostScene, HostSceneData } from './sceneDescription';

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
  quiet?: boolean;
}

export interface ReceivedFrame {
  at: number;
  text: string;
  /** The parsed command, or undefined when the text is not JSON. */
  json: unknown;
}

export interface AutoMoveFlags {
  AutoMoveFowardAndBack: boolean;
  AutoMoveRockerArm: boolean;
  AutoMoveAround: boolean;
  AutoMoveAroundLeft: boolean;
  AutoMoveAroundRight: boolean;
  AutoMoveAB: boolean;
}

export interface StudioState {
  /** The loaded scene as last reported in LevelID. */
  sceneId: unknown;
  autoMove: AutoMoveFlags;
  bornIndex: number;
  /** The preset path in use, or null when none has been chosen in this scene. */
  pathIndex: number | null;
}

export interface StudioHost {
  readonly port: number;
  readonly host: string;
  readonly url: string;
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
const CATALOGUE_TIMEOUT_MS = 5000;

// The moves that keep running until stopped, each with the flag that reports it.
const RUNNING_MOVES = new Map<string, keyof AutoMoveFlags>([
  ['AutoMoveFowardAndBack', 'AutoMoveFowardAndBack'],
  ['AutoMoveRockerArmLeft', 'AutoMoveRockerArm'],
  ['AutoMoveAroundLeft', 'AutoMoveAroundLeft'],
  ['AutoMoveAroundRight', 'AutoMoveAroundRight'],
]);
// One-shot nudges of the camera. A nudge would fight a running move, so it
// stops whatever runs, as ClearAllAutoMove does.
const STOPPING_MOVES = new Set(['ClearAllAutoMove', 'AutoMoveFoward', 'AutoMoveBack']);

function noMoves(): AutoMoveFlags {
  return {
    AutoMoveFowardAndBack: false,
    AutoMoveRockerArm: false,
    AutoMoveAround: false,
    AutoMoveAroundLeft: false,
    AutoMoveAroundRight: false,
    AutoMoveAB: false,
  };
}

function isIndex(value: unknown, below: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < below;
}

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
  const authCode = options.authCode ?? data.authCode ?? sharedData.authCode;
  const accept = options.acceptConnections ?? true;
  const bindHost = options.host ?? '127.0.0.1';
  const say = options.quiet ? () => {} : (line: string) => console.log('[studio-host] ' + line);

  const findScene = (id: unknown): HostScene | undefined =>
    // A catalogue may hand ids out as numbers or as their text; the host knows them either way.
    id === null || id === undefined ? undefined : data.scenes.find((s) => String(s.id) === String(id));

  const initial = findScene(data.initialSceneId) ?? data.scenes[0];
  if (!initial) throw new Error('the studio host needs at least one scene');
  let scene: HostScene = initial;
  const state: StudioState = { sceneId: initial.id, autoMove: noMoves(), bornIndex: 0, pathIndex: null };

  const received: ReceivedFrame[] = [];
  const waiters = new Set<() => void>();
  const held = new Set<Socket>();
  const reports = new Set<Promise<void>>();
  let attempts = 0;
  let nextPeer = 1;

  const server = http.createServer((_req, res) => {
    res.writeHead(426, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('studio host: WebSocket only\n');
  });
  const wss = new WebSocketServer({ noServer: true });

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

  function send(ws: WsSocket, message: object): void {
    if (ws.readyState !== WsSocket.OPEN) return;
    ws.send(Buffer.from(JSON.stringify(message), 'utf8'), { binary: true });
  }

  function broadcast(message: object): void {
    for (const ws of wss.clients) send(ws, message);
  }

  function reportSceneUse(sceneId: HostScene['id']): void {
    if (!options.catalogueUrl) return;
    const target = options.catalogueUrl.replace(/\/+$/, '') + '/studio/scene-used';
    const report = fetch(target, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ cdk: authCode, sceneId }),
      signal: AbortSignal.timeout(CATALOGUE_TIMEOUT_MS),
    })
      .then((res) => {
        if (!res.ok) say(`catalogue refused the scene use of ${sceneId}: HTTP ${res.status}`);
      })
      .catch((error: unknown) => say(`catalogue not reached for the scene use of ${sceneId}: ${String(error)}`));
    reports.add(report);
    void report.finally(() => reports.delete(report));
  }

  function changeScene(command: Record<string, unknown>): void {
    const next = findScene(command.LeveID);
    if (!next) {
      // A real host that cannot load a level stays where it is and says nothing.
      say(`unknown scene ${JSON.stringify(command.LeveID)}; staying on ${String(state.sceneId)}`);
      return;
    }
    scene = next;
    state.sceneId = command.LeveID;
    // Born point numbers belong to the scene they were chosen in.
    state.bornIndex = 0;
    state.pathIndex = null;
    say(`loaded scene ${String(next.id)} ${next.sceneName ?? ''}`.trimEnd());
    // Every operator's phone follows the studio, not only the one that switched.
    broadcast({ CMD: 'ChangeScene' });
    reportSceneUse(next.id);
  }

  function autoMove(cmd: string): void {
    const moves = noMoves();
    const flag = RUNNING_MOVES.get(cmd);
    if (flag) moves[flag] = true;
    moves.AutoMoveAround = moves.AutoMoveAroundLeft || moves.AutoMoveAroundRight;
    state.autoMove = moves;
    broadcast({ CMD: 'AutoMoveStatus', ...moves });
  }

  function changeBornPoint(command: Record<string, unknown>): void {
    if (!isIndex(command.Index, scene.bornPaths.length)) {
      say(`born point ${JSON.stringify(command.Index)} does not exist in scene ${String(scene.id)}`);
      return;
    }
    state.bornIndex = command.Index;
    state.pathIndex = null;
  }

  function changePath(command: Record<string, unknown>): void {
    const { BornIndex: born, PathIndex: path } = command;
    if (!isIndex(born, scene.bornPaths.length) || !isIndex(path, 10) || !hasRecordedPath(scene, born, path)) {
      say(`no preset path ${JSON.stringify(path)} at born point ${JSON.stringify(born)}`);
      return;
    }
    state.bornIndex = born;
    state.pathIndex = path;
    broadcast({ CMD: 'ChangeMoveCameraPathMutiPoint', BornIndex: born, PathIndex: path });
  }

  function handle(ws: WsSocket, command: Record<string, unknown>): void {
    const cmd = command.CMD;
    if (cmd === 'getAuthCode') send(ws, { CMD: 'getAuthCode', AuthCode: authCode });
    else if (cmd === 'SceneInit') send(ws, sceneDescription(scene, state.sceneId));
    else if (cmd === 'GlobleInit') send(ws, globalSettings());
    else if (cmd === 'ChangeScene') changeScene(command);
    else if (cmd === 'ChangeBornPoint') changeBornPoint(command);
    else if (cmd === 'ChangeMoveCameraPathMutiPoint') changePath(command);
    else if (typeof cmd === 'string' && (STOPPING_MOVES.has(cmd) || RUNNING_MOVES.has(cmd))) autoMove(cmd);
    else say(`ignored unknown command ${JSON.stringify(cmd)}`);
  }

  wss.on('connection', (ws: WsSocket, req: http.IncomingMessage) => {
    const peer = `#${nextPeer++} ${req.socket.remoteAddress}:${req.socket.remotePort}`;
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
      received.push({ at: Date.now(), text, json });
      for (const wake of [...waiters]) wake();
      say(`${peer} ${brief(text)}`);
      if (json === null || typeof json !== 'object' || Array.isArray(json)) {
        say(`${peer} sent something that is no command, ignored`);
        return;
      }
      try {
        handle(ws, json as Record<string, unknown>);
      } catch (error) {
        // One odd command must not take the studio down for everyone.
        say(`${peer} command failed: ${String(error)}`);
      }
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
  say(`listening on ${url}, scene ${String(state.sceneId)}, ${accept ? 'accepting connections' : 'never answering'}`);

  function dropHeld(): void {
    for (const socket of held) socket.destroy();
    held.clear();
  }

  return {
    port,
    host: bindHost,
    url,
    received,
    get state(): StudioState {
      return { ...state, autoMove: { ...state.autoMove } };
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
      broadcast(message);
    },
    pushRaw(raw, opts) {
      const binary = opts?.binary ?? typeof raw !== 'string';
      for (const ws of wss.clients) if (ws.readyState === WsSocket.OPEN) ws.send(raw, { binary });
    },
    closeAll(code, reason) {
      for (const ws of wss.clients) ws.close(code, reason);
      dropHeld();
    },
    terminateAll() {
      for (const ws of wss.clients) ws.terminate();
      dropHeld();
    },
    waitFor(predicate, timeoutMs) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const index = received.findIndex(predicate);
          if (index < 0) return false;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(received[index]);
          return true;
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          const seen = received.map((f) => f.text).join('\n  ');
          reject(new Error(`studio host: no matching frame within ${timeoutMs} ms; received:\n  ${seen}`));
        }, timeoutMs);
        if (!check()) waiters.add(check);
      });
    },
    async stop() {
      for (const ws of wss.clients) ws.terminate();
      dropHeld();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await Promise.allSettled([...reports]);
      say('stopped');
    },
  };
}
