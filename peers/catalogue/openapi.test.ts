// The published contract against the service that publishes it: every route
// is in the document, every answer the service gives is valid against the
// document, and the document's parameters refuse what the service refuses.
import Ajv, { type ValidateFunction } from 'ajv';

import { DOCS_PATH, OPENAPI_PATH, startCatalogue, type CatalogueService } from './server';
import { JSON_TYPE } from './testHttp';

interface Operation {
  parameters?: { name: string; in: string; required?: boolean; schema: object }[];
  requestBody?: { content: Record<string, { schema: object }> };
  responses: Record<string, { content?: Record<string, { schema: object }> }>;
}
type Document = { openapi: string; paths: Record<string, Record<string, Operation>> };

let service: CatalogueService;
let document: Document;
beforeAll(async () => {
  service = await startCatalogue();
  document = (await (await fetch(service.url + OPENAPI_PATH)).json()) as Document;
});
afterAll(() => service.stop());

const ajv = new Ajv({ strict: false, allErrors: true });
const compiled = new Map<object, ValidateFunction>();
const validator = (schema: object) => {
  let validate = compiled.get(schema);
  if (!validate) compiled.set(schema, (validate = ajv.compile(schema)));
  return validate;
};

/** `/covers/:file` as the router has it, `/covers/{file}` as the document does. */
const documentPath = (routerPath: string) => routerPath.replace(/:([A-Za-z0-9_]+)/g, '{$1}');

/** The document's operation that answers `path`, and its path parameters. */
function operationFor(method: string, path: string): Operation | undefined {
  for (const [template, operations] of Object.entries(document.paths)) {
    const pattern = new RegExp('^' + template.replace(/\{[^}]+\}/g, '[^/]+') + '$');
    if (pattern.test(path)) return operations[method.toLowerCase()];
  }
  return undefined;
}

describe('the document', () => {
  test('is OpenAPI 3, and holds every route of the service, and no other', () => {
    expect(document.openapi).toMatch(/^3\./);
    const routes = service.routes().map((r) => `${r.method} ${documentPath(r.url)}`);
    const documented = Object.entries(document.paths).flatMap(([path, ops]) => Object.keys(ops).map((m) => `${m.toUpperCase()} ${path}`));
    expect(routes.length).toBeGreaterThanOrEqual(9);
    expect(documented.sort()).toEqual(routes.sort());
  });

  test.each([
    ['the ids', /exactly as the catalogue wrote it/],
    ['`collected`', /JSON boolean `true` or `false`, never `1`/],
    ['the covers', /absolute `http:` or `https:` address/],
    ['the page size', /Exactly `limit` of them on every page but the last/],
    ['`total`', /the true number/],
  ])('says what the app relies on of %s', (_what, words) => {
    expect(JSON.stringify(document)).toMatch(words);
  });

  test('is served to the web build as the answers are, and under a base path below it', async () => {
    const answer = await fetch(service.url + OPENAPI_PATH, { headers: { Origin: 'http://127.0.0.1:19006' } });
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    const proxied = await startCatalogue({ basePath: '/cat' });
    try {
      const moved = (await (await fetch(`${proxied.url}${OPENAPI_PATH}`)).json()) as Document;
      expect(Object.keys(moved.paths)).toContain('/cat/scene/category/list');
      expect((await fetch(`http://127.0.0.1:${proxied.port}${OPENAPI_PATH}`)).status).toBe(404);
    } finally {
      await proxied.stop();
    }
  });
});

