/*
 * Checks the catalogue's HTTP answers from outside: refusals, paging, favourites, recent use,
 * covers, cross-origin headers and the record of requests. One catalogue, started before the first
 * test, serves nearly all of them, and whatever a test saves stays in it. The tests therefore keep
 * apart by cdk: a new test that saves something needs a cdk no other test reads. Expected lists
 * are worked out from the shared seed data, while totals such as 46 are written out and must
 * follow a change of the seed. The last test starts a second catalogue with options of its own.
 */
import { PNG } from 'pngjs';

import shared from '../data/scenes.json';
import { type RunningCatalogue, startCatalogue } from './server';
import { call, ids, JSON_TYPE, post } from './testHttp';

const SCENES = '/scene/scene-category/list';
const FAVOURITES = '/module/sceneCollect/list';
const RECENT = '/module/sceneUseEntity/getRecentUseScene';
const SAVE = '/module/sceneCollect/save';
const DELETE = '/module/sceneCollect/delete';
const INFO = '/module/scene/getSceneInfoById';
const USED = '/studio/scene-used';

/**
 * Ascending id is the order in which the scene list is expected to page. `map` makes a new array,
 * so the sort leaves the seed as it was.
 */
const allIds = shared.scenes.map((s) => s.id).sort((a, b) => a - b);
const idsOfCategory = (categoryId: number) =>
  shared.scenes
    .filter((s) => s.categoryId === categoryId)
    .map((s) => s.id)
    .sort((a, b) => a - b);

let catalogue: RunningCatalogue;
/**
 * Set in `beforeAll`, which runs after the `test.each` tables are built. The tables can hold paths
 * only; `base` is still undefined there.
 */
let base: string;
beforeAll(async () => {
  catalogue = await startCatalogue();
  base = catalogue.url;
});
afterAll(() => catalogue.stop());

