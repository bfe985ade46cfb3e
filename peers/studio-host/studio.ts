// The studio itself, without any socket: the state one studio keeps for every
// connected phone, and what it does for each command, one row per `CMD`. The
// transport (server.ts) hands a parsed command in and delivers what comes out,
// so every reaction can be tried here with plain objects.
import {
  AUTO_MOVES,
  INBOUND_CMD,
  PRESET_PATHS,
  STATUS_FLAGS,
  reportingFlag,
  type Cmd,
  type HostMessage,
  type StatusFlag,
} from '../../src/link/protocol';
import {
  globalSettings,
  hasRecordedPath,
  sceneDescription,
  type HostScene,
  type HostSceneData,
} from './sceneDescription';

/** A scene id as the catalogue's records hold it: a number or a text of digits. */
export type SceneId = number | string;

/** The flags of `AutoMoveStatus`, the protocol's, each true while its move runs. */
export type AutoMoveFlags = Record<StatusFlag, boolean>;

export interface StudioState {
  /** The loaded scene as last reported in LevelID: the id as the phone sent it. */
  sceneId: SceneId;
  autoMove: AutoMoveFlags;
  bornIndex: number;
  /** The preset path in use, or null when none has been chosen in this scene. */
  pathIndex: number | null;
}

/** What one command makes the studio do, for the transport to carry out. */
export interface Outcome {
  /** An answer for the phone that sent the command only. */
  reply?: object;
  /** A message for every connected phone, the sender included. */
  broadcast?: object;
  /** A scene was loaded: report its catalogue id as used. */
  sceneUsed?: HostScene['id'];
  /** One line for the log when the command changed nothing or was refused. */
  note?: string;
}

export interface Studio {
  /** A copy of the state at this moment. */
  readonly state: StudioState;
  readonly authCode: string;
  /** The studio's reaction to one command (an object with whatever members it came with). */
  react(command: Record<string, unknown>): Outcome;
}

function noMoves(): AutoMoveFlags {
  return Object.fromEntries(Object.keys(STATUS_FLAGS).map((flag) => [flag, false])) as AutoMoveFlags;
}

function isIndex(value: unknown, below: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < below;
}

/**
 * The id if it has a scene id's form, else undefined. Anything else (an
 * array, an object, "101abc") would only match a scene through a loose
 * conversion and then be echoed to every phone as the loaded scene's id.
 */
export function sceneIdOf(value: unknown): SceneId | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && /^[0-9]+$/.test(value)) return value;
  return undefined;
}

type Reaction = (command: Record<string, unknown>) => Outcome;

export function createStudio(data: HostSceneData, authCode: string): Studio {
  // Numbers and their digit texts name the same scene: catalogues hand ids out either way.
  const findScene = (id: SceneId | undefined): HostScene | undefined =>
    id === undefined ? undefined : data.scenes.find((s) => String(s.id) === String(id));

  const initial = findScene(sceneIdOf(data.initialSceneId)) ?? data.scenes[0];
  if (!initial) throw new Error('the studio host needs at least one scene');
  let scene: HostScene = initial;
  const state: StudioState = { sceneId: initial.id, autoMove: noMoves(), bornIndex: 0, pathIndex: null };

  const changeScene: Reaction = (command) => {
    const id = sceneIdOf(command.LeveID);
    if (id === undefined) {
      return {
        note: `scene id ${JSON.stringify(command.LeveID) ?? 'missing'} is neither a number nor digits; ignored`,
      };
    }
    const next = findScene(id);
    if (!next) {
      // A real host that cannot load a level stays where it is and says nothing.
      return { note: `unknown scene ${JSON.stringify(id)}; staying on ${String(state.sceneId)}` };
    }
    scene = next;
    state.sceneId = id;
    // Born point numbers belong to the scene they were chosen in.
    state.bornIndex = 0;
    state.pathIndex = null;
    // Every operator's phone follows the studio, not only the one that switched.
    return {
      broadcast: { CMD: INBOUND_CMD.ChangeScene } satisfies HostMessage<'ChangeScene'>,
      sceneUsed: next.id,
      note: `loaded scene ${String(next.id)} ${next.sceneName ?? ''}`.trimEnd(),
    };
  };

  const changeBornPoint: Reaction = (command) => {
    if (!isIndex(command.Index, scene.bornPaths.length)) {
      return { note: `born point ${JSON.stringify(command.Index)} does not exist in scene ${String(scene.id)}` };
    }
    state.bornIndex = command.Index;
    state.pathIndex = null;
    return {};
  };

  const changePath: Reaction = (command) => {
    const { BornIndex: born, PathIndex: path } = command;
    if (!isIndex(born, scene.bornPaths.length) || !isIndex(path, PRESET_PATHS) || !hasRecordedPath(scene, born, path)) {
      return { note: `no preset path ${JSON.stringify(path)} at born point ${JSON.stringify(born)}` };
    }
    state.bornIndex = born;
    state.pathIndex = path;
    const selected: HostMessage<'ChangeMoveCameraPathMutiPoint'> = {
      CMD: INBOUND_CMD.ChangeMoveCameraPathMutiPoint,
      BornIndex: born,
      PathIndex: path,
    };
    return { broadcast: selected };
  };

  // One-shot nudges of the camera stop whatever runs (a nudge would fight a
  // running move), as ClearAllAutoMove does; the others keep running until
  // stopped and each is reported by the flag the protocol names for it.
  const autoMove =
    (flag: StatusFlag | null): Reaction =>
    () => {
      const moves = noMoves();
      if (flag) moves[flag] = true;
      moves.AutoMoveAround = moves.AutoMoveAroundLeft || moves.AutoMoveAroundRight;
      state.autoMove = moves;
      const status: HostMessage<'AutoMoveStatus'> = { CMD: INBOUND_CMD.AutoMoveStatus, ...moves };
      return { broadcast: status };
    };

  const byCmd: { [K in Cmd]?: Reaction } = {
    getAuthCode: () => {
      const code: HostMessage<'getAuthCode'> = { CMD: INBOUND_CMD.getAuthCode, AuthCode: authCode };
      return { reply: code };
    },
    SceneInit: () => ({ reply: sceneDescription(scene, state.sceneId) }),
    GlobleInit: () => ({ reply: globalSettings() }),
    ChangeScene: changeScene,
    ChangeBornPoint: changeBornPoint,
    ChangeMoveCameraPathMutiPoint: changePath,
    ...Object.fromEntries(AUTO_MOVES.map((move) => [move, autoMove(reportingFlag(move))])),
  };
  // A Map, not an object: a CMD such as "toString" or "__proto__" must find nothing.
  const reactions = new Map<string, Reaction>(Object.entries(byCmd));

  return {
    get state(): StudioState {
      return { ...state, autoMove: { ...state.autoMove } };
    },
    authCode,
    react(command) {
      const reaction = typeof command.CMD === 'string' ? reactions.get(command.CMD) : undefined;
      if (!reaction) return { note: `ignored unknown command ${JSON.stringify(command.CMD) ?? 'without CMD'}` };
      return reaction(command);
    },
  };
}