describe('every answer is valid against the document', () => {
  // Rows of one length: jest hands a test more arguments than its row has as `done`.
  type Call = [label: string, method: 'GET' | 'POST', path: string, body: string | null];
  const favourite = (id: unknown, cdk: unknown = 'contract') => JSON.stringify({ sceneId: id, cdk });
  test.each<Call>([
    ['categories', 'GET', '/scene/category/list', null],
    ['all scenes', 'GET', '/scene/scene-category/list?categoryId=&page=1&limit=16&cdk=contract', null],
    ['a category, its last page', 'GET', '/scene/scene-category/list?categoryId=1&page=2&limit=4&cdk=Unknow', null],
    ['past the end', 'GET', '/scene/scene-category/list?page=9&limit=16', null],
    ['a favourite saved', 'POST', '/module/sceneCollect/save', favourite(104)],
    ['a favourite saved by digits', 'POST', '/module/sceneCollect/save', favourite('105')],
    ['the favourites', 'GET', '/module/sceneCollect/list?cdk=contract&page=1&limit=16', null],
    ['all scenes with hearts', 'GET', '/scene/scene-category/list?categoryId=&page=1&limit=16&cdk=contract', null],
    ['a favourite removed', 'POST', '/module/sceneCollect/delete', favourite(104)],
    ['a use reported', 'POST', '/studio/scene-used', favourite(110)],
    ['recent use', 'GET', '/module/sceneUseEntity/getRecentUseScene?cdk=contract&page=1&limit=16&use=recentlyUsed', null],
    ['scene info', 'GET', '/module/scene/getSceneInfoById?id=112', null],
    ['a refused page', 'GET', '/scene/scene-category/list?page=0', null],
    ['favourites without a code', 'GET', '/module/sceneCollect/list?page=1', null],
    ['a refused body', 'POST', '/module/sceneCollect/save', '[1]'],
    ['a body that is no JSON', 'POST', '/module/sceneCollect/save', '{"sceneId'],
    ['a favourite of no scene', 'POST', '/module/sceneCollect/delete', favourite(999)],
    ['a body too large', 'POST', '/module/sceneCollect/save', favourite(101, 'x'.repeat(70_000))],
    ['info of no scene', 'GET', '/module/scene/getSceneInfoById?id=999', null],
    ['a code not UTF-8', 'GET', '/module/sceneCollect/list?cdk=%FF', null],
    ['a cover', 'GET', '/covers/101.png', null],
    ['no such cover', 'GET', '/covers/101.gif', null],
  ])('%s', async (_label, method, path, body) => {
    const response = await fetch(service.url + path, { method, headers: body === null ? {} : JSON_TYPE, body });
    const operation = operationFor(method, path.split('?')[0]);
    expect(operation).toBeDefined();
    const status = String(response.status);
    const documented = operation!.responses[status] ?? operation!.responses[`${status[0]}XX`];
    expect(documented).toBeDefined();
    const type = response.headers.get('content-type')!.split(';')[0];
    const content = documented.content?.[type];
    expect(content).toBeDefined();
    if (type !== 'application/json') return;
    const validate = validator(content!.schema);
    const answer: unknown = await response.json();
    expect(validate.errors ?? (validate(answer) ? [] : validate.errors)).toEqual([]);
  });
});