describe('refusals', () => {
  // The members become the test's arguments in this order, and the label fills `%s`. An undefined
  // body sends neither a body nor a content type.
  type Refusal = [
    label: string,
    method: 'GET' | 'POST',
    path: string,
    body: string | undefined,
    status: number,
    msg: RegExp,
  ];
  // The body is raw text, not an object, so that broken JSON can be sent as well.
  const badSave = (body: string, msg: RegExp): Refusal => [`favourite save of ${body}`, 'POST', SAVE, body, 400, msg];
  // Numbers must be written in plain digits: `1e3` is refused although `Number` would read it as
  // 1000. An empty `limit=` is refused too, while an empty `categoryId=` is valid and means all
  // scenes, as the paging tests show. Patterns that begin with `^` also hold the message to naming
  // the offending field first.
  test.each<Refusal>([
    ['unknown path', 'GET', '/scene/nothing?page=1', undefined, 404, /GET \/scene\/nothing$/],
    ['a POST request asked by GET', 'GET', SAVE, undefined, 404, /GET \/module\/sceneCollect\/save/],
    ['path that is not valid percent-encoding', 'GET', '/%E0%A4%A', undefined, 400, /valid url/],
    ['page 0', 'GET', `${SCENES}?page=0`, undefined, 400, /^page must be a whole number/],
    ['page not a number', 'GET', `${SCENES}?page=abc`, undefined, 400, /^page .*"abc"/],
    ['page with a fraction', 'GET', `${SCENES}?page=1.5`, undefined, 400, /^page /],
    ['page below 0', 'GET', `${FAVOURITES}?cdk=a&page=-2`, undefined, 400, /^page /],
    ['page in exponent form', 'GET', `${RECENT}?cdk=a&page=1e3`, undefined, 400, /^page /],
    ['page beyond any catalogue', 'GET', `${SCENES}?page=99999999999999999999`, undefined, 400, /^page /],
    ['limit 0', 'GET', `${SCENES}?limit=0`, undefined, 400, /^limit /],
    ['limit empty', 'GET', `${SCENES}?limit=`, undefined, 400, /^limit /],
    ['absurd limit', 'GET', `${FAVOURITES}?cdk=a&limit=100000`, undefined, 400, /^limit .* to 100,/],
    ['category that is no id', 'GET', `${SCENES}?categoryId=news`, undefined, 400, /^categoryId /],
    ['favourites without cdk', 'GET', `${FAVOURITES}?page=1&limit=16`, undefined, 400, /^cdk is required/],
    ['recent use without cdk', 'GET', `${RECENT}?page=1&limit=16&use=recentlyUsed`, undefined, 400, /^cdk is required/],
    [
      'recent use of another kind',
      'GET',
      `${RECENT}?cdk=a&use=mostUsed`,
      undefined,
      400,
      /^use must be "recentlyUsed"/,
    ],
    ['scene info without id', 'GET', INFO, undefined, 400, /^id is required/],
    ['scene info by a text', 'GET', `${INFO}?id=abc`, undefined, 400, /^id must be a scene id/],
    ['scene info of an unknown scene', 'GET', `${INFO}?id=999`, undefined, 404, /^no scene with id 999$/],
    ['cover of an unknown scene', 'GET', '/covers/999.png', undefined, 404, /^no scene with id 999$/],
    ['cover in another format', 'GET', '/covers/101.jpg', undefined, 404, /^no cover/],
    badSave('{"sceneId": 101, "cdk": ', /not valid JSON/),
    badSave('[101, "a"]', /body must be a JSON object/),
    badSave('"a"', /body must be a JSON object/),
    badSave('{"cdk": "a"}', /^sceneId must be a scene id/),
    badSave('{"sceneId": 101.5, "cdk": "a"}', /^sceneId .*101\.5/),
    badSave('{"sceneId": "101abc", "cdk": "a"}', /^sceneId /),
    badSave('{"sceneId": 101}', /^cdk must be a text/),
    badSave('{"sceneId": 101, "cdk": 7}', /^cdk must be a text/),
    ['no body', 'POST', DELETE, undefined, 400, /body must be a JSON object/],
    ['favourite of an unknown scene', 'POST', SAVE, '{"sceneId": 999, "cdk": "a"}', 404, /^no scene with id 999$/],
    ['use of an unknown scene', 'POST', USED, '{"sceneId": 999, "cdk": "a"}', 404, /^no scene with id 999$/],
    ['overlong cdk', 'POST', USED, JSON.stringify({ sceneId: 101, cdk: 'x'.repeat(300) }), 400, /^cdk is longer/],
    [
      'body over 64 KB',
      'POST',
      SAVE,
      JSON.stringify({ sceneId: 101, cdk: 'a', pad: 'x'.repeat(70_000) }),
      413,
      /too large/,
    ],
    // A message that wrote such a value out would overflow the stack, or cost more than the refusal.
    [
      'a cdk nested 10,000 deep',
      'POST',
      SAVE,
      `{"sceneId": 101, "cdk": ${'['.repeat(10_000)}${']'.repeat(10_000)}}`,
      400,
      /^the body is nested deeper than 8 levels$/,
    ],
    [
      'a member nested 9 deep',
      'POST',
      USED,
      `{"sceneId": 101, "cdk": "a", "x": ${'['.repeat(9)}${']'.repeat(9)}}`,
      400,
      /nested deeper/,
    ],
    [
      'a cdk that is a long array',
      'POST',
      SAVE,
      JSON.stringify({ sceneId: 101, cdk: Array(5_000).fill(7) }),
      400,
      /^cdk must be a text, got "\[…\]"$/,
    ],
    [
      'a scene id that is a wide object',
      'POST',
      SAVE,
      JSON.stringify({ sceneId: Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`k${i}`, i])), cdk: 'a' }),
      400,
      /got "\{…\}"$/,
    ],
  ])('%s is refused with a JSON reason', async (_label, method, path, body, status, msg) => {
    const answer = await call(base, path, { method, headers: body === undefined ? {} : JSON_TYPE, body });
    expect(answer.status).toBe(status);
    expect(answer.contentType).toMatch(/^application\/json/);
    // `toEqual` allows no further members: a refusal is the status repeated as `code`, and a
    // reason.
    expect(answer.body).toEqual({ code: status, msg: expect.stringMatching(msg) });
  });
});

