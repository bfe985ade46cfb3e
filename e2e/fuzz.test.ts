// Seeded random frames from the simulated host into the running app, on the
// control tab and again on the scene tab: bytes, broken and non-object JSON,
// text frames, the message kinds the app reads with every member it reads of
// the wrong kind, frames of several megabytes and nesting tens of thousands of
// levels deep. Afterwards the app is still up, still acts on the host's
// messages, and every catalogue request that the frames caused went out with
// its parameters intact.
import type { Page, Request } from '@playwright/test';

import sharedData from '../peers/data/scenes.json';
import { button, connectByAddress, expectHomeScreen, radio, sceneLabel } from './support/app';
import { expect, test, type Catalogue, type StudioHost } from './support/fixtures';

const SEED = 0x5eed_2024;
const FRAMES_PER_TAB = 5_000;
const BATCH = 250;

/** Small, fast, seeded: the same frames on every run. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Frame {
  data: Buffer | string;
  binary: boolean;
}

// Stands for number literals JSON.stringify cannot write (1e400 reads as
// Infinity); replaced in the text after stringifying.
const RAW = (literal: string) => `\u0000RAW:${literal}\u0000`;
const RAW_TEXT = /"\\u0000RAW:([^\\"]*)\\u0000"/g;

function toJson(value: unknown): string {
  return JSON.stringify(value).replace(RAW_TEXT, '$1');
}

// Own members named like the ones every object inherits, as JSON.parse makes them.
const SHADOWS = JSON.parse('{"__proto__":{"polluted":true},"toString":"x","valueOf":0,"constructor":null}');

const HOSTILE_TEXT = '&id=1#?/../\r\n中文';

/** Values of every kind but the one a member should have. */
const WRONG: unknown[] = [
  null,
  true,
  false,
  0,
  -1,
  -0.5,
  2 ** 53 + 1,
  1e308,
  RAW('1e400'),
  RAW('-1e400'),
  RAW('-0'),
  '',
  ' ',
  '0',
  '1',
  '-1',
  'NaN',
  'Infinity',
  'true',
  'null',
  HOSTILE_TEXT,
  "' OR 1=1 --",
  'x'.repeat(10_000),
  {},
  [],
  [[]],
  [null, 0, ''],
  { toString: 'x' },
  SHADOWS,
  { CMD: 'SceneInit' },
];

const SCENE_IDS = sharedData.scenes.map((s) => s.id);
const KINDS = ['SceneInit', 'AutoMoveStatus', 'ChangeMoveCameraPathMutiPoint', 'getAuthCode', 'ChangeScene'];
const FLAGS = [
  'AutoMoveFowardAndBack',
  'AutoMoveRockerArm',
  'AutoMoveAround',
  'AutoMoveAroundLeft',
  'AutoMoveAroundRight',
  'AutoMoveAB',
];

