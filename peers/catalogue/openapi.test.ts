// The published contract against the service that publishes it: every route
// is in the document, every answer the service gives is valid against the
// document, and the document's parameters refuse what the service refuses.
import Ajv, { type ValidateFunction } from 'ajv';
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { DOCS_PATH, OPENAPI_PATH, startCatalogue, type CatalogueService } from './server';
import { JSON_TYPE } from './testHttp';

interface Operation {
  parameters?: { name: string; in: string; required?: boolean; schema: object }[];
  requestBody?: { content: Record<string, { schema: object }> };
  responses: Record<string, { content?: Record<string, { schema: object }> }>;
}
type Document = {
  openapi: string;
  servers: { url: string }[];
  paths: Record<string, Record<string, Operation & { operationId?: string; tags?: string[] }>>;
  components: { schemas: Record<string, object> };
};

/**
 * Both are filled once in beforeAll and shared by the tests below. Jest builds the test.each
 * tables before beforeAll runs, so a table row can hold only literals and must not read service or
 * document.
 */
let service: CatalogueService;
let document: Document;
beforeAll(async () => {
  service = await startCatalogue();
  document = (await (await fetch(service.url + OPENAPI_PATH)).json()) as Document;
});
afterAll(() => service.stop());

/**
 * Strict mode would throw on keywords Ajv does not know, and the named schemas carry `example`,
 * which is one. With allErrors a failed answer lists all its mismatches rather than the first.
 */
const ajv = new Ajv({ strict: false, allErrors: true });
/**
 * Keyed by object identity, which works because document is parsed once and its schema objects
 * stay the same. The copy made by inlined is new on each call and could not serve as the key.
 */
const compiled = new Map<object, ValidateFunction>();
/** The schema with every reference to a named one replaced by what it names. */
function inlined(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(inlined);
  if (schema === null || typeof schema !== 'object') return schema;
  // The reference is taken out of the copy and the named schema is spread in its place, itself
  // inlined first. The recursion has no guard against cycles, so a named schema that refers back
  // to itself would never finish.
  const { $ref, ...rest } = schema as { $ref?: string };
  const named = $ref?.match(/^#\/components\/schemas\/(.+)$/)?.[1];
  const own = Object.fromEntries(Object.entries(rest).map(([key, value]) => [key, inlined(value)]));
  // The members written beside `$ref` are spread last and win: an `example` next to a reference
  // replaces the one of the named schema.
  return named === undefined ? own : { ...(inlined(document.components.schemas[named]) as object), ...own };
}
const validator = (schema: object) => {
  let validate = compiled.get(schema);
  if (!validate) compiled.set(schema, (validate = ajv.compile(inlined(schema) as object)));
  return validate;
};

/** `/covers/:file` as the router has it, `/covers/{file}` as the document does. */
const documentPath = (routerPath: string) => routerPath.replace(/:([A-Za-z0-9_]+)/g, '{$1}');

/** The document's operation that answers `path`, and its path parameters. */
function operationFor(method: string, path: string): Operation | undefined {
  for (const [template, operations] of Object.entries(document.paths)) {
    // `/covers/{file}` becomes `^/covers/[^/]+$`, which matches `/covers/101.png` but not a path
    // with a further segment. Callers must cut the query off first, or it would be matched as part
    // of the last segment.
    const pattern = new RegExp('^' + template.replace(/\{[^}]+\}/g, '[^/]+') + '$');
    // The first template that matches decides, so a path documented only for another method gives
    // undefined rather than a search through the remaining templates.
    if (pattern.test(path)) return operations[method.toLowerCase()];
  }
  return undefined;
}