describe('paging', () => {
  // With 46 scenes and 16 to a page, the pages hold 16, 16 and 14. Page 4 is no error: it answers
  // 200 with no records, and still gives the total 46 and the page asked for.
  test.each([
    ['all scenes, first page', `categoryId=&page=1&limit=16&cdk=Unknow`, allIds.slice(0, 16), 46, 1],
    ['all scenes, last page partly filled', `categoryId=&page=3&limit=16&cdk=Unknow`, allIds.slice(32), 46, 3],
    ['all scenes, past the end', `categoryId=&page=4&limit=16&cdk=Unknow`, [], 46, 4],
    ['no categoryId at all', `page=2&limit=16`, allIds.slice(16, 32), 46, 2],
    ['one category', `categoryId=2&page=1&limit=16&cdk=Unknow`, idsOfCategory(2), 9, 1],
    ['a category of no scenes', `categoryId=77&page=1&limit=16`, [], 0, 1],
    ['small pages', `categoryId=1&page=2&limit=4`, idsOfCategory(1).slice(4, 8), 10, 2],
  ])('%s', async (_label, query, expectedIds, total, current) => {
    const answer = await call(base, `${SCENES}?${query}`);
    expect(answer.status).toBe(200);
    expect(ids(answer)).toEqual(expectedIds);
    // `total` counts everything the filter matches, not the page: category 1 has 10 scenes, and
    // its page 2 of 4 holds the fifth to the eighth.
    expect(answer.body.data).toMatchObject({ total, current });
  });

  test('a record carries what the app copies into ChangeScene, and its cover', async () => {
    const answer = await call(base, `${SCENES}?categoryId=&page=1&limit=1&cdk=Unknow`);
    // The list starts at the lowest id, so `limit=1` must return this very scene.
    const seed = shared.scenes.find((s) => s.id === allIds[0])!;
    expect(answer.body).toMatchObject({ code: 200, data: { total: 46, current: 1 } });
    // Compared whole, so a member added to or dropped from a record fails here. The cover is an
    // absolute address, and `collected` is false because no test saves a favourite under this cdk.
    expect(answer.body.data.records).toEqual([
      {
        id: seed.id,
        sceneName: seed.sceneName,
        cover: `${base}/covers/${seed.id}.png`,
        levelName: seed.levelName,
        pakName: seed.pakName,
        projectName: seed.projectName,
        categoryId: seed.categoryId,
        collected: false,
      },
    ]);
  });
});

describe('category list and scene info', () => {
  test('categories stand at the top level, in the seed order', async () => {
    const answer = await call(base, '/scene/category/list');
    expect(answer.status).toBe(200);
    expect(answer.body.rows).toEqual(shared.categories);
    // Unlike the scene lists, which stand under `data`, the categories are read from `rows` beside
    // it.
    expect(answer.body.data).toBeUndefined();
  });

  test('scene info by id', async () => {
    const answer = await call(base, `${INFO}?id=112`);
    // Only these members are held to; the answer may carry more.
    expect(answer.body).toMatchObject({
      code: 200,
      data: { id: 112, sceneName: '名人专访', levelName: 'L_Studio_112' },
    });
  });
});