describe("the document's requests refuse what the service refuses", () => {
  /** Whether the document's parameters and body take the request. */
  function documentTakes(method: string, path: string, body?: unknown): boolean {
    const [route, rawQuery = ''] = path.split('?');
    const operation = operationFor(method, route)!;
    const values = new Map<string, string>();
    for (const pair of rawQuery.split('&').filter(Boolean)) {
      const [name, value = ''] = pair.split('=').map(decodeURIComponent);
      if (!values.has(name)) values.set(name, value);
    }
    for (const parameter of (operation.parameters ?? []).filter((p) => p.in === 'query')) {
      const value = values.get(parameter.name);
      if (value === undefined ? parameter.required : !validator(parameter.schema)(value)) return false;
    }
    const bodySchema = operation.requestBody?.content['application/json']?.schema;
    return bodySchema === undefined || validator(bodySchema)(body);
  }

  type Case = [label: string, method: 'GET' | 'POST', path: string, body: unknown];
  test.each<Case>([
    ["the app's first page", 'GET', '/scene/scene-category/list?categoryId=&page=1&limit=16&cdk=Unknow', null],
    ['a negative category', 'GET', '/scene/scene-category/list?categoryId=-3&page=1&limit=16', null],
    ['a category by name', 'GET', '/scene/scene-category/list?categoryId=news', null],
    ['page 0', 'GET', '/scene/scene-category/list?page=0', null],
    ['page with a fraction', 'GET', '/scene/scene-category/list?page=1.5', null],
    ['the last page a number holds', 'GET', '/scene/scene-category/list?page=1000000000', null],
    ['a page beyond it', 'GET', '/scene/scene-category/list?page=1000000001', null],
    ['the largest page', 'GET', '/module/sceneCollect/list?cdk=a&limit=100', null],
    ['a page too large', 'GET', '/module/sceneCollect/list?cdk=a&limit=101', null],
    ['favourites without a code', 'GET', '/module/sceneCollect/list?page=1', null],
    ['a code of 256', 'GET', `/module/sceneCollect/list?cdk=${'c'.repeat(256)}`, null],
    ['a code of 257', 'GET', `/module/sceneCollect/list?cdk=${'c'.repeat(257)}`, null],
    ['recent use of another kind', 'GET', '/module/sceneUseEntity/getRecentUseScene?cdk=a&use=mostUsed', null],
    ['scene info by digits', 'GET', '/module/scene/getSceneInfoById?id=101', null],
    ['scene info by a name', 'GET', '/module/scene/getSceneInfoById?id=abc', null],
    ['scene info without an id', 'GET', '/module/scene/getSceneInfoById', null],
    ['a favourite by number', 'POST', '/module/sceneCollect/save', { sceneId: 101, cdk: 'a' }],
    ['a favourite by digits', 'POST', '/module/sceneCollect/save', { sceneId: '101', cdk: 'a' }],
    ['a favourite by a fraction', 'POST', '/module/sceneCollect/save', { sceneId: 101.5, cdk: 'a' }],
    ['a favourite by a name', 'POST', '/module/sceneCollect/save', { sceneId: '101abc', cdk: 'a' }],
    ['a favourite without a code', 'POST', '/module/sceneCollect/delete', { sceneId: 101 }],
    ['a favourite with a number for a code', 'POST', '/module/sceneCollect/delete', { sceneId: 101, cdk: 7 }],
    ['a list for a body', 'POST', '/studio/scene-used', [101, 'a']],
  ])('%s', async (_label, method, path, body) => {
    const response = await fetch(service.url + path, {
      method,
      headers: body === null ? {} : JSON_TYPE,
      body: body === null ? undefined : JSON.stringify(body),
    });
    expect(response.status === 400 ? 'refused' : 'taken').toBe(documentTakes(method, path, body) ? 'taken' : 'refused');
  });
});

describe('the documentation page', () => {
  test('loads every file it names from the service itself, under a policy that allows nothing else', async () => {
    const page = await fetch(service.url + DOCS_PATH + '/');
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toMatch(/default-src 'self'/);
    expect(page.headers.get('content-security-policy')).not.toMatch(/https:|upgrade-insecure-requests/);
    const html = await page.text();
    const files = [...html.matchAll(/(?:href|src)="([^"]+)"/g)].map((m) => m[1]);
    expect(files.length).toBeGreaterThanOrEqual(4);
    for (const file of files) {
      expect(file).not.toMatch(/^[a-z]+:|^\/\//i);
      const asset = await fetch(new URL(file, service.url + DOCS_PATH + '/'));
      expect([file, asset.status]).toEqual([file, 200]);
    }
    const setup = await (await fetch(`${service.url}${DOCS_PATH}/static/swagger-initializer.js`)).text();
    // No badge from a validator on the internet.
    expect(setup).toMatch(/validatorUrl: null/);
  });

  test('a file it does not have is refused as any unknown path is', async () => {
    const answer = await fetch(`${service.url}${DOCS_PATH}/static/nothing.js`);
    expect(answer.status).toBe(404);
    expect(await answer.json()).toEqual({ code: 404, msg: expect.stringMatching(/^no such request/) });
  });
});