function frames(seed: number) {
  const random = mulberry32(seed);
  const int = (n: number) => Math.floor(random() * n);
  const pick = <T>(list: readonly T[]): T => list[int(list.length)];
  const chance = (p: number) => random() < p;
  const wrong = () => pick(WRONG);

  function cameraPath(): unknown {
    if (chance(0.3)) return wrong();
    const paths: Record<string, unknown> = {};
    for (let k = 0; k < 10; k++)
      if (chance(0.4)) paths['CameraPath' + pick([k, k, -k, k + 10])] = chance(0.5) ? {} : wrong();
    return paths;
  }

  function borns(): unknown {
    if (chance(0.25)) return wrong();
    if (chance(0.2)) return { Cameras: wrong() };
    const cameras = Array.from({ length: int(6) }, () => (chance(0.2) ? wrong() : { CameraPath: cameraPath() }));
    return { Cameras: cameras };
  }

  function cmd(kind: string): unknown {
    if (!chance(0.05)) return kind;
    return pick([kind.toLowerCase(), kind + ' ', [kind], { CMD: kind }, null, 0]);
  }

  /** A message of a kind the app reads, with members of the wrong kind. */
  function message(): Record<string, unknown> {
    const kind = pick(KINDS);
    const m: Record<string, unknown> = { CMD: cmd(kind) };
    if (kind === 'SceneInit') {
      // Mostly ids the catalogue does not know, so the header stays put.
      if (!chance(0.1)) m.LevelID = chance(0.7) ? wrong() : pick([9001, '9001', -101, SCENE_IDS[0] + 0.5]);
      if (!chance(0.1)) m.Borns = borns();
      if (chance(0.3)) m.Cfg = wrong();
    } else if (kind === 'AutoMoveStatus') {
      for (const flag of FLAGS) if (chance(0.6)) m[flag] = wrong();
    } else if (kind === 'ChangeMoveCameraPathMutiPoint') {
      if (!chance(0.1)) m.BornIndex = chance(0.8) ? wrong() : int(20) - 5;
      if (!chance(0.1)) m.PathIndex = chance(0.8) ? wrong() : int(20) - 5;
    } else if (kind === 'getAuthCode') {
      if (!chance(0.1)) m.AuthCode = wrong();
    } else if (chance(0.3)) {
      m.LevelID = wrong();
    }
    return m;
  }

  function bytes(n: number): Buffer {
    const b = Buffer.alloc(n);
    for (let i = 0; i < n; i++) b[i] = int(256);
    return b;
  }

  function one(): Frame {
    const roll = random();
    if (roll < 0.1) return { data: bytes(int(300)), binary: true };
    if (roll < 0.2) {
      const text = toJson(message());
      return { data: Buffer.from(text.slice(0, int(text.length)), 'utf8'), binary: true };
    }
    if (roll < 0.28) {
      // One byte changed: mostly invalid, sometimes still valid with another value.
      const b = Buffer.from(toJson(message()), 'utf8');
      if (b.length) b[int(b.length)] = pick([0x22, 0x7b, 0x7d, 0x5b, 0x5d, 0x3a, 0x2c, 0x00, 0xff, int(256)]);
      return { data: b, binary: true };
    }
    if (roll < 0.36)
      return {
        data: Buffer.from(toJson(pick([1, 'SceneInit', [message()], null, true, [], ''])), 'utf8'),
        binary: true,
      };
    if (roll < 0.42)
      return { data: chance(0.5) ? toJson(message()) : bytes(int(64)).toString('latin1'), binary: false };
    return { data: Buffer.from(toJson(message()), 'utf8'), binary: true };
  }

  return { one, bytes };
}

/** A handful of frames that are large or deeply nested, around the random ones. */
function heavyFrames(bytes: (n: number) => Buffer): Frame[] {
  const deepArray = (n: number) => '['.repeat(n) + ']'.repeat(n);
  const deepObject = (n: number) => '{"a":'.repeat(n) + '1' + '}'.repeat(n);
  const bin = (text: string): Frame => ({ data: Buffer.from(text, 'utf8'), binary: true });
  const manyBorns = Array.from({ length: 20_000 }, (_, i) => ({
    BornPointPosition: [i, i, i],
    CameraPath: Object.fromEntries(Array.from({ length: 10 }, (_, k) => ['CameraPath' + k, { Points: [[i, k, 0]] }])),
  }));
  return [
    { data: bytes(3 * 1024 * 1024), binary: true },
    bin(toJson({ CMD: 'SceneInit', LevelID: 9001, Borns: { Cameras: manyBorns } })),
    bin(toJson({ CMD: 'SceneInit', LevelID: '9'.repeat(3 * 1024 * 1024) })),
    bin(toJson({ CMD: 'getAuthCode', AuthCode: '码'.repeat(1024 * 1024) })),
    bin(deepArray(50_000)),
    bin(
      '{"CMD":"SceneInit","LevelID":' +
        deepArray(30_000) +
        ',"Borns":{"Cameras":[{"CameraPath":' +
        deepObject(30_000) +
        '}]}}',
    ),
    bin('{"CMD":"getAuthCode","AuthCode":' + deepObject(30_000) + '}'),
    bin(
      '{"CMD":"ChangeMoveCameraPathMutiPoint","BornIndex":' +
        deepArray(30_000) +
        ',"PathIndex":' +
        deepObject(30_000) +
        '}',
    ),
    bin('{"CMD":"SceneInit","Borns":' + '{"Cameras":['.repeat(20_000)),
  ];
}

/** Whether the app takes this frame for a scene change notice, and so sends SceneInit and GlobleInit. */
function isChangeScene(frame: Frame): boolean {
  if (!frame.binary) return false;
  try {
    const value = JSON.parse((frame.data as Buffer).toString('latin1'));
    return value !== null && typeof value === 'object' && !Array.isArray(value) && value.CMD === 'ChangeScene';
  } catch {
    return false;
  }
}