describe('favourites', () => {
  test('are kept per cdk, once per scene, newest first', async () => {
    // Scene 105 is saved, then 120, then 105 again. The repeat answers 200 but does not move it:
    // the list stays 120, 105. A favourite's place dates from its first save, not its latest.
    await post(base, SAVE, { sceneId: 105, cdk: 'studio A' });
    await post(base, SAVE, { sceneId: 120, cdk: 'studio A' });
    const again = await post(base, SAVE, { sceneId: 105, cdk: 'studio A' });
    await post(base, SAVE, { sceneId: 130, cdk: 'studio B' });

    expect(again.status).toBe(200);
    const a = await call(base, `${FAVOURITES}?cdk=studio%20A&page=1&limit=16`);
    expect(ids(a)).toEqual([120, 105]);
    expect(a.body.data).toMatchObject({ total: 2, current: 1 });
    expect(a.body.data.records.every((r: { collected: boolean }) => r.collected)).toBe(true);
    // Without `page` and `limit` the service falls back to defaults instead of refusing.
    expect(ids(await call(base, `${FAVOURITES}?cdk=studio%20B`))).toEqual([130]);
    // "studio" is the beginning of "studio A" and must still find nothing: a cdk is compared
    // whole.
    expect(ids(await call(base, `${FAVOURITES}?cdk=studio`))).toEqual([]);
  });

  test('mark the scene page of their cdk only', async () => {
    // The id goes as a text here and is taken, while "101abc" is refused above.
    await post(base, SAVE, { sceneId: '102', cdk: 'marks' });
    // Category 1 has 10 scenes, so one page of 16 shows every mark there could be.
    const collected = async (cdk: string) =>
      (await call(base, `${SCENES}?categoryId=1&page=1&limit=16&cdk=${cdk}`)).body.data.records
        .filter((r: { collected: boolean }) => r.collected)
        .map((r: { id: number }) => r.id);
    expect(await collected('marks')).toEqual([102]);
    expect(await collected('other')).toEqual([]);
  });

  test('delete removes one favourite, and deleting it again is harmless', async () => {
    await post(base, SAVE, { sceneId: 140, cdk: 'del' });
    await post(base, SAVE, { sceneId: 141, cdk: 'del' });
    expect((await post(base, DELETE, { sceneId: 140, cdk: 'del' })).status).toBe(200);
    // The second delete finds nothing to remove and still answers 200, so a client may repeat one
    // whose answer it lost.
    expect((await post(base, DELETE, { sceneId: 140, cdk: 'del' })).status).toBe(200);
    const left = await call(base, `${FAVOURITES}?cdk=del`);
    expect(ids(left)).toEqual([141]);
    expect(left.body.data.total).toBe(1);
  });

  test('taken off between pages, they page by offset: reading on from the page of the first one taken off misses none', async () => {
    const cdk = 'between pages';
    // Forty favourites make pages of 16, 16 and 8, enough for a page boundary to shift and a
    // further page to follow.
    const saved = allIds.slice(0, 40);
    // One at a time, because the order in which the saves arrive decides the order of the list.
    for (const sceneId of saved) await post(base, SAVE, { sceneId, cdk });
    const page = async (n: number) =>
      ids(await call(base, `${FAVOURITES}?cdk=${encodeURIComponent(cdk)}&page=${n}&limit=16`));
    const first = await page(1);
    // Newest first.
    expect(first).toEqual([...saved].reverse().slice(0, 16));
    // Both come from page 1, so everything on the later pages moves up by two.
    for (const sceneId of [first[2], first[4]]) await post(base, DELETE, { sceneId, cdk });

    // Everything behind them moved up two places, in its order: page 2 now
    // starts two scenes later, so a list that just asked for it would skip two.
    const second = await page(2);
    // Counted from the newest, page 2 held places 16 to 31 before. With two gone it holds 18 to
    // 33, and the scenes from places 16 and 17 now end page 1.
    expect(second).toEqual([...saved].reverse().slice(18, 34));
    // Read again from page 1, as the app does then, every favourite left comes, each once.
    const shown = new Set(first);
    // The 38 left fill pages of 16, 16 and 6, so three pages reach the end.
    for (let n = 1; n <= 3; n++) for (const id of await page(n)) shown.add(id);
    expect([...shown].sort((a, b) => a - b)).toEqual(saved);
    // Saved again, a favourite keeps no old place: it comes first, the rest keep their order.
    await post(base, SAVE, { sceneId: first[2], cdk });
    expect((await page(1)).slice(0, 2)).toEqual([first[2], first[0]]);
  });
});

describe('recent use', () => {
  test('reported by the studio host, most recent first, once per scene, per cdk', async () => {
    // Scene 103 is used first and last. Here a repeat does move the scene to the front, unlike a
    // repeated favourite, which gives 103, 111, 107.
    for (const sceneId of [103, 107, 111, 103]) await post(base, USED, { cdk: 'QV-1', sceneId });
    await post(base, USED, { cdk: 'QV-2', sceneId: 140 });
    // The middle scene of the three is made a favourite, so the marks expected below also show
    // that each one lands on its own record.
    await post(base, SAVE, { cdk: 'QV-1', sceneId: 111 });

    const answer = await call(base, `${RECENT}?cdk=QV-1&page=1&limit=16&use=recentlyUsed`);
    expect(ids(answer)).toEqual([103, 111, 107]);
    expect(answer.body.data).toMatchObject({ total: 3, current: 1 });
    expect(answer.body.data.records.map((r: { collected: boolean }) => r.collected)).toEqual([false, true, false]);
    // The third of three scenes is alone on page 2 of 2. `use` is left out here and the request is
    // taken; only another value is refused.
    expect(ids(await call(base, `${RECENT}?cdk=QV-1&page=2&limit=2`))).toEqual([107]);
    expect(ids(await call(base, `${RECENT}?cdk=QV-2`))).toEqual([140]);
  });
});