describe('the document', () => {
  test('is OpenAPI 3, and holds every route of the service, and no other', () => {
    expect(document.openapi).toMatch(/^3\./);
    // A route registered as `GET /covers/:file` is compared as `GET /covers/{file}`, the form the
    // document's side takes once its lower-case method key is raised.
    const routes = service.routes().map((r) => `${r.method} ${documentPath(r.url)}`);
    const documented = Object.entries(document.paths).flatMap(([path, ops]) =>
      Object.keys(ops).map((m) => `${m.toUpperCase()} ${path}`),
    );
    // A floor under the comparison that follows, since two empty lists would also be equal. Nine
    // is the number of routes catalogueRoutes registers.
    expect(routes.length).toBeGreaterThanOrEqual(9);
    // Sorting makes the order of registration irrelevant, while a missing, extra or doubled entry
    // on either side still fails.
    expect(documented.sort()).toEqual(routes.sort());
  });

  test.each([
    ['the ids', /exactly as the catalogue wrote it/],
    ['`collected`', /JSON boolean `true` or `false`, never `1`/],
    ['the covers', /absolute `http:` or `https:` address/],
    ['the page size', /Exactly `limit` of them on every page but the last/],
    ['`total`', /the true number/],
  ])('says what the app relies on of %s', (_what, words) => {
    // The search runs over the serialised document, where a line break or double quote inside a
    // description is escaped. Each phrase must therefore stand unbroken in one description,
    // without double quotes.
    expect(JSON.stringify(document)).toMatch(words);
  });

  test('names every operation, groups it, and gives every JSON answer an example', () => {
    const operations = Object.values(document.paths).flatMap((ops) => Object.values(ops));
    const ids = operations.map((op) => op.operationId);
    // Two operations that share an id, or that both lack one, collapse to one member of the set
    // and make it smaller than the list.
    expect(new Set(ids).size).toBe(operations.length);
    for (const op of operations) {
      expect(op.tags?.length).toBeGreaterThan(0);
      for (const answer of Object.values(op.responses)) {
        const json = answer.content?.['application/json']?.schema as { example?: unknown } | undefined;
        // The example is looked for after inlining, so one on the named schema counts for an
        // answer that only refers to it. Answers without a JSON form, such as a cover picture, are
        // skipped.
        if (json) expect((inlined(json) as { example?: unknown }).example).toBeDefined();
      }
    }
    // The names are listed in full, so adding or renaming a shared schema in the document means
    // changing this list too.
    expect(Object.keys(document.components.schemas).sort()).toEqual([
      'Category',
      'Refusal',
      'ScenePage',
      'SceneRecord',
    ]);
  });

  test('every example is valid against its own schema', () => {
    for (const [name, schema] of Object.entries(document.components.schemas)) {
      // The name travels with the verdict so that a failure shows which schema refused its
      // example.
      expect([name, validator(schema)((schema as { example: unknown }).example)]).toEqual([name, true]);
    }
  });

  test('is served to the web build as the answers are, and under a base path below it, which is its server', async () => {
    const answer = await fetch(service.url + OPENAPI_PATH, { headers: { Origin: 'http://127.0.0.1:19006' } });
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    expect(document.servers).toEqual([expect.objectContaining({ url: '/' })]);
    // A second service on its own port, because the base path is fixed at start. It is stopped in
    // the finally block, so a failed expectation does not leave it listening.
    const proxied = await startCatalogue({ basePath: '/cat' });
    try {
      const moved = (await (await fetch(`${proxied.url}${OPENAPI_PATH}`)).json()) as Document;
      expect(moved.servers).toEqual([expect.objectContaining({ url: '/cat' })]);
      // The paths keep their short form under a base path, since a client joins them to the
      // server's url: `/cat` and `/scene/category/list` give `/cat/scene/category/list`.
      expect(Object.keys(moved.paths)).toContain('/scene/category/list');
      // The same address without `/cat` must not answer, which shows that the base path is
      // required and not merely accepted.
      expect((await fetch(`http://127.0.0.1:${proxied.port}${OPENAPI_PATH}`)).status).toBe(404);
    } finally {
      await proxied.stop();
    }
  });
});

