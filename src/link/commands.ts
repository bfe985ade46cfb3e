// Every command the app sends to the studio host: fill the template, serialise
// it whole, send it on the link's current connection. The templates stay filled
// after a send, as the protocol has them.
import {
  ChangeSceneCmd,
  autoMoveCommand,
  changeBornPoint,
  changeMoveCameraPathMutiPoint,
  encodeCommand,
  getAuthCodeCmd,
  globleInit,
  sceneInit,
  type AutoMove,
} from './protocol';
import { showAlert } from '../platform/alert';
import { SingletonWebSocket } from './SingletonWebSocket';

/** False when there was no open connection to send on (the command is dropped and logged). */
type Sent = boolean;

function send(command: object | string): Sent {
  return SingletonWebSocket.getInstance().send(encodeCommand(command));
}

export function sendSceneInit(): Sent {
  return send(sceneInit);
}

export function sendGlobleInit(): Sent {
  return send(globleInit);
}

export function sendGetAuthCode(): Sent {
  return send(getAuthCodeCmd);
}

/** `position`: 0-based place of the born point in the scene description's `Cameras`. */
export function sendChangeBornPoint(position: number): Sent {
  changeBornPoint.Index = position;
  return send(changeBornPoint);
}

/** `path`: the preset path, 0 to 9, of the born point at `bornIndex`. */
export function sendChangeMoveCameraPath(bornIndex: unknown, path: number): Sent {
  changeMoveCameraPathMutiPoint.PathIndex = path;
  changeMoveCameraPathMutiPoint.BornIndex = bornIndex;
  return send(changeMoveCameraPathMutiPoint);
}

export function sendAutoMove(move: AutoMove): Sent {
  return send(autoMoveCommand(move));
}

/** What a catalogue scene record gives the scene change; names it lacks stay undefined. */
export interface SceneToLoad {
  id: unknown;
  levelName?: unknown;
  pakName?: unknown;
  projectName?: unknown;
}

/**
 * Fills the scene change from a record, when the user picks the scene; the
 * send follows only on confirmation, and an unconfirmed fill stays until the
 * next one.
 */
export function fillChangeScene(scene: SceneToLoad): void {
  ChangeSceneCmd.LeveID = scene.id;
  ChangeSceneCmd.LevelName = scene.levelName;
  ChangeSceneCmd.PakName = scene.pakName;
  ChangeSceneCmd.ProjectName = scene.projectName;
}

/** Sends the scene change as last filled. */
export function sendChangeScene(): Sent {
  return send(ChangeSceneCmd);
}

/** The asker's part of the scene-switch question. */
export interface SceneSwitchOptions {
  /** The alert group of the screen that asks: the question goes with that screen. */
  group?: string;
  /** Runs on "确定", before the command goes out. */
  onConfirm?: () => void;
}

/**
 * Fills the scene change from `scene` and asks whether to enter it, by
 * `sceneName`; "确定" sends it. Serialised when confirmed, not when asked: the
 * template is shared, and the last fill is what goes out.
 */
export function askSceneSwitch(scene: SceneToLoad, sceneName: string, options: SceneSwitchOptions = {}): void {
  fillChangeScene(scene);
  showAlert(
    '提示',
    '是否进入场景：' + sceneName,
    [
      { text: '取消' },
      {
        text: '确定',
        onPress: () => {
          options.onConfirm?.();
          sendChangeScene();
        },
      },
    ],
    { cancelable: false, group: options.group },
  );
}
