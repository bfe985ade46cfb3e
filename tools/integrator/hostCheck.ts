// Connects to a studio host as the app does and says whether its answers
// decode as the app decodes them and carry what the app reads, how long they
// took, and whether the host answers the app's liveness probe in time, for
// as long as it watches the connection. Sends only `getAuthCode` and
// `SceneInit`; a scene switch (`ChangeScene`, then the app's own `SceneInit`
// and `GlobleInit`) only when asked, and only to the scene asked for.
import { WebSocket } from 'ws';

import {
  AnswerTooLarge,
  MAX_ANSWER_BYTES,
  buildQuery,
  joinUrl,
  readLimitedText,
  sceneIdKey,
  url_getSceneInfoById,
} from '../../src/catalogue';
import {
  COMMAND_ANSWER_MS,
  COMMAND_PROBE_MS,
  IDLE_ANSWER_MS,
  IDLE_PROBE_MS,
  SWITCH_SILENCE_MS,
} from '../../src/link/hostWatch';
import {
  PRESET_PATHS,
  STUDIO_PORT,
  bytesToLatin1,
  decodeFrame,
  encodeCommand,
  getAuthCodeCmd,
  globleInit,
  hasPresetPath,
  sceneInit,
  type StudioMessage,
} from '../../src/link/protocol';
import { isExactNumber, readJson } from '../../src/platform/json';
import { Findings, type Report, type Timing, makeReport, shown } from './report';

export interface HostCheckOptions {
  /** Switch the studio to this scene (an id, as the catalogue writes it) and check the host reports it. */
  switchTo?: string;
  /** Where to look the scene's record up for the switch, whose id and names the app sends. */
  catalogueUrl?: string;
  /** Opening the connection, and each answer. */
  timeLimitMs?: number;
  /** How long the connection is watched from its opening, probed as the app probes it; DEFAULT_WATCH_MS by default. */
  watchMs?: number;
  /** The silence the app gives a scene switch, SWITCH_SILENCE_MS by default (tests shorten it). */
  switchSilenceMs?: number;
  /** The probe's timing; the app's by default (tests shorten it). */
  probe?: { afterSilenceMs: number; windowMs: number; afterCommandMs: number; windowAfterCommandMs: number };
}

const DEFAULT_TIME_LIMIT_MS = 6_000;
/** Long enough to see a host that drops its connections after a few seconds, or fails the probe now and then. */
export const DEFAULT_WATCH_MS = 20_000;
/**
 * The largest frame read. The app sets no cap of its own on a host's frame:
 * it reads each one whole, in one piece, on the phone's only JavaScript
 * thread. The checker takes the cap the app sets on what a peer may hand it,
 * a catalogue answer's, and says so of a frame that is larger.
 */
export const MAX_FRAME_BYTES = MAX_ANSWER_BYTES;
const CLOSE_CODES: Record<number, string> = {
  1000: 'a normal close',
  1001: 'going away',
  1006: 'no close frame: the connection was cut',
  1009: 'a frame too large',
  1011: 'an error of the host',
};