describe('every answer is valid against the document', () => {
  // Rows of one length: jest hands a test more arguments than its row has as `done`.
  type Call = [label: string, method: 'GET' | 'POST', path: string, body: string | null];
  // The id is unknown in type so that rows can send a number or a string of digits. The default
  // code is the one the list rows ask for, which ties the saves to the lists read after them.
  const favourite = (id: unknown, cdk: unknown = 'contract') => JSON.stringify({ sceneId: id, cdk });
  // The rows run in order against one service and build on each other. Favourites are saved before
  // the lists that should contain them, and a use is reported before recent use is read; moved
  // earlier, those lists might have no record to check.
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
    [
      'recent use',
      'GET',
      '/module/sceneUseEntity/getRecentUseScene?cdk=contract&page=1&limit=16&use=recentlyUsed',
      null,
    ],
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
    // An exact status is preferred and its class is the fallback: a 404 is looked up as `404`,
    // then as `4XX`.
    const documented = operation!.responses[status] ?? operation!.responses[`${status[0]}XX`];
    expect(documented).toBeDefined();
    // The header may carry a charset after a semicolon, while the document's keys are bare media
    // types, so only the part before it is compared.
    const type = response.headers.get('content-type')!.split(';')[0];
    const content = documented.content?.[type];
    expect(content).toBeDefined();
    // For anything but JSON, such as a PNG cover, the documented media type is all that is checked
    // and the body is not read.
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
    // Splitting an empty query gives one empty string; the filter drops it, so no parameter with
    // an empty name arises.
    for (const pair of rawQuery.split('&').filter(Boolean)) {
      // `id=` yields the value "" and is judged by the schema, whereas a missing `id` stays
      // undefined and is judged by `required`. The two scene info rows without a usable id take
      // these different ways.
      const [name, value = ''] = pair.split('=').map(decodeURIComponent);
      if (!values.has(name)) values.set(name, value);
    }
    for (const parameter of (operation.parameters ?? []).filter((p) => p.in === 'query')) {
      const value = values.get(parameter.name);
      // Values are validated as the text they are in the URL. This Ajv does not coerce types, so a
      // query schema of type integer would refuse even "1"; the document's query schemas have to
      // describe strings.
      if (value === undefined ? parameter.required : !validator(parameter.schema)(value)) return false;
    }
    const bodySchema = operation.requestBody?.content['application/json']?.schema;
    // An operation without a JSON body in the document passes here whatever body is given, which
    // is how the GET rows, whose body is null, depend on their query alone.
    return bodySchema === undefined || validator(bodySchema)(body);
  }

  /** `limit`: the contract takes it for any catalogue, and this service refuses it for its own ids. */
  type Case = [label: string, method: 'GET' | 'POST', path: string, body: unknown, limit?: 'this service refuses'];
  // The optional fifth column is filled with null, which the test reads as "document and service
  // must agree".
  const rows = (cases: Case[]) =>
    cases.map(([label, method, path, body, limit]) => [label, method, path, body, limit ?? null] as const);
  test.each(
    rows([
      ["the app's first page", 'GET', '/scene/scene-category/list?categoryId=&page=1&limit=16&cdk=Unknow', null],
      ['a negative category', 'GET', '/scene/scene-category/list?categoryId=-3&page=1&limit=16', null],
      ['a category by name', 'GET', '/scene/scene-category/list?categoryId=news', null, 'this service refuses'],
      [
        'a category by 19 digits',
        'GET',
        '/scene/scene-category/list?categoryId=1790000000000000001',
        null,
        'this service refuses',
      ],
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
      ['scene info by a name', 'GET', '/module/scene/getSceneInfoById?id=abc', null, 'this service refuses'],
      [
        'scene info by 19 digits',
        'GET',
        '/module/scene/getSceneInfoById?id=1790000000000000001',
        null,
        'this service refuses',
      ],
      ['scene info by an empty id', 'GET', '/module/scene/getSceneInfoById?id=', null],
      ['scene info without an id', 'GET', '/module/scene/getSceneInfoById', null],
      ['a favourite by number', 'POST', '/module/sceneCollect/save', { sceneId: 101, cdk: 'a' }],
      ['a favourite by digits', 'POST', '/module/sceneCollect/save', { sceneId: '101', cdk: 'a' }],
      ['a favourite by a fraction', 'POST', '/module/sceneCollect/save', { sceneId: 101.5, cdk: 'a' }],
      [
        'a favourite by a name',
        'POST',
        '/module/sceneCollect/save',
        { sceneId: '101abc', cdk: 'a' },
        'this service refuses',
      ],
      [
        'a favourite by 19 digits as text',
        'POST',
        '/module/sceneCollect/save',
        { sceneId: '1790000000000000001', cdk: 'a' },
        'this service refuses',
      ],
      ['a favourite without a code', 'POST', '/module/sceneCollect/delete', { sceneId: 101 }],
      ['a favourite with a number for a code', 'POST', '/module/sceneCollect/delete', { sceneId: 101, cdk: 7 }],
      ['a list for a body', 'POST', '/studio/scene-used', [101, 'a']],
    ]),
  )('%s', async (_label, method, path, body, limit) => {
    const response = await fetch(service.url + path, {
      method,
      headers: body === null ? {} : JSON_TYPE,
      body: body === null ? undefined : JSON.stringify(body),
    });
    // Only 400 counts as a refusal. A 404, which existingScene gives for a well-formed id that no
    // scene has, would count as taken, because a schema cannot know which scenes exist.
    const verdict = response.status === 400 ? 'refused' : 'taken';
    const contract = documentTakes(method, path, body) ? 'taken' : 'refused';
    // Without a limit the two verdicts need only be equal, and the row does not say which is
    // expected: a refused `page=0` compares refused, refused. With a limit the pair must be
    // exactly taken, refused, as for `id=abc`, so the row also fails once the service starts to
    // accept the value.
    expect([contract, verdict]).toEqual(limit === null ? [verdict, verdict] : ['taken', 'refused']);
  });

  test("the service's own limits are said in the descriptions of what it refuses", () => {
    const texts = JSON.stringify(document.paths['/module/scene/getSceneInfoById'].get.parameters);
    expect(texts).toMatch(/reference service's own ids are whole numbers from 1 to 2\^53 - 1/);
  });
});

