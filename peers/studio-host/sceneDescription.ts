// What the simulated host says about a loaded scene: the SceneInit message and
// the answer to GlobleInit. Everything is derived from the scene's id and
// position numbers, so the same scene always reads the same and tests can rely
// on it, while neighbouring scenes still differ.
import { INBOUND_CMD, PRESET_PATHS, type Cmd, type HostMessage } from '../../src/link/protocol';

export interface HostScene {
  id: number | string;
  sceneName?: string;
  levelName?: string;
  pakName?: string;
  projectName?: string;
  /** One entry per born point: the preset path numbers (0..9) it has recorded. */
  bornPaths: number[][];
  /** Display names of the scene's roles; a default cast when absent. */
  roles?: string[];
}

export interface HostSceneData {
  authCode?: string;
  initialSceneId: number | string;
  scenes: HostScene[];
}

const DEFAULT_ROLES = ['主持人', '嘉宾'];

type Vec3 = [number, number, number];

// A small deterministic spread so that positions look like a set, not a grid
// of zeros; rounding keeps the text short and stable across engines.
function vec(seed: number, scale: number): Vec3 {
  const r = (k: number) => Math.round(Math.sin(seed * 12.9898 + k * 78.233) * scale * 100) / 100;
  return [r(1), r(2), r(3)];
}

function seedOf(scene: HostScene): number {
  const n = Number(scene.id);
  return Number.isFinite(n) ? n : String(scene.id).length;
}

function roleSetting(name: string, index: number) {
  return {
    Actor: 'Actor_' + (index + 1),
    ActorName: name,
    Hiden: false,
    GlobleSourceFlag: false,
    NDI: '',
    SourceType: index % 3,
    TexturePPTPath: '',
    TexturePath: 'Textures/role_' + (index + 1) + '.png',
    VideoPath: '',
    MediaCaptureDevice: '采集卡 ' + (index + 1),
    Orientation: 'Horizontal',
  };
}

function rolePlacement(index: number, seed: number) {
  return {
    Actor: 'Actor_' + (index + 1),
    Hiden: index > 1,
    Position: vec(seed + index, 300),
    Rotation: [0, Math.round(vec(seed - index, 180)[1]), 0],
    Scale: [1, 1, 1],
  };
}

function recordedPath(seed: number, path: number) {
  const points = [0, 1, 2, 3].map((k) => ({
    Position: vec(seed * 31 + path * 7 + k, 800),
    Rotation: vec(seed * 17 + path * 5 + k, 90),
    Time: k * 2.5,
  }));
  return { Name: '预设路径 ' + (path + 1), Duration: 7.5, Points: points };
}

function bornPoint(scene: HostScene, index: number, paths: number[], roleCount: number) {
  const seed = seedOf(scene) * 100 + index;
  const cameraPath: Record<string, unknown> = {};
  for (const path of [...new Set(paths)].sort((a, b) => a - b)) {
    if (Number.isInteger(path) && path >= 0 && path < PRESET_PATHS) {
      cameraPath['CameraPath' + path] = recordedPath(seed, path);
    }
  }
  return {
    BornPointPosition: vec(seed, 1000),
    BornPointRotation: [0, Math.round(vec(seed, 180)[2]), 0],
    CameraPath: cameraPath,
    ImagePath: 'Borns/' + String(scene.id) + '_' + (index + 1) + '.png',
    Position: vec(seed + 0.5, 1000),
    Roles: Array.from({ length: roleCount }, (_, i) => rolePlacement(i, seed)),
    Rotation: [0, Math.round(vec(seed + 0.5, 180)[2]), 0],
  };
}

/** The SceneInit message for a scene, reported under `levelId`. */
export function sceneDescription(scene: HostScene, levelId: unknown) {
  const roles = scene.roles ?? DEFAULT_ROLES;
  const seed = seedOf(scene);
  return {
    CMD: INBOUND_CMD.SceneInit,
    Result: 0,
    LevelID: levelId,
    Cfg: {
      '3DTexts': [{ Name: 'Title', Text: scene.sceneName ?? '', Visible: true }],
      ActorPropertys: roles.map((name, i) => ({ Actor: 'Actor_' + (i + 1), Brightness: 1, Contrast: 1 })),
      EmissiveRate: 1,
      HotKeys: [],
      RoleScale: 1,
      Roles: roles.map(roleSetting),
      TVs: [{ Name: 'TV_1', SourceType: 0, VideoPath: '' }],
      TextureRepalces: [{ Name: 'Backdrop', TexturePath: 'Textures/backdrop_' + (seed % 7) + '.png' }],
    },
    Borns: {
      Cameras: scene.bornPaths.map((paths, i) => bornPoint(scene, i, paths, roles.length)),
    },
  } satisfies HostMessage<'SceneInit'>;
}

/** The host's answer to GlobleInit: settings of the studio itself, not of a scene. */
export function globalSettings() {
  return {
    CMD: 'GlobleInit' satisfies Cmd,
    Result: 0,
    StudioName: '虚拟演播室',
    OutputResolution: [1920, 1080],
    FrameRate: 50,
    GenLock: false,
    KeyColor: [0, 177, 64],
  };
}

/** Whether born point `born` of the scene has preset path `path` recorded. */
export function hasRecordedPath(scene: HostScene, born: number, path: number): boolean {
  return scene.bornPaths[born]?.includes(path) ?? false;
}