const GLOBLE_INIT = '{"CMD":"GlobleInit"}';
const globleInits = (host: StudioHost) => host.received.filter((f) => f.text === GLOBLE_INIT).length;

/**
 * Sends the frames in batches; after each batch a scene change notice, and
 * waits until the app has answered every notice of the batch and that one.
 * The app handles frames in order, so by then it has handled the whole batch.
 */
async function sendAll(host: StudioHost, all: Frame[]): Promise<void> {
  for (let from = 0; from < all.length; from += BATCH) {
    const batch = all.slice(from, from + BATCH);
    const expected = globleInits(host) + batch.filter(isChangeScene).length + 1;
    for (const frame of batch) host.pushRaw(frame.data, { binary: frame.binary });
    host.push({ CMD: 'ChangeScene' });
    await expect
      .poll(() => globleInits(host), { message: `frames ${from}..${from + batch.length}`, timeout: 30_000 })
      .toBe(expected);
  }
}

/** Counts the catalogue requests the page has under way, so a test can wait until every answer is in. */
function trackCatalogueRequests(page: Page, catalogue: Catalogue): () => number {
  let pending = 0;
  const ours = (request: Request) => request.url().startsWith(catalogue.url) && request.method() !== 'OPTIONS';
  page.on('request', (r) => void (ours(r) && pending++));
  page.on('requestfinished', (r) => void (ours(r) && pending--));
  page.on('requestfailed', (r) => void (ours(r) && pending--));
  return () => pending;
}

/** The parameter names of every request the page sent to the catalogue, by path. */
const PARAMETERS: Record<string, string[]> = {
  '/scene/category/list': [],
  '/scene/scene-category/list': ['categoryId', 'page', 'limit', 'cdk'],
  '/module/sceneCollect/list': ['cdk', 'page', 'limit'],
  '/module/sceneUseEntity/getRecentUseScene': ['cdk', 'page', 'limit', 'use'],
  '/module/scene/getSceneInfoById': ['id'],
};

function expectWellFormed(catalogue: Catalogue): void {
  const fromPage = catalogue.requests.filter((r) => r.method === 'GET' && !r.path.startsWith('/covers/'));
  const odd = fromPage.filter((r) => {
    const names = [...new URLSearchParams(r.rawQuery).keys()];
    const expected = PARAMETERS[r.path];
    // A member the host left out is a parameter left out, never a parameter too many.
    return !expected || names.join('&') !== expected.filter((n) => names.includes(n)).join('&');
  });
  expect(odd.map((r) => r.path + '?' + r.rawQuery.slice(0, 200))).toEqual([]);

  // The frames did put such values into requests: a LevelID full of URL syntax came through as one id.
  const ids = fromPage.filter((r) => r.path === '/module/scene/getSceneInfoById').map((r) => r.query.id);
  expect(ids).toContain(asDecoded(HOSTILE_TEXT));
  expect(ids).toContain(JSON.stringify({ CMD: 'SceneInit' }));
}

/** A message as the host sends it: JSON in UTF-8, in a binary frame. */
function utf8Frame(message: object): Frame {
  return { data: Buffer.from(JSON.stringify(message), 'utf8'), binary: true };
}

/** What the app makes of a value the host sent: one character per byte, so Chinese arrives as Latin-1. */
function asDecoded<T>(value: T): T {
  return JSON.parse(Buffer.from(JSON.stringify(value), 'utf8').toString('latin1'));
}

/** Three born points; the third has preset path 3 recorded. */
const THREE_BORNS = {
  Cameras: [{ CameraPath: {} }, { CameraPath: { CameraPath0: {} } }, { CameraPath: { CameraPath2: { Points: [] } } }],
};