describe('covers', () => {
  // Decoded, so that the tests compare size and pixels and not the bytes of the compressed file.
  const png = async (id: number) => {
    const response = await fetch(`${base}/covers/${id}.png`);
    expect(response.headers.get('content-type')).toBe('image/png');
    return PNG.sync.read(Buffer.from(await response.arrayBuffer()));
  };

  test('every scene has a picture of its own, the same each time', async () => {
    const [a, b, aAgain] = [await png(101), await png(102), await png(101)];
    expect([a.width, a.height]).toEqual([320, 200]);
    expect(a.data.equals(b.data)).toBe(false);
    expect(a.data.equals(aAgain.data)).toBe(true);
  });
});

describe('cross-origin calls from the web build', () => {
  test('a JSON POST preflight is allowed', async () => {
    // A JSON content type makes a browser ask with OPTIONS before it sends the POST. Node's
    // `fetch` enforces no cross-origin rules of its own, so the preflight is written out and its
    // headers are checked by hand.
    const answer = await fetch(base + SAVE, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:19006',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    expect(answer.status).toBe(204);
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    expect(answer.headers.get('access-control-allow-methods')).toContain('POST');
    expect(answer.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('content-type');
  });

  test('answers, refusals included, carry the allowed origin', async () => {
    // The second path is unknown. Without the header on a refusal too, a browser would keep the
    // status and the reason from the page's script.
    for (const path of ['/scene/category/list', '/nowhere']) {
      const answer = await fetch(base + path, { headers: { Origin: 'http://127.0.0.1:19006' } });
      expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    }
  });
});

describe('record of requests', () => {
  test('keeps path and query as sent, the decoded query and the parsed body', async () => {
    // The record runs on through all the tests, so only what is added from here on is compared.
    const from = catalogue.requests.length;
    await call(base, `${FAVOURITES}?cdk=a%2Bb%20c&page=1&cdk=second`);
    await post(base, SAVE, { sceneId: 101, cdk: '甲' });
    // `rawQuery` stays as sent, while `query` is decoded: `a%2Bb%20c` becomes "a+b c". Of a name
    // given twice the first value counts, so `second` shows up in `rawQuery` only.
    expect(catalogue.requests.slice(from)).toEqual([
      expect.objectContaining({
        method: 'GET',
        path: FAVOURITES,
        rawQuery: 'cdk=a%2Bb%20c&page=1&cdk=second',
        query: { cdk: 'a+b c', page: '1' },
        body: undefined,
      }),
      expect.objectContaining({
        method: 'POST',
        path: SAVE,
        rawQuery: '',
        headers: expect.objectContaining({ 'content-type': 'application/json;charset=UTF-8' }),
        body: { sceneId: 101, cdk: '甲' },
      }),
    ]);
  });
});

describe('addresses handed out', () => {
  test('covers use the public address and routes sit under the base path when given', async () => {
    // Both options end in a slash, and neither slash may come back doubled in an address.
    const proxied = await startCatalogue({ basePath: '/catalogue/', publicBaseUrl: 'http://studio.example:80/cat/' });
    try {
      expect(proxied.url).toBe(`http://127.0.0.1:${proxied.port}/catalogue`);
      const answer = await call(proxied.url, `${INFO}?id=101`);
      // The public address is used as given, its port 80 included. The base path is not added to
      // it, so behind a proxy `publicBaseUrl` must already contain whatever path leads here.
      expect(answer.body.data.cover).toBe('http://studio.example:80/cat/covers/101.png');
      // With a base path set, the same route without it is unknown.
      expect((await call(`http://127.0.0.1:${proxied.port}`, `${INFO}?id=101`)).status).toBe(404);
      // Covers are served under the base path too, although the address handed out names another
      // host.
      expect((await fetch(`${proxied.url}/covers/101.png`)).status).toBe(200);
    } finally {
      // In `finally`, so a failed expectation does not leave this second server listening.
      await proxied.stop();
    }
  });
});
