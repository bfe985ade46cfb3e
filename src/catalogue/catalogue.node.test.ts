// The catalogue client against the reference catalogue service over loopback:
// what reaches the service, letter for letter, and how failures come back.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { type RecordedRequest, type RunningCatalogue, startCatalogue } from '../../peers/catalogue/server';
import {
  CatalogueError,
  deleteCollect,
  getCategoryList,
  getCollectedPage,
  getRecentUsePage,
  getSceneInfoById,
  getScenePage,
  saveCollect,
  setCatalogueBaseUrl,
  setRequestTimeLimit,
} from './index';

let catalogue: RunningCatalogue;
beforeAll(async () => {
  catalogue = await startCatalogue();
});
afterAll(() => catalogue.stop());
beforeEach(() => setCatalogueBaseUrl(catalogue.url));
afterEach(() => {
  setCatalogueBaseUrl('');
  setRequestTimeLimit(null);
});

/** The one request that `issue` sent, and what it resolved with. */
async function sentBy(issue: () => Promise<unknown>): Promise<{ request: RecordedRequest; answer: unknown }> {
  const from = catalogue.requests.length;
  const answer = await issue().catch((error: unknown) => error);
  const sent = catalogue.requests.slice(from);
  expect(sent).toHaveLength(1);
  return { request: sent[0], answer };
}

const ids = (answer: unknown) => (answer as { data: { records: { id: number }[] } }).data.records.map((r) => r.id);

describe('requests on the wire', () => {
  type Case = [label: string, issue: () => Promise<unknown>, path: string, rawQuery: string];
  test.each<Case>([
    ['scene page of all scenes', () => getScenePage(null, 1, 'Unknow'), '/scene/scene-category/list', 'categoryId=&page=1&limit=16&cdk=Unknow'],
    ['scene page of a category', () => getScenePage(3, 2, 'QV-1'), '/scene/scene-category/list', 'categoryId=3&page=2&limit=16&cdk=QV-1'],
    ['scene page of a category id sent as text', () => getScenePage('4', 1, 'QV-1'), '/scene/scene-category/list', 'categoryId=4&page=1&limit=16&cdk=QV-1'],
    ['scene page before any cdk is known', () => getScenePage(null, 1, undefined), '/scene/scene-category/list', 'categoryId=&page=1&limit=16'],
    ['favourites page', () => getCollectedPage('QV-1', 2), '/module/sceneCollect/list', 'cdk=QV-1&page=2&limit=16'],
    ['favourites page with no cdk', () => getCollectedPage(undefined, 1), '/module/sceneCollect/list', 'page=1&limit=16'],
    ['recently used page', () => getRecentUsePage('QV-1', 3), '/module/sceneUseEntity/getRecentUseScene', 'cdk=QV-1&page=3&limit=16&use=recentlyUsed'],
    ['scene info', () => getSceneInfoById(112), '/module/scene/getSceneInfoById', 'id=112'],
    ['scene info by a level id in text', () => getSceneInfoById('112'), '/module/scene/getSceneInfoById', 'id=112'],
  ])('%s: GET with its parameters in order', async (_label, issue, path, rawQuery) => {
    const { request } = await sentBy(issue);
    expect(request).toMatchObject({ method: 'GET', path, rawQuery, body: undefined });
    expect(request.headers['content-type']).toBeUndefined();
  });

  test.each([
    ['favourite save', saveCollect, '/module/sceneCollect/save'],
    ['favourite delete', deleteCollect, '/module/sceneCollect/delete'],
  ])('%s: POST of exactly sceneId and cdk as JSON', async (_label, change, path) => {
    const { request, answer } = await sentBy(() => change(105, 'QV-1'));
    expect(answer).not.toBeInstanceOf(Error);
    expect(request).toMatchObject({ method: 'POST', path, rawQuery: '' });
    expect(request.headers['content-type']).toBe('application/json;charset=UTF-8');
    expect(Object.entries(request.body as object)).toEqual([
      ['sceneId', 105],
      ['cdk', 'QV-1'],
    ]);
  });

  test('category list: a bare GET, nothing added to what the platform sends anyway', async () => {
    const bare = await sentBy(() => fetch(`${catalogue.url}/scene/category/list`));
    const { request, answer } = await sentBy(getCategoryList);
    expect(request).toMatchObject({ method: 'GET', path: '/scene/category/list', rawQuery: '', body: undefined });
    expect(Object.keys(request.headers).sort()).toEqual(Object.keys(bare.request.headers).sort());
    expect((answer as { rows: unknown[] }).rows).toHaveLength(5);
  });
});

describe('a cdk reaches the service as it is', () => {
  test.each([
    ['a&b=c'],
    ['#fragment'],
    ['1+1 = 2'],
    ['100%25 %'],
    [' 前后有空格 '],
    ['演播室授权码-甲'],
    ['?x=y;z/'],
  ])('%j, in the query and in the body', async (cdk) => {
    const save = await sentBy(() => saveCollect(107, cdk));
    expect((save.request.body as { cdk: string }).cdk).toBe(cdk);

    const { request, answer } = await sentBy(() => getCollectedPage(cdk, 1));
    expect(request.query).toEqual({ cdk, page: '1', limit: '16' });
    expect(ids(answer)).toEqual([107]);
  });
});

