// Every command the app sends to the studio host: fill the template, serialise
// it whole, send it on the link's current connection. The templates stay filled
// after a send, as the protocol has them.
import { showAlert } from '../platform/alert';
import { log } from '../platform/log';
import { theLink } from './linkInstance';
import { ChangeSceneCmd, PROTOCOL, autoMoveCommand, encodeCommand, type AutoMove, type Cmd } from './protocol';

/** False when there was no open connection to send on (the command is dropped and logged). */
type Sent = boolean;

function send(command: object | string, probe = false): Sent {
  const text = encodeCommand(command);
  const link = theLink();
  if (link) return link.send(text, probe);
  log.error('not sent, no open connection:', text);
  return false;
}

type Templates = { [K in Cmd]: (typeof PROTOCOL)[K]['template'] };
/** The commands with a template of their own: a held text or an object filled in place. */
type TemplateCmd = { [K in Cmd]: Templates[K] extends 'move' | null ? never : K }[Cmd];
/** The members a sender fills; `CMD` is the row's own. */
type Members<K extends TemplateCmd> = Templates[K] extends object ? Partial<Omit<Templates[K], 'CMD'>> : never;

/**
 * Fills the variable members of `cmd`'s template and sends the whole
 * template. Assigning keeps the template's member order, and the values stay
 * for the next send.
 */
function sendTemplate<K extends TemplateCmd>(cmd: K, members?: Members<K>, probe = false): Sent {
  const template: Templates[TemplateCmd] = PROTOCOL[cmd].template;
  if (members && typeof template === 'object') Object.assign(template, members);
  return send(template, probe);
}

export function sendSceneInit(): Sent {
  return sendTemplate('SceneInit');
}

export function sendGlobleInit(): Sent {
  return sendTemplate('GlobleInit');
}

export function sendGetAuthCode(): Sent {
  return sendTemplate('getAuthCode');
}

/**
 * The link's question whether the host still answers: the one query that a
 * host always answers, and whose answer (the same code) changes nothing.
 */
export function sendLivenessProbe(): Sent {
  return sendTemplate('getAuthCode', undefined, true);
}

/** `position`: 0-based place of the born point in the scene description's `Cameras`. */
export function sendChangeBornPoint(position: number): Sent {
  return sendTemplate('ChangeBornPoint', { Index: position });
}

/** `path`: the preset path, 0 to 9, of the born point at `bornIndex`. */
export function sendChangeMoveCameraPath(bornIndex: unknown, path: number): Sent {
  return sendTemplate('ChangeMoveCameraPathMutiPoint', { PathIndex: path, BornIndex: bornIndex });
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

/** Sends the scene change as last filled; the host may then be silent while it loads. */
export function sendChangeScene(): Sent {
  const sent = sendTemplate('ChangeScene');
  if (sent) theLink()?.switchSent();
  return sent;
}

/**
 * Whether an operator's press may go out now. Not while the app knows the host
 * does not answer: the socket would keep it and hand it over, with every other
 * press of that time, the moment the host wakes, long after the operator gave
 * up on it (on air, a row of scene loads).
 */
export function pressesGo(): boolean {
  return !(theLink()?.hostSilent() ?? false);
}

/** The asker's part of the scene-switch question. */
export interface SceneSwitchOptions {
  /** The alert group of the screen that asks: the question goes with that screen. */
  group?: string;
  /** Runs on "确定", before the command goes out. */
  onConfirm?: () => void;
  /** Runs on "确定" instead of sending, when the host is known not to answer (`pressesGo`). */
  onRefused?: () => void;
}

/**
 * The most characters of a scene's name that the question quotes. The alert
 * grows with its message and does not scroll: on a 320 px phone at twice the
 * text size about nine lines fit between "提示" and the buttons, and a longer
 * name (a catalogue may send thousands of characters) would push both off the
 * screen.
 */
export const QUESTION_NAME_MAX = 40;

/**
 * A scene's name as the question quotes it: on one line, and cut with "…"
 * past `QUESTION_NAME_MAX` characters. Characters, not UTF-16 units, so that
 * the cut never halves an emoji.
 */
export function nameInQuestion(sceneName: string): string {
  const oneLine = sceneName.replace(/\s+/g, ' ');
  const characters = Array.from(oneLine);
  if (characters.length <= QUESTION_NAME_MAX) return oneLine;
  return characters.slice(0, QUESTION_NAME_MAX - 1).join('') + '…';
}

/**
 * Fills the scene change from `scene` and asks whether to enter it, by
 * `sceneName`; "确定" sends it. Serialised when confirmed, not when asked: the
 * template is shared, and the last fill is what goes out, with the record's
 * names whole however the question cut the name it shows.
 */
export function askSceneSwitch(scene: SceneToLoad, sceneName: string, options: SceneSwitchOptions = {}): void {
  fillChangeScene(scene);
  showAlert(
    '提示',
    '是否进入场景：' + nameInQuestion(sceneName),
    [
      { text: '取消' },
      {
        text: '确定',
        onPress: () => {
          options.onConfirm?.();
          if (!pressesGo()) return options.onRefused?.();
          sendChangeScene();
        },
      },
    ],
    { cancelable: false, group: options.group },
  );
}
