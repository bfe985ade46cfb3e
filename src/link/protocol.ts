// The studio host's command protocol: the command templates, their wire text
// and the decoding of the host's binary frames.
import { readJson, writeJson } from '../platform/json';

/** One decoded inbound message. Kinds are told apart by `CMD` alone, letter for letter. */
export interface StudioMessage {
  CMD?: unknown;
  [member: string]: unknown;
}

/** A message of one known kind, with the members that kind carries. */
export type InboundMessage<K extends InboundCmd> = StudioMessage & InboundMessages[K] & { CMD: K };

/** Whether `message` is of kind `cmd`: an exact, case-sensitive comparison of `CMD`. */
export function isMessageOf<K extends InboundCmd>(message: StudioMessage, cmd: K): message is InboundMessage<K> {
  return message.CMD === cmd;
}

export const STUDIO_PORT = 6000;

/** A born point's preset paths: `CameraPath0` to `CameraPath9` of its `CameraPath` object. */
export const PRESET_PATHS = 10;

/**
 * Whether a born point has preset path `path` recorded: its `CameraPath` object
 * holds "CameraPath" + path with a value other than null, false, 0 or "".
 * Any object or list counts, even an empty one.
 */
export function hasPresetPath(bornPoint: unknown, path: number): boolean {
  const paths =
    bornPoint !== null && typeof bornPoint === 'object' ? (bornPoint as Record<string, unknown>).CameraPath : undefined;
  if (paths === null || typeof paths !== 'object' || Array.isArray(paths)) return false;
  return Boolean((paths as Record<string, unknown>)['CameraPath' + path]);
}

export function studioAddress(host: string): string {
  return 'ws://' + host + ':' + STUDIO_PORT;
}

// The two requests without members are held as their text.
export const sceneInit = '{"CMD":"SceneInit"}';
export const globleInit = '{"CMD":"GlobleInit"}';

// The parameterised templates exist once for the whole run. Their members are
// declared in wire order here and keep that order whatever order a sender
// assigns them in; values stay from one send to the next.
export const getAuthCodeCmd: { CMD: 'getAuthCode' } = { CMD: 'getAuthCode' };

export const changeBornPoint: { CMD: 'ChangeBornPoint'; Index: number } = {
  CMD: 'ChangeBornPoint',
  Index: 1,
};

export const changeMoveCameraPathMutiPoint: {
  CMD: 'ChangeMoveCameraPathMutiPoint';
  BornIndex: unknown;
  PathIndex: number;
} = {
  CMD: 'ChangeMoveCameraPathMutiPoint',
  BornIndex: 0,
  PathIndex: 1,
};

/**
 * Filled from a catalogue record. A name the record lacks stays undefined and
 * so is left out of the text; a null name goes out as null.
 */
export const ChangeSceneCmd: {
  CMD: 'ChangeScene';
  LeveID: unknown;
  LevelName: unknown;
  PakName: unknown;
  ProjectName: unknown;
} = {
  CMD: 'ChangeScene',
  LeveID: 1,
  LevelName: '',
  PakName: '',
  ProjectName: '',
};

/**
 * The flags of `AutoMoveStatus`, in the host's order, each true while its move
 * runs. `shown`: the panel shows it; the other two are carried and ignored.
 */
export const STATUS_FLAGS = {
  AutoMoveFowardAndBack: { shown: true },
  AutoMoveRockerArm: { shown: true },
  AutoMoveAround: { shown: false },
  AutoMoveAroundLeft: { shown: true },
  AutoMoveAroundRight: { shown: true },
  AutoMoveAB: { shown: false },
} as const;

export type StatusFlag = keyof typeof STATUS_FLAGS;

/** One kind of `CMD`, in either direction. */
interface CmdRow {
  /**
   * What the app sends under this name: its template (a text when the
   * command has no members), `'move'` for an auto move, which goes out as
   * `{"CMD":name}`; null when the app never sends it.
   */
  readonly template: string | { readonly CMD: string } | 'move' | null;
  /** The members the app reads of the host's message of this name; null: the app does not react to it. */
  readonly inbound: readonly string[] | null;
  /** An auto move: the status flag that reports it running; null for a one-shot move. */
  readonly reportedBy?: StatusFlag | null;
}

/**
 * The protocol, one row per `CMD`, letter for letter. The inbound kinds, the
 * auto moves and the status flags are read from here by the app and by the
 * simulated host alike, and a test holds the host to it.
 */
