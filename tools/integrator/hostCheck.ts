// Connects to a studio host as the app does and says whether its answers
// decode as the app decodes them and carry what the app reads, how long they
// took, and whether the host answers the app's liveness probe in time. Sends
// only `getAuthCode` and `SceneInit`; a scene switch (`ChangeScene`, then the
// app's own `SceneInit` and `GlobleInit`) only when asked.
import { WebSocket } from 'ws';

import { joinUrl, url_getSceneInfoById } from '../../src/catalogue';

import {
  STUDIO_PORT,
  bytesToLatin1,
  decodeFrame,
  encodeCommand,
  getAuthCodeCmd,
  globleInit,
  sceneInit,
  type StudioMessage,
} from '../../src/link/protocol';
import { Findings, type Report, type Timing, WideNumber, idJson, idText, makeReport, parseKeepingWideNumbers, shown } from './report';

/** The app's liveness probe, in ms: after this much silence from the host, idle… */
export const PROBE_AFTER_SILENCE_MS = 5_000;
/** …or this long after a command… */
export const PROBE_AFTER_COMMAND_MS = 1_000;
/** …it sends getAuthCode, and counts the host unanswered when no frame comes within this (idle)… */
export const PROBE_WINDOW_MS = 3_000;
/** …or this (after a command). */
export const PROBE_WINDOW_AFTER_COMMAND_MS = 2_000;

export interface HostCheckOptions {
  /** Switch the studio to this scene (an id, as the catalogue writes it) and check the host reports it. */
  switchTo?: string;
  /** Where to look the scene's names up for the switch, as the app copies them from its record. */
  catalogueUrl?: string;
  /** Opening the connection, and each answer. */
  timeLimitMs?: number;
  /** The probe's timing; the app's by default (tests shorten it). */
  probe?: { afterSilenceMs: number; windowMs: number; afterCommandMs: number; windowAfterCommandMs: number };
}

const DEFAULT_TIME_LIMIT_MS = 6_000;
const PATHS = 10;