test('ten thousand seeded frames from the host leave the app up and listening', async ({ page, host, catalogue }) => {
  test.setTimeout(180_000);
  const pending = trackCatalogueRequests(page, catalogue);
  const settled = async () => expect.poll(pending, { timeout: 30_000 }).toBe(0);
  const generate = frames(SEED);
  const batchOf = (n: number) => Array.from({ length: n }, generate.one);
  const scene = (n: number) => sharedData.scenes[n];

  await connectByAddress(page, host.host);
  await expectHomeScreen(page);
  await page.getByRole('tab', { name: /远程控制/ }).click();
  await expect(radio(page, '出生点 1')).toBeVisible();

  await test.step('on the control tab', async () => {
    const all = [...batchOf(FRAMES_PER_TAB / 2), ...heavyFrames(generate.bytes), ...batchOf(FRAMES_PER_TAB / 2)];
    await sendAll(host, all);
    await settled();

    host.push({ CMD: 'AutoMoveStatus', AutoMoveRockerArm: true });
    await expect(button(page, '左右')).toHaveAttribute('aria-busy', 'true');
    host.push({ CMD: 'AutoMoveStatus', AutoMoveAroundLeft: true, AutoMoveRockerArm: 'true' });
    await expect(button(page, '左环绕')).toHaveAttribute('aria-busy', 'true');
    await expect(button(page, '左右')).toHaveAttribute('aria-busy', 'false');

    host.push({ CMD: 'SceneInit', LevelID: scene(3).id, Borns: THREE_BORNS });
    await expect(page.getByRole('radio', { name: /^出生点 / })).toHaveCount(3);
    await expect(sceneLabel(page, scene(3).sceneName)).toBeVisible();

    host.push({ CMD: 'ChangeMoveCameraPathMutiPoint', BornIndex: 2, PathIndex: 2 });
    await expect(radio(page, '出生点 3')).toBeChecked();
    await expect(radio(page, '预设 3')).toBeChecked();
    await expect(radio(page, '预设 3').getByTestId('preset-badge-2')).toHaveAttribute('aria-label', '已录制');
  });

  await test.step('on the scene tab', async () => {
    await page.getByRole('tab', { name: /场景切换/ }).click();
    await expect(page.getByTestId('sceneList:all')).toBeVisible();
    const all = [...batchOf(FRAMES_PER_TAB / 2), ...heavyFrames(generate.bytes), ...batchOf(FRAMES_PER_TAB / 2)];
    await sendAll(host, all);
    await settled();

    host.push({ CMD: 'SceneInit', LevelID: String(scene(7).id), Borns: THREE_BORNS });
    await expect(sceneLabel(page, scene(7).sceneName)).toBeVisible();
    await expect(
      page.getByTestId('sceneList:all').getByRole('button', { name: scene(0).sceneName, exact: true }),
    ).toBeVisible();
  });

  await test.step('a code of any kind reaches the catalogue as one parameter value', async () => {
    const objectCode = { '&cdk': 'x=1#', path: '/../module', lines: '\r\n', 中文: ['?'] };
    await sendAll(host, [utf8Frame({ CMD: 'getAuthCode', AuthCode: objectCode })]);
    const mark = catalogue.requests.length;
    await page.getByRole('tab', { name: '已收藏', exact: true }).click();
    await expect
      .poll(() => catalogue.requests.slice(mark).find((r) => r.path === '/module/sceneCollect/list')?.query)
      .toEqual({
        cdk: JSON.stringify(asDecoded(objectCode)),
        page: '1',
        limit: '16',
      });

    const textCode = "&page=9#?/../\r\n授权' OR 1=1 --";
    await expect(page.getByTestId('sceneList:collectScene').getByText('没有更多啦~', { exact: true })).toBeVisible();
    await sendAll(host, [utf8Frame({ CMD: 'getAuthCode', AuthCode: textCode })]);
    const again = catalogue.requests.length;
    await page.getByRole('tab', { name: '最近使用', exact: true }).click();
    await expect
      .poll(
        () => catalogue.requests.slice(again).find((r) => r.path === '/module/sceneUseEntity/getRecentUseScene')?.query,
      )
      .toEqual({ cdk: asDecoded(textCode), page: '1', limit: '16', use: 'recentlyUsed' });
    await settled();
  });

  await test.step('a level of any kind reaches the catalogue as one parameter value', async () => {
    // Among the frames a level is asked for about once a second, the latest
    // only: each of these is the latest (no scene change notice after it
    // brings the host's own level back), and waited for.
    const asked = () =>
      catalogue.requests.filter((r) => r.path === '/module/scene/getSceneInfoById').map((r) => r.query.id);
    for (const levelId of [HOSTILE_TEXT, { CMD: 'SceneInit' }]) {
      const frame = utf8Frame({ CMD: 'SceneInit', LevelID: levelId });
      host.pushRaw(frame.data, { binary: frame.binary });
      const id = typeof levelId === 'string' ? asDecoded(levelId) : JSON.stringify(levelId);
      await expect.poll(asked).toContain(id);
    }
    await settled();
  });

  expectWellFormed(catalogue);
  expect(host.connections()).toBe(1);
});