export const PROTOCOL = {
  SceneInit: { template: sceneInit, inbound: ['LevelID', 'Borns'] },
  GlobleInit: { template: globleInit, inbound: null },
  getAuthCode: { template: getAuthCodeCmd, inbound: ['AuthCode'] },
  ChangeScene: { template: ChangeSceneCmd, inbound: [] },
  ChangeBornPoint: { template: changeBornPoint, inbound: null },
  ChangeMoveCameraPathMutiPoint: { template: changeMoveCameraPathMutiPoint, inbound: ['BornIndex', 'PathIndex'] },
  AutoMoveStatus: { template: null, inbound: Object.keys(STATUS_FLAGS) as StatusFlag[] },
  // The seven camera moves that the host runs by itself, in the panel's order.
  // One-shot nudges report nothing; "左右" starts the rocker arm to the left,
  // but the host reports the arm's whole swing as one flag.
  ClearAllAutoMove: { template: 'move', inbound: null, reportedBy: null },
  AutoMoveFoward: { template: 'move', inbound: null, reportedBy: null },
  AutoMoveBack: { template: 'move', inbound: null, reportedBy: null },
  AutoMoveFowardAndBack: { template: 'move', inbound: null, reportedBy: 'AutoMoveFowardAndBack' },
  AutoMoveRockerArmLeft: { template: 'move', inbound: null, reportedBy: 'AutoMoveRockerArm' },
  AutoMoveAroundLeft: { template: 'move', inbound: null, reportedBy: 'AutoMoveAroundLeft' },
  AutoMoveAroundRight: { template: 'move', inbound: null, reportedBy: 'AutoMoveAroundRight' },
} as const satisfies Record<string, CmdRow>;

type Protocol = typeof PROTOCOL;
export type Cmd = keyof Protocol;

/** The kinds of message the app reacts to. Any other kind still reaches the subscribers, which ignore it. */
export type InboundCmd = { [K in Cmd]: Protocol[K]['inbound'] extends null ? never : K }[Cmd];

/** Each inbound kind with the members the app reads of it, of whatever form the host gave them. */
export type InboundMessages = {
  [K in InboundCmd]: { [M in NonNullable<Protocol[K]['inbound']>[number]]?: unknown };
};

/** A message of a kind the app reacts to as a host must send it: every member the app reads of it, and any others. */
export type HostMessage<K extends InboundCmd> = StudioMessage & { CMD: K } & {
  [M in keyof InboundMessages[K]]-?: unknown;
};

export type AutoMove = { [K in Cmd]: Protocol[K]['template'] extends 'move' ? K : never }[Cmd];

const CMDS = Object.keys(PROTOCOL) as Cmd[];

/** The inbound `CMD` names, letter for letter; compare `CMD` against these. */
export const INBOUND_CMD = Object.fromEntries(
  CMDS.filter((cmd) => PROTOCOL[cmd].inbound !== null).map((cmd) => [cmd, cmd]),
) as { readonly [K in InboundCmd]: K };

/** The auto moves in the panel's order; each goes out as `{"CMD":name}`. */
export const AUTO_MOVES = CMDS.filter((cmd): cmd is AutoMove => PROTOCOL[cmd].template === 'move');

/** The status flag that reports a move running; null for a one-shot move. */
export function reportingFlag(move: AutoMove): StatusFlag | null {
  return PROTOCOL[move].reportedBy;
}

export function autoMoveCommand(move: AutoMove): { CMD: AutoMove } {
  return { CMD: move };
}

/** Compact JSON, members in template order, non-ASCII written as itself. */
export function encodeCommand(command: object | string): string {
  // A level id from a 64-bit catalogue is kept as its digits, and goes out as them.
  return typeof command === 'string' ? command : (writeJson(command) ?? '');
}

// Big enough to keep the number of calls low, small enough for any engine's
// argument limit.
const CHUNK = 0x2000;

/**
 * One character per byte. TextDecoder('latin1') would be windows-1252 and turn
 * 0x80..0x9F into other characters, so the string is built from char codes.
 */
export function bytesToLatin1(bytes: Uint8Array): string {
  const n = bytes.length;
  if (n <= CHUNK) return String.fromCharCode.apply(null, bytes as unknown as number[]);
  let out = '';
  for (let i = 0; i < n; i += CHUNK) {
    out += String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK) as unknown as number[]);
  }
  return out;
}

function asBytes(payload: unknown): Uint8Array | null {
  if (payload instanceof Uint8Array) return payload;
  if (payload instanceof ArrayBuffer) return new Uint8Array(payload);
  if (ArrayBuffer.isView(payload)) {
    return new Uint8Array(payload.buffer, payload.byteOffset, payload.byteLength);
  }
  // ws in Node may hand over a list of fragments.
  if (Array.isArray(payload) && payload.every((p) => p instanceof Uint8Array)) {
    const total = payload.reduce((s: number, p: Uint8Array) => s + p.length, 0);
    const joined = new Uint8Array(total);
    let at = 0;
    for (const p of payload as Uint8Array[]) {
      joined.set(p, at);
      at += p.length;
    }
    return joined;
  }
  return null;
}

export type DecodeResult =
  { ok: true; message: StudioMessage } | { ok: false; reason: 'text-frame' | 'not-binary' | 'not-json' | 'not-object' };

/**
 * Decodes one inbound frame. Anything that is not a binary frame holding a
 * JSON object is refused with a reason instead of an exception, so one bad
 * frame cannot stop the frames behind it.
 */
export function decodeFrame(payload: unknown): DecodeResult {
  if (typeof payload === 'string') return { ok: false, reason: 'text-frame' };
  const bytes = asBytes(payload);
  if (!bytes) return { ok: false, reason: 'not-binary' };
  let value: unknown;
  try {
    // A level id from a 64-bit catalogue keeps its digits, as in the catalogue's answers.
    value = readJson(bytesToLatin1(bytes));
  } catch {
    return { ok: false, reason: 'not-json' };
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    return { ok: false, reason: 'not-object' };
  }
  return { ok: true, message: value as StudioMessage };
}