/** "192.168.1.19" (the app's form, port 6000), "192.168.1.19:6001" or a ws:// address. */
export function hostUrl(address: string): string {
  if (/^wss?:\/\//i.test(address)) return address;
  return /:\d+$/.test(address) ? `ws://${address}` : `ws://${address}:${STUDIO_PORT}`;
}

interface Frame {
  at: number;
  message?: StudioMessage;
  /** The same text, read so that numbers a double cannot hold keep their digits. */
  wide?: unknown;
}

export async function checkHost(address: string, options: HostCheckOptions = {}): Promise<Report> {
  const url = hostUrl(address);
  const timeLimitMs = options.timeLimitMs ?? DEFAULT_TIME_LIMIT_MS;
  const probe = options.probe ?? {
    afterSilenceMs: PROBE_AFTER_SILENCE_MS,
    windowMs: PROBE_WINDOW_MS,
    afterCommandMs: PROBE_AFTER_COMMAND_MS,
    windowAfterCommandMs: PROBE_WINDOW_AFTER_COMMAND_MS,
  };
  const findings = new Findings();
  const timings: Timing[] = [];
  let sent = 0;
  const frames: Frame[] = [];
  let wake: (() => void) | undefined;

  const socket = new WebSocket(url, { handshakeTimeout: timeLimitMs });
  socket.binaryType = 'arraybuffer';
  const started = performance.now();
  const opened = await new Promise<boolean>((resolve) => {
    socket.once('open', () => resolve(true));
    socket.once('error', (error) => {
      findings.fail('unreachable', url, `no connection: ${error.message}`);
      resolve(false);
    });
    socket.once('close', () => resolve(false));
  });
  if (!opened) {
    if (!findings.has('unreachable')) findings.fail('unreachable', url, 'the host closed the connection before it opened');
    return makeReport('host', url, sent, timings, findings);
  }
  timings.push({ what: 'connection', ms: performance.now() - started });
  let closed = false;
  socket.on('close', () => {
    closed = true;
    wake?.();
  });
  socket.on('error', () => {});

  socket.on('message', (data, isBinary) => {
    const frame: Frame = { at: performance.now() };
    if (!isBinary) {
      findings.fail('text-frame', 'frames', `a text frame (${shown(data.toString())}): the app reads only binary frames and drops it`);
    } else {
      const bytes = new Uint8Array(data as ArrayBuffer);
      const decoded = decodeFrame(bytes);
      if (!decoded.ok) {
        findings.fail(decoded.reason, 'frames', `a binary frame the app cannot read (${decoded.reason}): ${shown(bytesToLatin1(bytes))}`);
      } else {
        frame.message = decoded.message;
        frame.wide = parseKeepingWideNumbers(bytesToLatin1(bytes));
      }
    }
    frames.push(frame);
    wake?.();
  });

  const send = (command: object | string) => {
    sent += 1;
    socket.send(encodeCommand(command));
  };

  /** The first frame from `from` on for which `match` holds, within `ms`; its index, or -1. */
  async function waitFor(from: number, ms: number, match: (frame: Frame) => boolean = () => true): Promise<number> {
    const deadline = performance.now() + ms;
    for (;;) {
      const index = frames.findIndex((frame, i) => i >= from && match(frame));
      if (index >= 0) return index;
      const left = deadline - performance.now();
      if (left <= 0 || closed) return -1;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
  }
  const ofKind = (cmd: string) => (frame: Frame) => frame.message?.CMD === cmd;
  const wideOf = (frame: Frame) => frame.wide as Record<string, unknown>;

  try {
    // As the home screen opens: getAuthCode, then SceneInit, in one turn.
    const asked = performance.now();
    send(getAuthCodeCmd);
    send(sceneInit);

    const code = await waitFor(0, timeLimitMs, ofKind('getAuthCode'));
    if (code < 0) {
      findings.fail('no-authcode-answer', 'getAuthCode', `no getAuthCode message within ${timeLimitMs} ms: favourites and recent use go to "Unknow"`);
    } else {
      timings.push({ what: 'getAuthCode', ms: frames[code].at - asked });
      checkAuthCode(frames[code]);
    }
    const scene = await waitFor(0, timeLimitMs, ofKind('SceneInit'));
    if (scene < 0) {
      findings.fail('no-sceneinit-answer', 'SceneInit', `no SceneInit message within ${timeLimitMs} ms: the header names no scene and the panel has no born points`);
    } else {
      timings.push({ what: 'SceneInit', ms: frames[scene].at - asked });
      checkScene('SceneInit', wideOf(frames[scene]));
    }

    if (!closed) await checkIdleProbe();
    if (!closed && options.switchTo !== undefined) await checkSwitch(options.switchTo);
    if (closed) findings.fail('closed', url, 'the host closed the connection: the app goes back to the connect screen');
  } finally {
    // Closed as the app closes it, or cut when the host does not answer the close.
    if (!closed) {
      socket.close(1000);
      await waitFor(frames.length, 500, () => false);
    }
    socket.terminate();
  }
  return makeReport('host', url, sent, timings, findings);

  function checkAuthCode(frame: Frame): void {
    const authCode = frame.message!.AuthCode;
    if (authCode === undefined) {
      findings.fail('no-authcode', 'getAuthCode', 'the message has no AuthCode: the app asks the catalogue without a code, and favourites and recent use do not load');
    } else if (typeof authCode !== 'string') {
      findings.fail('authcode-not-text', 'getAuthCode', `AuthCode is ${shown(authCode)}, not a text`);
    } else if (authCode === '') {
      findings.warn('authcode-empty', 'getAuthCode', 'AuthCode is empty: every studio with an empty code shares one set of favourites');
    } else if (/[^\x20-\x7e]/.test(authCode)) {
      findings.warn('authcode-not-ascii', 'getAuthCode', `AuthCode ${shown(authCode)} holds characters outside printable ASCII; the app reads one character per byte and sends it to the catalogue so`);
    }
  }

  function checkScene(where: string, message: Record<string, unknown>): void {
    const level = message.LevelID;
    if (level instanceof WideNumber) {
      findings.warn('unsafe-levelid', where, `LevelID ${level.source} is a number a double cannot hold: the app keeps its digits, but most JSON readers round it`);
    } else if (level === undefined || level === null || level === '') {
      findings.fail('no-levelid', where, 'no LevelID: the header cannot name the loaded scene');
    } else if (typeof level !== 'number' && typeof level !== 'string') {
      findings.fail('bad-levelid', where, `LevelID is ${shown(level)}, neither a number nor a text`);
    }
    const borns = message.Borns;
    if (borns === null || typeof borns !== 'object' || Array.isArray(borns)) {
      findings.fail('no-borns', where, `Borns is ${shown(borns)}, not an object: the panel shows no born points`);
      return;
    }
    const cameras = (borns as Record<string, unknown>).Cameras;
    if (!Array.isArray(cameras)) {
      findings.fail('no-cameras', where, `Borns.Cameras is ${shown(cameras)}, not a list: the panel shows no born points`);
      return;
    }
    if (cameras.length === 0) findings.warn('no-born-points', where, 'Borns.Cameras is empty: the panel shows no born point');
    cameras.forEach((camera, index) => {
      const at = `${where}, born point ${index + 1}`;
      const paths = camera !== null && typeof camera === 'object' ? (camera as Record<string, unknown>).CameraPath : undefined;
      if (paths === null || typeof paths !== 'object' || Array.isArray(paths)) {
        findings.warn('no-camerapath', at, `CameraPath is ${shown(paths)}, not an object: all ten preset paths show as not recorded`);
        return;
      }
      const names = Object.keys(paths);
      const own = new Set(Array.from({ length: PATHS }, (_, k) => `CameraPath${k}`));
      const strays = names.filter((name) => !own.has(name));
      if (strays.length > 0) {
        findings.warn('camerapath-name', at, `CameraPath holds ${shown(strays)}: the app reads only CameraPath0 to CameraPath9`);
      }
    });
  }

  /** Silence from the checker, as an idle home screen; then the app's probe, and a frame within its window. */
  async function checkIdleProbe(): Promise<void> {
    // A host that never falls silent that long is never probed by the app either.
    const giveUp = performance.now() + 3 * probe.afterSilenceMs;
    for (;;) {
      const last = frames.length;
      const quiet = await waitFor(last, probe.afterSilenceMs);
      if (closed) return;
      if (quiet < 0) break;
      if (performance.now() > giveUp) return;
    }
    const at = frames.length;
    const probed = performance.now();
    send(getAuthCodeCmd);
    const answer = await waitFor(at, probe.windowMs);
    if (answer < 0) {
      findings.fail(
        'probe-unanswered',
        'liveness probe',
        `no frame within ${probe.windowMs} ms of the app's probe {"CMD":"getAuthCode"}: the app shows "主机无响应"`,
      );
    } else {
      timings.push({ what: 'liveness probe', ms: frames[answer].at - probed });
    }
  }

  async function checkSwitch(id: string): Promise<void> {
    const record = await recordOf(id);
    // The record's id as written; without a record, digits go as a number.
    const members = [`"CMD":"ChangeScene"`, `"LeveID":${record ? idJson(record.id) : /^-?[0-9]+$/.test(id) ? id : JSON.stringify(id)}`];
    // As the app fills the template: a name the record lacks is left out.
    for (const [member, name] of [['LevelName', 'levelName'], ['PakName', 'pakName'], ['ProjectName', 'projectName']]) {
      if (record?.[name] !== undefined) members.push(`"${member}":${JSON.stringify(record[name])}`);
    }
    const from = frames.length;
    const switched = performance.now();
    send(`{${members.join(',')}}`);
    if ((await waitFor(from, probe.afterCommandMs)) < 0 && !closed) {
      const at = frames.length;
      send(getAuthCodeCmd);
      if ((await waitFor(at, probe.windowAfterCommandMs)) < 0) {
        findings.fail('probe-unanswered', 'liveness probe after a command', `no frame within ${probe.windowAfterCommandMs} ms of the probe after ChangeScene: the app shows "主机无响应"`);
      }
    }
    const change = await waitFor(from, timeLimitMs, ofKind('ChangeScene'));
    if (change < 0) {
      findings.fail('no-changescene', 'ChangeScene', `no ChangeScene message within ${timeLimitMs} ms: the app never asks for the new scene`);
      return;
    }
    timings.push({ what: 'ChangeScene', ms: frames[change].at - switched });
    // What the link does on the host's ChangeScene message.
    const mark = frames.length;
    send(sceneInit);
    send(globleInit);
    const scene = await waitFor(mark, timeLimitMs, ofKind('SceneInit'));
    if (scene < 0) {
      findings.fail('no-sceneinit-answer', 'SceneInit after the switch', `no SceneInit message within ${timeLimitMs} ms`);
      return;
    }
    const message = wideOf(frames[scene]);
    checkScene('SceneInit after the switch', message);
    if (idText(message.LevelID) !== id) {
      findings.fail('switch-not-reported', 'SceneInit after the switch', `LevelID is ${idJson(message.LevelID)} where the app asked for ${id}`);
    }
  }

  /** The scene's record from the catalogue, whose names the app copies into ChangeScene. */
  async function recordOf(id: string): Promise<Record<string, unknown> | undefined> {
    if (!options.catalogueUrl) {
      findings.warn('no-scene-record', 'ChangeScene', 'no catalogue given (--catalogue URL): switched by LeveID alone, without the names the app sends');
      return undefined;
    }
    try {
      const response = await fetch(`${joinUrl(options.catalogueUrl, url_getSceneInfoById)}?id=${encodeURIComponent(id)}`, {
        signal: AbortSignal.timeout(timeLimitMs),
      });
      const data = (parseKeepingWideNumbers(await response.text()) as { data?: unknown }).data;
      if (data !== null && typeof data === 'object' && !Array.isArray(data)) return data as Record<string, unknown>;
    } catch {
      // Said below.
    }
    findings.warn('no-scene-record', 'ChangeScene', `the catalogue gave no record of scene ${id}: switched by LeveID alone`);
    return undefined;
  }
}