describe('answers come back parsed', () => {
  test('scene page, favourites and recent use of one studio', async () => {
    const cdk = 'answers';
    await saveCollect(116, cdk);
    await fetch(`${catalogue.url}/studio/scene-used`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ cdk, sceneId: 130 }),
    });
    const page = (await getScenePage(null, 1, cdk)).data!;
    expect(page).toMatchObject({ total: 46, current: 1 });
    expect(page.records!.find((r) => r.id === 116)?.collected).toBe(true);
    expect(ids(await getCollectedPage(cdk, 1))).toEqual([116]);
    expect(ids(await getRecentUsePage(cdk, 1))).toEqual([130]);
    await deleteCollect(116, cdk);
    expect(ids(await getCollectedPage(cdk, 1))).toEqual([]);
    expect((await getSceneInfoById(112)).data?.sceneName).toBe('名人专访');
  });
});

describe('base address', () => {
  test.each([[''], ['/'], ['//']])('%j after the origin: the same address', async (tail) => {
    setCatalogueBaseUrl(catalogue.url + tail);
    const { request, answer } = await sentBy(getCategoryList);
    expect(request.path).toBe('/scene/category/list');
    expect(answer).toHaveProperty('rows');
  });

  test.each([['/catalogue'], ['/catalogue/']])('with a path of its own (%j): requests go below it', async (basePath) => {
    const proxied = await startCatalogue({ basePath: '/catalogue' });
    try {
      setCatalogueBaseUrl(`http://127.0.0.1:${proxied.port}${basePath}`);
      const answer = await getScenePage(1, 1, 'Unknow');
      expect(proxied.requests.map((r) => r.path)).toEqual(['/catalogue/scene/scene-category/list']);
      expect(answer.data?.total).toBe(10);
    } finally {
      await proxied.stop();
    }
  });
});

describe('failures', () => {
  // Answers that no well-behaved catalogue gives, each under a path of its own.
  const closedByClient: string[] = [];  // addresses whose connection the client dropped
  const faulty = http.createServer((req, res) => {
    const kind = (req.url ?? '').split('/')[1];
    req.on('close', () => closedByClient.push(req.url ?? ''));
    if (kind === 'status500') res.writeHead(500, { 'Content-Type': 'application/json' }).end('{"code":500}');
    if (kind === 'html') res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html><body>Login</body></html>');
    if (kind === 'truncated') res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"rows": [');
    if (kind === 'null') res.writeHead(200, { 'Content-Type': 'application/json' }).end('null');
    if (kind === 'stalls') res.writeHead(200, { 'Content-Type': 'application/json' }).write('{"rows": ');
    // "silent" never answers at all
  });
  let faultyBase: string;
  let refusedBase: string;
  beforeAll(async () => {
    await new Promise<void>((resolve) => faulty.listen(0, '127.0.0.1', resolve));
    faultyBase = `http://127.0.0.1:${(faulty.address() as AddressInfo).port}`;
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    refusedBase = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise((resolve) => closed.close(resolve));
  });
  afterAll(async () => {
    faulty.closeAllConnections();
    await new Promise((resolve) => faulty.close(resolve));
  });

  type Failure = [label: string, base: () => string, message: RegExp, status: number | undefined];
  test.each<Failure>([
    ['no address configured', () => '', /no catalogue address/, undefined],
    ['nothing listens on the port', () => refusedBase, /not reached/, undefined],
    ['status 500', () => `${faultyBase}/status500`, /answered 500/, 500],
    ['an error status of the real service', () => `${catalogue.url}/nowhere`, /answered 404/, 404],
    ['an HTML page', () => `${faultyBase}/html`, /not JSON/, 200],
    ['a body cut short', () => `${faultyBase}/truncated`, /not JSON/, 200],
    ['JSON that is not an object', () => `${faultyBase}/null`, /not a JSON object/, 200],
    ['no answer within the limit', () => `${faultyBase}/silent`, /did not answer within 200 ms/, undefined],
    ['a body that never ends', () => `${faultyBase}/stalls`, /did not answer within 200 ms/, undefined],
  ])('%s: fails with a CatalogueError', async (_label, base, message, status) => {
    setCatalogueBaseUrl(base());
    setRequestTimeLimit(200);
    const error = await getCategoryList().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CatalogueError);
    expect((error as CatalogueError).message).toMatch(message);
    expect((error as CatalogueError).status).toBe(status);
  });

  test('a request that runs out of time is abandoned, not left open', async () => {
    setCatalogueBaseUrl(`${faultyBase}/silent/abandoned`);
    setRequestTimeLimit(100);
    await expect(getSceneInfoById(101)).rejects.toThrow(/within 100 ms/);
    const dropped = '/silent/abandoned/module/scene/getSceneInfoById?id=101';
    for (let i = 0; i < 50 && !closedByClient.includes(dropped); i++) await new Promise((r) => setTimeout(r, 20));
    expect(closedByClient).toContain(dropped);
  });
});