/** "192.168.1.19" (the app's form, port 6000), "192.168.1.19:6001" or a ws:// address. */
export function hostUrl(address: string): string {
  if (/^wss?:\/\//i.test(address)) return address;
  return /:\d+$/.test(address) ? `ws://${address}` : `ws://${address}:${STUDIO_PORT}`;
}

interface Frame {
  at: number;
  /** The message's CMD, when it is a short text. */
  cmd?: string;
  /**
   * As the app decodes it (numbers a double cannot hold keep their digits):
   * kept only for the first frame of each kind the checker reads after each
   * command it sent, so that a host that floods the connection for the whole
   * watch costs no more than a count.
   */
  message?: StudioMessage;
}

/** The kinds whose messages the checker reads. */
const READ_KINDS = new Set(['getAuthCode', 'SceneInit', 'ChangeScene']);

export async function checkHost(address: string, options: HostCheckOptions = {}): Promise<Report> {
  const findings = new Findings();
  const timings: Timing[] = [];
  const state = { sent: 0 };
  let url = address;
  try {
    url = hostUrl(address);
    await run(url, options, findings, timings, state);
  } catch (error) {
    findings.fail(
      'checker-error',
      'checker',
      `the check broke off: ${shown(String((error as Error)?.stack ?? error), 300)}`,
    );
  }
  return makeReport('host', url, state.sent, timings, findings);
}

async function run(
  url: string,
  options: HostCheckOptions,
  findings: Findings,
  timings: Timing[],
  state: { sent: number },
): Promise<void> {
  const timeLimitMs = options.timeLimitMs ?? DEFAULT_TIME_LIMIT_MS;
  const watchMs = options.watchMs ?? DEFAULT_WATCH_MS;
  const switchSilenceMs = options.switchSilenceMs ?? SWITCH_SILENCE_MS;
  const probe = options.probe ?? {
    afterSilenceMs: IDLE_PROBE_MS,
    windowMs: IDLE_ANSWER_MS,
    afterCommandMs: COMMAND_PROBE_MS,
    windowAfterCommandMs: COMMAND_ANSWER_MS,
  };
  const frames: Frame[] = [];
  const keptSinceSend = new Set<string>();
  let wake: (() => void) | undefined;

  let socket: WebSocket;
  try {
    socket = new WebSocket(url, { handshakeTimeout: timeLimitMs, maxPayload: MAX_FRAME_BYTES });
  } catch (error) {
    findings.fail('unreachable', url, `not an address a WebSocket can dial: ${(error as Error).message}`);
    return;
  }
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
    if (!findings.has('unreachable'))
      findings.fail('unreachable', url, 'the host closed the connection before it opened');
    socket.terminate();
    return;
  }
  const openedAt = performance.now();
  timings.push({ what: 'connection', ms: openedAt - started });
  let closed: { at: number; code: number; reason: string } | null = null;
  socket.on('close', (code, reason) => {
    closed = { at: performance.now(), code, reason: reason.toString('latin1') };
    wake?.();
  });
  socket.on('error', (error) => {
    // ws refuses a frame past maxPayload, and closes with 1009.
    if (/max payload/i.test(error.message)) {
      findings.fail(
        'frame-too-large',
        'frames',
        `a frame larger than ${MAX_FRAME_BYTES} bytes, the most the checker reads (the app's cap on a catalogue answer; the app has none on a frame, and reads such a frame whole, which stalls or ends it on a phone)`,
      );
    }
  });

  socket.on('message', (data, isBinary) => {
    const frame: Frame = { at: performance.now() };
    if (!isBinary) {
      findings.fail(
        'text-frame',
        'frames',
        `a text frame (${shown(data.toString())}): the app reads only binary frames and drops it`,
      );
    } else {
      const bytes = new Uint8Array(data as ArrayBuffer);
      const decoded = decodeFrame(bytes);
      if (!decoded.ok) {
        findings.fail(
          decoded.reason,
          'frames',
          `a binary frame the app cannot read (${decoded.reason}): ${shown(bytesToLatin1(bytes.subarray(0, 200)))}`,
        );
      } else {
        const cmd = decoded.message.CMD;
        if (typeof cmd === 'string' && cmd.length <= 40) frame.cmd = cmd;
        if (frame.cmd !== undefined && READ_KINDS.has(frame.cmd) && !keptSinceSend.has(frame.cmd)) {
          keptSinceSend.add(frame.cmd);
          frame.message = decoded.message;
        }
      }
    }
    frames.push(frame);
    wake?.();
  });

  const send = (command: object | string) => {
    state.sent += 1;
    keptSinceSend.clear();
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
  const ofKind = (cmd: string) => (frame: Frame) => frame.message !== undefined && frame.cmd === cmd;

  try {
    // As the home screen opens: getAuthCode, then SceneInit, in one turn.
    const asked = performance.now();
    send(getAuthCodeCmd);
    send(sceneInit);

    const code = await waitFor(0, timeLimitMs, ofKind('getAuthCode'));
    if (code < 0) {
      if (!closed)
        findings.fail(
          'no-authcode-answer',
          'getAuthCode',
          `no getAuthCode message within ${timeLimitMs} ms: favourites and recent use go to "Unknow"`,
        );
    } else {
      timings.push({ what: 'getAuthCode', ms: frames[code].at - asked });
      checkAuthCode(frames[code].message!);
    }
    const scene = await waitFor(0, timeLimitMs, ofKind('SceneInit'));
    if (scene < 0) {
      if (!closed)
        findings.fail(
          'no-sceneinit-answer',
          'SceneInit',
          `no SceneInit message within ${timeLimitMs} ms: the header names no scene and the panel has no born points`,
        );
    } else {
      timings.push({ what: 'SceneInit', ms: frames[scene].at - asked });
      checkScene('SceneInit', frames[scene].message!);
    }

    if (!closed) await watchIdle(openedAt + watchMs, true);
    if (!closed && options.switchTo !== undefined) await checkSwitch(options.switchTo);
    if (!closed) await watchIdle(openedAt + watchMs, false);
    if (closed) {
      const { at, code: closeCode, reason } = closed as { at: number; code: number; reason: string };
      const how = CLOSE_CODES[closeCode] ? `, ${CLOSE_CODES[closeCode]}` : '';
      findings.fail(
        'closed',
        url,
        `the host closed the connection ${((at - openedAt) / 1000).toFixed(1)} s after it opened (code ${closeCode}${how}${reason ? `, reason ${shown(reason)}` : ''}): the app goes back to the connect screen`,
      );
    }
  } finally {
    // Closed as the app closes it, or cut when the host does not answer the close.
    if (!closed) {
      socket.close(1000);
      await waitFor(frames.length, 500, () => false);
    }
    socket.terminate();
  }

  function checkAuthCode(message: StudioMessage): void {
    const authCode = message.AuthCode;
    if (authCode === undefined) {
      findings.fail(
        'no-authcode',
        'getAuthCode',
        'the message has no AuthCode: the app asks the catalogue without a code, and favourites and recent use do not load',
      );
    } else if (typeof authCode !== 'string') {
      findings.fail('authcode-not-text', 'getAuthCode', `AuthCode is ${shown(authCode)}, not a text`);
    } else if (authCode === '') {
      findings.warn(
        'authcode-empty',
        'getAuthCode',
        'AuthCode is empty: every studio with an empty code shares one set of favourites',
      );
    } else if (/[^\x20-\x7e]/.test(authCode)) {
      findings.warn(
        'authcode-not-ascii',
        'getAuthCode',
        `AuthCode ${shown(authCode)} holds characters outside printable ASCII; the app reads one character per byte and sends it to the catalogue so`,
      );
    }
  }

  function checkScene(where: string, message: StudioMessage): void {
    const level = message.LevelID;
    if (isExactNumber(level)) {
      findings.warn(
        'unsafe-levelid',
        where,
        `LevelID ${level.toString()} is a number a double cannot hold: the app keeps its digits (the app copes; other clients may not)`,
      );
    } else if (sceneIdKey(level) === undefined) {
      if (level === undefined || level === null || level === '' || level === 0) {
        findings.fail(
          'no-levelid',
          where,
          `no LevelID (${shown(level)}; the app takes 0 and "" for none): the header cannot name the loaded scene`,
        );
      } else findings.fail('bad-levelid', where, `LevelID is ${shown(level)}, neither a number nor a text`);
    }
    const borns = message.Borns;
    if (borns === null || typeof borns !== 'object' || Array.isArray(borns)) {
      findings.fail('no-borns', where, `Borns is ${shown(borns)}, not an object: the panel shows no born points`);
      return;
    }
    const cameras = (borns as Record<string, unknown>).Cameras;
    if (!Array.isArray(cameras)) {
      findings.fail(
        'no-cameras',
        where,
        `Borns.Cameras is ${shown(cameras)}, not a list: the panel shows no born points`,
      );
      return;
    }
    if (cameras.length === 0)
      findings.warn('no-born-points', where, 'Borns.Cameras is empty: the panel shows no born point');
    const own = new Set(Array.from({ length: PRESET_PATHS }, (_, k) => `CameraPath${k}`));
    cameras.forEach((camera, index) => {
      const at = `${where}, born point ${index + 1}`;
      const paths =
        camera !== null && typeof camera === 'object' ? (camera as Record<string, unknown>).CameraPath : undefined;
      if (paths === null || typeof paths !== 'object' || Array.isArray(paths)) {
        findings.warn(
          'no-camerapath',
          at,
          `CameraPath is ${shown(paths)}, not an object: all ${PRESET_PATHS} preset paths show as not recorded`,
        );
        return;
      }
      const strays = Object.keys(paths).filter((name) => !own.has(name));
      if (strays.length > 0) {
        findings.warn(
          'camerapath-name',
          at,
          `CameraPath holds ${shown(strays)}: the app reads only CameraPath0 to CameraPath${PRESET_PATHS - 1}`,
        );
      }
      const unrecorded = [...own].filter((name, k) => name in paths && !hasPresetPath(camera, k));
      if (unrecorded.length > 0) {
        findings.warn(
          'camerapath-empty',
          at,
          `${shown(unrecorded)} ${unrecorded.length === 1 ? 'is' : 'are'} null, false, 0 or "": the app shows ${unrecorded.length === 1 ? 'it' : 'them'} as not recorded`,
        );
      }
    });
  }

  /**
   * Silence from the checker, as an idle home screen, until `until`: the app's
   * probe after each silence of its length, and a frame within its window.
   * `once`: only until the first probe, however long that takes (but a host
   * that never falls silent is never probed by the app either, so not waited
   * for past three silences).
   */
  async function watchIdle(until: number, once: boolean): Promise<void> {
    for (;;) {
      const giveUp = performance.now() + 3 * probe.afterSilenceMs;
      for (;;) {
        const left = once ? probe.afterSilenceMs : Math.min(probe.afterSilenceMs, until - performance.now());
        if (left <= 0) return;
        const quiet = await waitFor(frames.length, left);
        if (closed) return;
        if (quiet < 0 && left === probe.afterSilenceMs) break;
        if (once && performance.now() > giveUp) return;
      }
      await probeOnce('liveness probe', probe.windowMs, 'idle');
      if (once || closed) return;
    }
  }

  /** The app's probe and the host's answer within `windowMs`; a warning past half of it. */
  async function probeOnce(what: string, windowMs: number, when: string): Promise<void> {
    const at = frames.length;
    const probed = performance.now();
    send(getAuthCodeCmd);
    const answer = await waitFor(at, windowMs);
    if (closed) return;
    if (answer < 0) {
      findings.fail(
        'probe-unanswered',
        what,
        `no frame within ${windowMs} ms of the app's probe {"CMD":"getAuthCode"} (${when}): the app shows "主机无响应"`,
      );
      return;
    }
    const ms = frames[answer].at - probed;
    timings.push({ what, ms });
    if (ms > windowMs / 2) {
      findings.warn(
        'probe-slow',
        what,
        `answered the app's probe in ${Math.round(ms)} ms, within the ${windowMs} ms the app waits (${when}) but past half of it: a busier moment shows "主机无响应" (after a command the app waits ${probe.windowAfterCommandMs} ms)`,
      );
    }
  }

  async function checkSwitch(id: string): Promise<void> {
    const command = await changeSceneFor(id);
    if (!command) return;
    const from = frames.length;
    const switched = performance.now();
    send(command);
    // A host loading a scene may say nothing for seconds: the app gives a
    // switch its own window of silence and sends no probe it would count, so
    // neither does the check. Only the host's word that it switched ends it.
    const switchWindowMs = switchSilenceMs;
    const change = await waitFor(from, switchWindowMs, ofKind('ChangeScene'));
    if (change < 0) {
      if (!closed) {
        findings.fail(
          'no-changescene',
          'ChangeScene',
          `no ChangeScene message within ${switchWindowMs} ms: the app shows "主机无响应" and never asks for the new scene`,
        );
      }
      return;
    }
    const tookMs = frames[change].at - switched;
    timings.push({ what: 'ChangeScene', ms: tookMs });
    if (tookMs > switchSilenceMs / 2) {
      findings.warn(
        'switch-slow',
        'ChangeScene',
        `the switch was reported after ${Math.round(tookMs)} ms, within the ${switchSilenceMs} ms of silence the app gives a switch but past half of it`,
      );
    }
    // What the link does on the host's ChangeScene message.
    const mark = frames.length;
    send(sceneInit);
    send(globleInit);
    const scene = await waitFor(mark, timeLimitMs, ofKind('SceneInit'));
    if (scene < 0) {
      if (!closed)
        findings.fail(
          'no-sceneinit-answer',
          'SceneInit after the switch',
          `no SceneInit message within ${timeLimitMs} ms`,
        );
      return;
    }
    const message = frames[scene].message!;
    checkScene('SceneInit after the switch', message);
    if (sceneIdKey(message.LevelID) !== id) {
      findings.fail(
        'switch-not-reported',
        'SceneInit after the switch',
        `LevelID is ${shown(message.LevelID)} where the app asked for ${shown(id)}`,
      );
    }
  }

  /**
   * ChangeScene as the app fills it from the scene's record: its id exactly as
   * written, and the names it has. Null, and nothing sent, when the record
   * does not carry the id asked for: the studio switches to no other scene.
   */
  async function changeSceneFor(id: string): Promise<object | null> {
    const notSent = (why: string) => {
      findings.fail('switch-not-sent', 'ChangeScene', `nothing sent: ${why}`);
      return null;
    };
    if (!options.catalogueUrl) {
      findings.warn(
        'no-scene-record',
        'ChangeScene',
        'no catalogue given (--catalogue URL): switched by LeveID alone, without the names the app sends',
      );
      // Digits go as the number they write (every digit kept), anything else as a text.
      return { CMD: 'ChangeScene', LeveID: /^-?(0|[1-9][0-9]*)$/.test(id) ? readJson(id) : id };
    }
    let record: unknown;
    try {
      const address = joinUrl(options.catalogueUrl, url_getSceneInfoById) + buildQuery([['id', id]]);
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), timeLimitMs);
      try {
        const response = await fetch(address, { signal: controller.signal, redirect: 'error' });
        if (response.status < 200 || response.status > 299) {
          await response.body?.cancel().catch(() => {});
          return notSent(`the catalogue answered ${response.status} for the record of scene ${shown(id)}`);
        }
        // Read as the app reads a catalogue answer: at most MAX_ANSWER_BYTES, with its reader.
        record = (readJson(await readLimitedText(response, controller)) as { data?: unknown } | null)?.data;
      } finally {
        clearTimeout(timer);
      }
    } catch (error) {
      const why =
        error instanceof AnswerTooLarge
          ? `larger than ${MAX_ANSWER_BYTES} bytes, the app's cap on a catalogue answer`
          : 'not reached, or not JSON';
      return notSent(`the record of scene ${shown(id)} could not be read (${why})`);
    }
    if (record === null || typeof record !== 'object' || Array.isArray(record)) {
      return notSent(`the catalogue's answer for scene ${shown(id)} holds no record (data is ${shown(record)})`);
    }
    const fields = record as Record<string, unknown>;
    const key = sceneIdKey(fields.id);
    if (key !== id) {
      return notSent(
        `the catalogue's record for scene ${shown(id)} carries the id ${shown(fields.id)}: the studio would load another scene than the one asked for`,
      );
    }
    // The template's members; a name the record lacks is left out, as the app leaves it out.
    return {
      CMD: 'ChangeScene',
      LeveID: fields.id,
      LevelName: fields.levelName,
      PakName: fields.pakName,
      ProjectName: fields.projectName,
    };
  }
}