describe('the lint of the recommended rules', () => {
  test('passes, offline: every rule turned off in the config says why', async () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'contract-'));
    try {
      const file = path.join(folder, 'openapi.json');
      writeFileSync(file, JSON.stringify(document));
      // Any attempt to reach another machine is said on stderr, and refused.
      const guard = path.join(folder, 'offline.js');
      // This module is loaded by `--require` before the lint tool and wraps the socket's connect.
      // The target is read from an options object, from the first item of an array, or from the
      // second argument; loopback hosts, local socket paths and calls naming no host go through.
      writeFileSync(
        guard,
        "const net = require('node:net'); const connect = net.Socket.prototype.connect;" +
          'net.Socket.prototype.connect = function (...args) { const first = Array.isArray(args[0]) ? args[0][0] : args[0];' +
          'const to = first && typeof first === "object" ? first.host ?? first.path : args[1];' +
          'if (to && !/^(127\\.|::1$|localhost$|\\/)/.test(String(to))) { process.stderr.write("NETWORK " + to + "\\n"); throw new Error("offline"); }' +
          'return connect.apply(this, args); };',
      );
      const cli = require.resolve('@redocly/cli/bin/cli.js');
      // The promise resolves on failure too, so the output is there to show. A numeric error code
      // is the tool's exit code; a failed start or a kill by the timeout has none and becomes
      // null, which cannot equal the expected 0.
      const run = await new Promise<{ code: number | null; out: string }>((resolve) => {
        execFile(
          process.execPath,
          [
            '--require',
            guard,
            cli,
            'lint',
            file,
            '--config',
            path.join(__dirname, 'redocly.yaml'),
            '--format',
            'stylish',
          ],
          {
            env: { ...process.env, REDOCLY_TELEMETRY: 'off', REDOCLY_SUPPRESS_UPDATE_NOTICE: 'true', NO_COLOR: '1' },
            timeout: 25_000,
          },
          (error, stdout, stderr) =>
            resolve({ code: error ? (typeof error.code === 'number' ? error.code : null) : 0, out: stdout + stderr }),
        );
      });
      // The attempt is looked for in the output because the tool may catch the thrown error and
      // still exit with 0.
      expect(run.out).not.toMatch(/NETWORK /);
      expect([run.code, run.out]).toEqual([0, expect.stringMatching(/valid/)]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  test('turns no rule off without a reason above it', () => {
    const config = readFileSync(path.join(__dirname, 'redocly.yaml'), 'utf8').split('\n');
    // Collects the indices of lines that end in `: off`, so that the line above each can be looked
    // up.
    const off = config.flatMap((line, i) => (/:\s*off\s*$/.test(line) ? [i] : []));
    expect(off.length).toBeGreaterThan(0);
    // The line directly above must be a comment, so two rules turned off in a row cannot share one
    // reason. The config line is in the pair to name the rule in a failure.
    for (const i of off) expect([config[i], config[i - 1].trim().startsWith('#')]).toEqual([config[i], true]);
  });
});

describe('the documentation page', () => {
  test('loads every file it names from the service itself, under a policy that allows nothing else', async () => {
    const page = await fetch(service.url + DOCS_PATH + '/');
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toMatch(/default-src 'self'/);
    // `upgrade-insecure-requests` would make a browser ask for the page's files over https even
    // when the page itself came over plain http.
    expect(page.headers.get('content-security-policy')).not.toMatch(/https:|upgrade-insecure-requests/);
    const html = await page.text();
    const files = [...html.matchAll(/(?:href|src)="([^"]+)"/g)].map((m) => m[1]);
    expect(files.length).toBeGreaterThanOrEqual(4);
    for (const file of files) {
      // Refuses a name with a scheme, such as `https:` or `data:`, and one that begins with `//`,
      // which would take its host from the name.
      expect(file).not.toMatch(/^[a-z]+:|^\/\//i);
      // The trailing slash matters: a relative name is resolved against the folder, and without
      // the slash the last segment of the page's path would be replaced.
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
    // The comparison covers the whole body, so the refusal may hold `code` and `msg` and nothing
    // further.
    expect(await answer.json()).toEqual({ code: 404, msg: expect.stringMatching(/^no such request/) });
  });
});
