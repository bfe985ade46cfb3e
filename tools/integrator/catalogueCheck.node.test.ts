// The catalogue checker against the reference catalogue, and against small
// catalogues that answer as studios' own services have: each fault named.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { type CatalogueService, startCatalogue } from '../../peers/catalogue/server';
import { READ_REQUESTS, WRITE_REQUESTS, checkCatalogue, type CatalogueCheckOptions } from './catalogueCheck';
import { type Report, formatReport, reportJson } from './report';

/**
 * One code per finding, however many instances the finding holds, so an exact comparison such as
 * `['unreachable']` also proves that no second finding was made.
 */
const codes = (report: Report) => report.findings.map((f) => f.code);

describe('against the reference catalogue', () => {
  let catalogue: CatalogueService;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the address has to be taken from `catalogue.url`
    // once the service is up.
    catalogue = await startCatalogue({ port: 0 });
  });
  afterAll(() => catalogue.stop());

  test('finds nothing, and reads without writing', async () => {
    // The service and its request log are shared by the tests of this block, so a test remembers
    // where the log stood and looks at what came after.
    const from = catalogue.requests.length;
    const report = await checkCatalogue(catalogue.url);
    expect(report.findings).toEqual([]);
    expect(report.ok).toBe(true);
    const sent = catalogue.requests.slice(from);
    expect(sent.length).toBe(report.sent);
    // Both methods must appear: a stray POST fails this, and so does a run that sent no OPTIONS
    // preflight.
    expect(new Set(sent.map((r) => r.method))).toEqual(new Set(['GET', 'OPTIONS']));
  });

  test('with --write, saves a favourite of its own code only, and takes it off again', async () => {
    const from = catalogue.requests.length;
    const report = await checkCatalogue(catalogue.url, { write: true, cdk: 'checker-code' });
    expect(report.findings).toEqual([]);
    const posts = catalogue.requests.slice(from).filter((r) => r.method === 'POST');
    // Compares the whole list in order: exactly two POSTs, the save before the delete, both under
    // the code given in the options.
    expect(posts.map((r) => [r.path, (r.body as { cdk: string }).cdk])).toEqual([
      ['/module/sceneCollect/save', 'checker-code'],
      ['/module/sceneCollect/delete', 'checker-code'],
    ]);
    // Asks the service itself rather than the report, so a delete that was sent but had no effect
    // would show here.
    const left = await (await fetch(`${catalogue.url}/module/sceneCollect/list?cdk=checker-code`)).json();
    expect(left.data.total).toBe(0);
  });
});

/** What a fake catalogue answers: a body (JSON-able, or a text as it goes on the wire), with a status, after a delay. */
interface Served {
  status?: number;
  /** A Buffer goes on the wire as its bytes. */
  body: unknown;
  delayMs?: number;
  headers?: Record<string, string>;
}
/**
 * Gets the body as text, because the favourites routes do their own parsing and depend on how
 * numbers come out of it.
 */
type Route = (query: URLSearchParams, body: string) => Served;

interface Fake {
  categories: () => unknown[];
  /** The records of the whole list of all scenes. */
  scenes: (n: number) => Record<string, unknown>;
  /**
   * Length of the whole list. The default of 50, read 16 at a time, gives three full pages and a
   * fourth of 2 records.
   */
  count: number;
  /** Records of a page: `page` asked, `limit` asked. */
  page: (
    all: Record<string, unknown>[],
    page: number,
    limit: number,
  ) => { records: unknown[]; total: unknown; current: unknown };
  /**
   * When false, the headers are missing from preflight replies, covers and JSON answers alike.
   */
  cors: boolean;
  /** How the catalogue writes a heart's flag. */
  flag: (set: boolean) => unknown;
  /**
   * Asked before the built-in routes; undefined lets the request go on to them. Preflights and
   * covers are answered earlier and never get here.
   */
  override?: (path: string, query: URLSearchParams, method: string) => Served | undefined;
}

/** Raw JSON in place of a value: `"@raw:…@"` in the text becomes what it holds. */
const raw = (text: string) => `@raw:${text}@`;
const RAW = /"@raw:([^@]*)@"/g;

/**
 * Starts a server that keeps the contract except where `changes` replaces a part. `coverBase` is a
 * function because covers need the server's own address, which is known only once it listens; it
 * is called while a request is being answered, by which time the caller has stored the address.
 */
function startFake(
  changes: Partial<Fake>,
  coverBase: () => string,
): Promise<{ url: string; hits: () => number; stop(): Promise<void> }> {
  // `changes` is spread last and replaces whole members: a case that gives its own `scenes` must
  // build complete records, which is what the `scene` helper further down is for.
  const fake: Fake = {
    categories: () => [
      { id: 1, categoryName: '新闻演播' },
      { id: 2, categoryName: '访谈对话' },
    ],
    count: 50,
    scenes: (n) => ({
      id: 1000 + n,
      sceneName: `场景 ${n}`,
      cover: `${coverBase()}/covers/${n}.png`,
      levelName: `L_${n}`,
      pakName: 'Pak',
      projectName: 'Proj',
      collected: false,
    }),
    // A page past the end is an empty list with the true total, not an error: page 5 of 50 records
    // at 16 slices from index 64 and finds nothing.
    page: (all, page, limit) => ({
      records: all.slice((page - 1) * limit, page * limit),
      total: all.length,
      current: page,
    }),
    cors: true,
    flag: (set) => set,
    ...changes,
  };
  let hits = 0;
  // A Set compares without converting, so 1001 and "1001" are different favourites: an id has to
  // come back from the JSON reader with the type it has in `scenes`. Each fake has its own set.
  const favourites = new Set<unknown>();
  // Built afresh for every use, with `n` counting from 1, so the default ids run from 1001 to
  // 1050. No state lives in the records; hearts are laid over them from `favourites`.
  const everyScene = () => Array.from({ length: fake.count }, (_, i) => fake.scenes(i + 1));
  const routes: Record<string, Route> = {
    '/scene/category/list': () => ({ body: { code: 200, rows: fake.categories() } }),
    '/scene/scene-category/list': (q) => {
      // A saved scene gets the flag for true. Otherwise a boolean goes through `flag`, while any
      // other value, such as the 1 or "true" of the `collected` cases, is sent as the case wrote
      // it.
      const all = everyScene().map((scene) => ({
        ...scene,
        collected: favourites.has(scene.id)
          ? fake.flag(true)
          : typeof scene.collected === 'boolean'
            ? fake.flag(scene.collected)
            : scene.collected,
      }));
      // Reads nothing but `page` and `limit` from the query, so a category's list is the same as
      // the list of all scenes.
      return { body: { code: 200, data: fake.page(all, Number(q.get('page')), Number(q.get('limit'))) } };
    },
    '/module/sceneCollect/list': () => {
      // Not paged: all favourites come in one answer, whatever page or limit was asked for, and
      // the total is their number.
      const records = everyScene()
        .filter((scene) => favourites.has(scene.id))
        .map((scene) => ({ ...scene, collected: fake.flag(true) }));
      return { body: { code: 200, data: { records, total: records.length, current: 1 } } };
    },
    // As many a service reads a body: with its language's JSON reader, which rounds 64-bit numbers.
    '/module/sceneCollect/save': (_q, body) => {
      const { sceneId } = JSON.parse(body) as { sceneId: unknown };
      if (!everyScene().some((scene) => scene.id === sceneId))
        return { status: 400, body: { code: 400, msg: 'no such scene' } };
      favourites.add(sceneId);
      return { body: { code: 200, msg: 'ok' } };
    },
    '/module/sceneCollect/delete': (_q, body) => {
      // Deleting an id that was never saved changes nothing and is still answered with code 200.
      favourites.delete((JSON.parse(body) as { sceneId: unknown }).sceneId);
      return { body: { code: 200, msg: 'ok' } };
    },
    '/module/sceneUseEntity/getRecentUseScene': () => ({
      body: { code: 200, data: { records: [], total: 0, current: 1 } },
    }),
    '/module/scene/getSceneInfoById': () => ({ body: { code: 200, data: fake.scenes(1) } }),
  };
  const server = http.createServer(async (request, response) => {
    // Counted before any branch, so preflights, covers, redirects and 404s are all included. The
    // tests hold the checker's `sent` against this number.
    hits += 1;
    // `request.url` is only a path with its query; the base is there because URL needs one, and
    // its host is not used.
    const url = new URL(request.url ?? '/', 'http://fake');
    let body = '';
    for await (const chunk of request) body += String(chunk);
    const cors: Record<string, string> = fake.cors
      ? {
          'Access-Control-Allow-Origin': '*',
          'Access-Control-Allow-Headers': 'Content-Type',
          'Access-Control-Allow-Methods': 'GET, POST',
        }
      : {};
    // Answered ahead of `override`, so a case that redirects or breaks a path leaves that path's
    // preflight working and tests the real request alone.
    if (request.method === 'OPTIONS') return void response.writeHead(204, cors).end();
    // Also ahead of `override`, so covers stay reachable even when a case redirects every path.
    // Cover addresses outside `/covers/`, such as `/nothing/3.png`, fall through to the 404.
    if (url.pathname.startsWith('/covers/')) {
      return void response
        .writeHead(200, { 'Content-Type': 'image/png', ...cors })
        .end(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    }
    // The override comes first, then the built-in route, then a 404. Paths match exactly, so a
    // redirect target with an added slash needs an override of its own to be found.
    const served = fake.override?.(url.pathname, url.searchParams, request.method ?? 'GET') ??
      routes[url.pathname]?.(url.searchParams, body) ?? { status: 404, body: { code: 404 } };
    // Text and Buffers go out untouched, which the GBK and login page cases need. The rest is
    // stringified, and two cases lean on how that works: an undefined `id` is left out of the
    // record altogether, and a lone surrogate is written as an escape, so it survives the encoding
    // to UTF-8.
    const text =
      typeof served.body === 'string' || Buffer.isBuffer(served.body)
        ? served.body
        : JSON.stringify(served.body).replace(RAW, '$1');
    setTimeout(() => {
      // The client may have given up during the delay, as in the timeout case, where it waits 300
      // ms for an answer due after 3000, or `stop` may have cut the connection. There is then
      // nobody to write to.
      if (response.destroyed) return;
      // The case's own headers are spread last, so a `Content-Type` with a charset replaces the
      // default one and a `Location` is added to it.
      response
        .writeHead(served.status ?? 200, { 'Content-Type': 'application/json', ...cors, ...served.headers })
        .end(text);
    }, served.delayMs ?? 0);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      resolve({
        url,
        // A function, because the number itself would be copied here while it is still 0.
        hits: () => hits,
        // `close` calls back only when the open connections have ended, so they are cut first; a
        // kept-alive one could otherwise hold up the end of the test.
        stop: () => {
          server.closeAllConnections();
          return new Promise((done) => server.close(() => done()));
        },
      });
    });
  });
}

describe('against broken catalogues', () => {
  // Takes the base address in a second call, so that a case can describe a record before the
  // server has an address. `changes` comes last and wins over the sound values.
  const scene = (n: number, changes: Record<string, unknown>) => (base: string) => ({
    id: 1000 + n,
    sceneName: `场景 ${n}`,
    cover: `${base}/covers/${n}.png`,
    levelName: `L_${n}`,
    pakName: 'Pak',
    projectName: 'Proj',
    collected: false,
    ...changes,
  });
  // `breaks` is the opposite of the `ok` the report must have: a case with a named finding and
  // `breaks` false expects a warning that leaves the report ok.
  type Case = [
    label: string,
    /** The finding the checker must name; 'nothing' for a sound catalogue. */
    named: string,
    breaks: boolean,
    fake: (base: () => string) => Partial<Fake>,
    options: CatalogueCheckOptions,
    /** What the finding must say, when that is the point. */
    says?: RegExp | null,
  ];
  // Rows of one length: jest hands a test more arguments than its row has as `done`.
  const rows = (cases: Case[]): Required<Case>[] =>
    cases.map(([label, named, breaks, fake, options, says]) => [label, named, breaks, fake, options, says ?? null]);
  // Replaces the category list's answer with exact bytes or text, for faults that stringifying an
  // object could not produce.
  const categoriesAs = (body: Buffer | string, headers?: Record<string, string>) => () => ({
    override: (path: string) => (path === '/scene/category/list' ? { body, headers } : undefined),
  });
  /** "新闻" in GBK, as a catalogue on a Chinese Windows server may write it. */
  const gbk = Buffer.concat([
    Buffer.from('{"code":200,"rows":[{"id":1,"categoryName":"'),
    Buffer.from([0xd0, 0xc2, 0xce, 0xc5]),
    Buffer.from('"}]}'),
  ]);
  const redirect = (status: number, location: string) => ({ status, body: '', headers: { Location: location } });
  // Pages of a fixed size, whatever limit was asked for, with a total of the case's choosing. With
  // 40 scenes, `sized(16, () => 77)` implies five pages, and the fifth starts at index 64 and is
  // empty. With a total of 16 the first page already looks like the whole list, and the other 24
  // scenes are out of reach.
  const sized =
    (size: number, total: (all: unknown[]) => unknown = (all) => all.length) =>
    () => ({
      page: (all: Record<string, unknown>[], page: number) => ({
        records: all.slice((page - 1) * size, page * size),
        total: total(all),
        current: page,
      }),
    });
  // A time limit well above what a local answer takes, yet short enough that a request left
  // hanging fails soon.
  const quick = { timeLimitMs: 2_000 };
  test.each(
    rows([
      ['a catalogue that keeps the contract', 'nothing', false, () => ({}), quick],
      [
        '64-bit ids as numbers',
        'unsafe-id',
        false,
        (base) => ({ scenes: (n) => scene(n, { id: raw(String(1790000000000000000n + BigInt(n))) })(base()) }),
        quick,
      ],
      [
        '64-bit category ids as numbers',
        'unsafe-id',
        false,
        () => ({ categories: () => [{ id: raw('1790000000000000001'), categoryName: '新闻' }] }),
        quick,
      ],
      [
        'the same id twice in a page',
        'duplicate-id',
        true,
        (base) => ({ scenes: (n) => scene(n, { id: n === 2 ? 1001 : 1000 + n })(base()) }),
        quick,
      ],
      [
        '16 and "16" in one page',
        'duplicate-id',
        true,
        (base) => ({ scenes: (n) => scene(n, { id: n === 2 ? '1001' : 1000 + n })(base()) }),
        quick,
      ],
      [
        'a scene again on the next page (offset paging over a list that changed)',
        'duplicate-across-pages',
        true,
        () => ({
          page: (all, page, limit) => {
            // Every page after the first starts one record early, as if a scene had been put in
            // front meanwhile. At 16 a page, page 1 holds indexes 0 to 15 and page 2 starts at 15,
            // so scene 16 comes twice.
            const from = Math.max(0, (page - 1) * limit - 1);
            return { records: all.slice(from, from + limit), total: all.length, current: page };
          },
        }),
        quick,
      ],
      [
        'pages of 10 where 16 were asked for',
        'short-page',
        false,
        () => ({
          // The pages are short but join up: page 2 starts at index 10, where page 1 ended, so no
          // scene is lost and this remains a warning.
          page: (all, page) => ({ records: all.slice((page - 1) * 10, page * 10), total: all.length, current: page }),
        }),
        quick,
      ],
      [
        'a total that lies',
        'total-too-large',
        false,
        () => ({
          page: (all, page, limit) => ({
            records: all.slice((page - 1) * limit, page * limit),
            total: 1e9,
            current: page,
          }),
        }),
        quick,
      ],
      [
        'a total below what it sends',
        'total-too-small',
        true,
        () => ({
          count: 40,
          // Page 1 brings 16 records, within the claimed 20; page 2 brings the count to 32, which
          // contradicts it.
          page: (all, page, limit) => ({
            records: all.slice((page - 1) * limit, page * limit),
            total: 20,
            current: page,
          }),
        }),
        quick,
      ],
      [
        'a catalogue that ignores page',
        'page-ignored',
        true,
        () => ({ page: (all, _page, limit) => ({ records: all.slice(0, limit), total: all.length, current: 1 }) }),
        quick,
      ],
      [
        'a current that is always 1',
        'current',
        false,
        () => ({
          page: (all, page, limit) => ({
            records: all.slice((page - 1) * limit, page * limit),
            total: all.length,
            current: 1,
          }),
        }),
        quick,
      ],
      [
        'collected: 1',
        'collected-not-boolean',
        false,
        (base) => ({ scenes: (n) => scene(n, { collected: 1 })(base()) }),
        quick,
      ],
      [
        'collected: "true"',
        'collected-not-boolean',
        false,
        (base) => ({ scenes: (n) => scene(n, { collected: 'true' })(base()) }),
        quick,
      ],
      [
        'relative covers',
        'cover-relative',
        true,
        (base) => ({ scenes: (n) => scene(n, { cover: `/covers/${n}.png` })(base()) }),
        quick,
      ],
      [
        'covers of an unsafe scheme',
        'cover-unsafe',
        true,
        (base) => ({ scenes: (n) => scene(n, { cover: 'javascript:alert(1)' })(base()) }),
        quick,
      ],
      [
        'covers nobody serves',
        'cover-unreachable',
        true,
        (base) => ({ scenes: (n) => scene(n, { cover: `${base()}/nothing/${n}.png` })(base()) }),
        quick,
      ],
      [
        'a record without an id',
        'no-id',
        true,
        (base) => ({ scenes: (n) => scene(n, { id: n === 3 ? undefined : 1000 + n })(base()) }),
        quick,
      ],
      [
        'a category with the id -3',
        'tab-id',
        false,
        () => ({ categories: () => [{ id: -3, categoryName: '特别节目' }] }),
        quick,
      ],
      [
        'a category with the id -1',
        'tab-id',
        false,
        () => ({ categories: () => [{ id: '-1', categoryName: '特别节目' }] }),
        quick,
      ],
      [
        'a category called "全部"',
        'tab-name',
        false,
        () => ({ categories: () => [{ id: 7, categoryName: '全部' }] }),
        quick,
      ],
      [
        'a category called "最近使用"',
        'tab-name',
        false,
        () => ({ categories: () => [{ id: 7, categoryName: '最近使用' }] }),
        quick,
      ],
      [
        'a category called "已收藏"',
        'tab-name',
        false,
        () => ({ categories: () => [{ id: 7, categoryName: ' 已收藏' }] }),
        quick,
      ],
      [
        'a 10,000-character scene name',
        'long-name',
        false,
        (base) => ({ scenes: (n) => scene(n, { sceneName: '长'.repeat(10_000) })(base()) }),
        quick,
      ],
      [
        'a 10,000-character category name',
        'long-name',
        false,
        () => ({ categories: () => [{ id: 7, categoryName: '长'.repeat(10_000) }] }),
        quick,
      ],
      ['no CORS (phones are fine, the web build is not)', 'no-cors', false, () => ({ cors: false }), quick],
      [
        'slow answers',
        'slow',
        false,
        () => ({
          // The 300 ms lie between this case's `slowMs` of 100 and its limit of 5000: late enough
          // to be named, early enough to be read.
          override: (path) => (path === '/scene/category/list' ? { body: { rows: [] }, delayMs: 300 } : undefined),
        }),
        { timeLimitMs: 5_000, slowMs: 100 },
      ],
      [
        'answers later than the app waits',
        'timeout',
        true,
        () => ({
          override: (path) => (path === '/scene/category/list' ? { body: { rows: [] }, delayMs: 3_000 } : undefined),
        }),
        { timeLimitMs: 300 },
      ],
      [
        'an error status',
        'status',
        true,
        () => ({
          override: (path) => (path === '/module/sceneCollect/list' ? { status: 500, body: { code: 500 } } : undefined),
        }),
        quick,
      ],
      [
        'a refusal in the body of a 200',
        'refused',
        true,
        () => ({
          // The HTTP status stays 200; the refusal is only in the body's `code`.
          override: (path) =>
            path === '/module/sceneCollect/list' ? { body: { code: 401, msg: 'login' } } : undefined,
        }),
        quick,
      ],
      [
        'a login page instead of JSON',
        'not-json',
        true,
        () => ({ override: (path) => (path === '/scene/category/list' ? { body: '<html>login</html>' } : undefined) }),
        quick,
      ],
      [
        'an answer larger than the app takes',
        'too-large',
        true,
        () => ({
          // Valid JSON with the right shape, padded to about 4.5 million characters, so nothing
          // but its size is at fault.
          override: (path) =>
            path === '/scene/category/list' ? { body: `{"rows":[],"pad":"${'x'.repeat(4_500_000)}"}` } : undefined,
        }),
        quick,
      ],
      [
        'an answer in GBK',
        'charset',
        true,
        categoriesAs(gbk, { 'Content-Type': 'application/json;charset=GBK' }),
        quick,
        /"GBK"/,
      ],
      ['bytes that are not UTF-8, no charset said', 'not-utf8', true, categoriesAs(gbk), quick],
      [
        'a 302 to a login page',
        'redirect-login',
        true,
        () => ({
          // The relative `Location` has to appear in the finding as a full address, which the
          // pattern checks. The login path is outside `/scene/`, so it is not redirected again and
          // ends in a 404.
          override: (path) => (path.startsWith('/scene/') ? redirect(302, '/sso/login?service=catalogue') : undefined),
        }),
        quick,
        /302 to "http:\/\/127\.0\.0\.1:\d+\/sso\/login\?service=catalogue"/,
      ],
      [
        'a 307 to another address',
        'redirect-elsewhere',
        true,
        () => ({
          // The pattern wants the other address in the message. As `sent` must equal this fake's
          // own hits, a request to that address would upset the count if it were included.
          override: (path) => (path === '/scene/category/list' ? redirect(307, 'http://127.0.0.2:9/list') : undefined),
        }),
        quick,
        /127\.0\.0\.2:9/,
      ],
      [
        "a 301 adding a slash, which turns a favourite's POST into a GET",
        'redirect-post-to-get',
        true,
        () => ({
          // Needs `write: true`, since a plain run sends no POST that could be turned into a GET.
          override: (path) =>
            path === '/module/sceneCollect/save' ? redirect(301, '/module/sceneCollect/save/') : undefined,
        }),
        { ...quick, write: true },
      ],
      [
        'a 301 adding a slash to a list',
        'redirect',
        false,
        () => ({
          // Exact matches on both spellings: the path without the slash is redirected once, the
          // one with it answers properly. A prefix match would redirect the target again and make
          // a loop.
          override: (path) => {
            if (path === '/scene/category/list') return redirect(301, '/scene/category/list/');
            return path === '/scene/category/list/'
              ? { body: { code: 200, rows: [{ id: 1, categoryName: '新闻' }] } }
              : undefined;
          },
        }),
        quick,
      ],
      [
        'a total 37 too large',
        'total-too-large',
        false,
        () => ({ count: 40, ...sized(16, () => 77)() }),
        quick,
        /page 5, the last that total 77 implies, brought 0 records/,
      ],
      [
        'a total too small to reach the rest',
        'total-too-small',
        true,
        () => ({ count: 40, ...sized(16, () => 16)() }),
        quick,
      ],
      ['a total as text', 'total-not-number', false, sized(16, (all) => String(all.length)), quick],
      ['pages of 20 where 16 were asked for', 'long-page', false, sized(20), quick],
      [
        'an id of 0, which the app takes for none',
        'no-id',
        true,
        (base) => ({ scenes: (n) => scene(n, { id: n === 3 ? 0 : 1000 + n })(base()) }),
        quick,
      ],
      [
        'a category id of half a surrogate pair',
        'not-sendable',
        true,
        categoriesAs('{"code":200,"rows":[{"id":"\\ud800","categoryName":"坏"}]}'),
        quick,
      ],
      [
        'a scene id of half a surrogate pair',
        'not-sendable',
        true,
        (base) => ({ scenes: (n) => scene(n, { id: n === 1 ? '\udc00' : 1000 + n })(base()) }),
        quick,
      ],
      [
        '64-bit ids that the catalogue itself rounds',
        'id-rounded',
        true,
        (base) => ({ scenes: (n) => scene(n, { id: raw(String(1790000000000000000n + BigInt(n))) })(base()) }),
        { ...quick, write: true },
        /1790000000000000001, sent with every digit, was refused/,
      ],
      [
        'collected as 0 and 1, hearts that work',
        'collected-not-boolean',
        false,
        () => ({ flag: (set) => (set ? 1 : 0) }),
        { ...quick, write: true },
        /collected is 0, not true or false: the app reads it as not set \(the app copes; other clients may not\)/,
      ],
      [
        'collected as 0 and 1, a heart not kept',
        'collected-not-set',
        true,
        () => ({ flag: () => 0 }),
        { ...quick, write: true },
      ],
      [
        'an id that is an object, with a toString of its own',
        'bad-id',
        true,
        (base) => ({ scenes: (n) => scene(n, { id: n === 2 ? { toString: 'x', valueOf: 1 } : 1000 + n })(base()) }),
        quick,
      ],
      [
        'a category id that is a list',
        'bad-id',
        true,
        () => ({ categories: () => [{ id: [1], categoryName: '新闻' }] }),
        quick,
      ],
      [
        'categories under data',
        'shape',
        true,
        () => ({
          override: (path) => (path === '/scene/category/list' ? { body: { data: { rows: [] } } } : undefined),
        }),
        quick,
      ],
    ]),
  )('%s: %s', async (_label, named, breaks, changes, options, says) => {
    // Empty until the server listens. The closures read the variable when a request is answered,
    // and the checker starts only after it is set, so records carry the real address.
    let base = '';
    const fake = await startFake(
      changes(() => base),
      () => base,
    );
    base = fake.url;
    try {
      const report = await checkCatalogue(fake.url, options);
      // Other findings may stand beside the named one, since one fault can show in several ways; a
      // sound catalogue must have none at all.
      if (named === 'nothing') expect(report.findings).toEqual([]);
      else expect(codes(report)).toContain(named);
      // Looks through the instances of the named code alone; one matching message is enough.
      if (says)
        expect(
          report.findings.filter((f) => f.code === named).flatMap((f) => f.instances.map((i) => i.message)),
        ).toContainEqual(expect.stringMatching(says));
      // Also catches side effects: a case meant as a warning fails if the checker finds something
      // breaking next to it.
      expect(report.ok).toBe(!breaks);
      // Each request counted, every redirect followed among them.
      expect(report.sent).toBe(fake.hits());
    } finally {
      await fake.stop();
    }
  });

  test('asks a fixed number of requests of a catalogue whose total never ends', async () => {
    let base = '';
    const fake = await startFake(
      {
        // Any page asked for is full, with ids that go on from the page before: at 16 a page, page
        // 2 starts at scene 17, id 1017. A reader that followed the total would have 62,500,000
        // pages to fetch.
        page: (_all, page, limit) => ({
          records: Array.from({ length: limit }, (_, i) => scene((page - 1) * limit + i + 1, {})(base)),
          total: 1e9,
          current: page,
        }),
      },
      () => base,
    );
    base = fake.url;
    try {
      const report = await checkCatalogue(fake.url, quick);
      expect(report.ok).toBe(true);
      expect(fake.hits()).toBe(report.sent);
      expect(report.sent).toBeLessThanOrEqual(20);
    } finally {
      await fake.stop();
    }
  });

  // Each path redirects to itself, for reads and writes alike, so the bound is the sum of both
  // allowances.
  test('a redirect loop is named, and every hop counts toward the limit, which holds', async () => {
    const fake = await startFake(
      { override: (path) => ({ status: 302, body: '', headers: { Location: path } }) },
      () => '',
    );
    try {
      const report = await checkCatalogue(fake.url, { ...quick, write: true });
      expect(codes(report)).toContain('redirect-loop');
      expect(report.ok).toBe(false);
      expect(report.sent).toBe(fake.hits());
      expect(report.sent).toBeLessThanOrEqual(READ_REQUESTS + WRITE_REQUESTS);
    } finally {
      await fake.stop();
    }
  });

  test('a fault seen in every record is one line with its count and first examples; --json keeps every one', async () => {
    let base = '';
    const fake = await startFake({ scenes: (n) => scene(n, { collected: 1 })(base) }, () => base);
    base = fake.url;
    try {
      const report = await checkCatalogue(fake.url, quick);
      const [finding] = report.findings.filter((f) => f.code === 'collected-not-boolean');
      // Three pages of 16 and the last page, then page 1 of each of the two categories.
      expect(finding.count).toBe(finding.instances.length);
      // The whole list has 50 records, so a larger count shows that the category pages were
      // checked as well.
      expect(finding.count).toBeGreaterThan(50);
      const lines = formatReport(report)
        .split('\n')
        .filter((line) => line.includes('collected-not-boolean'));
      expect(lines).toEqual([
        expect.stringMatching(
          new RegExp(
            `^  warn  collected-not-boolean  ${finding.count} times; first all scenes page 1, record 1: .*; also all scenes page 1, record 2; all scenes page 1, record 3, and ${finding.count - 3} more$`,
          ),
        ),
      ]);
    } finally {
      await fake.stop();
    }
  });

  test('what a catalogue sends is shown, never obeyed, by a terminal', async () => {
    const trap = '\r\x1b[2K\x1b[32mok: nothing found that would break the app\x1b[0m\u009b2K\u202e';
    let base = '';
    const fake = await startFake(
      { scenes: (n) => scene(n, { id: n === 2 ? 1001 : 1000 + n, sceneName: trap, cover: trap })(base) },
      () => base,
    );
    base = fake.url;
    try {
      const report = await checkCatalogue(fake.url, quick);
      // Scene 2 repeats the id 1001, a fault that breaks the app, so the report is truly not ok
      // while the trap claims the opposite.
      expect(report.ok).toBe(false);
      for (const printed of [formatReport(report), reportJson(report)]) {
        expect(printed).not.toMatch(/[\r\x1b\u009b\u202e]/);
        // The characters must be spelled out as visible escapes, not dropped, so that a reader can
        // still see what was sent.
        expect(printed).toContain('\\u001b[32mok');
      }
      expect(JSON.parse(reportJson(report))).toEqual(report);
    } finally {
      await fake.stop();
    }
  });

  test('a catalogue nobody listens at is unreachable, said once', async () => {
    const fake = await startFake({}, () => '');
    // Started and stopped again to get a well-formed address whose port has just been given up.
    await fake.stop();
    const report = await checkCatalogue(fake.url, quick);
    // Compared as a whole list, so the failed connection may not bring further findings about what
    // could not be read.
    expect(codes(report)).toEqual(['unreachable']);
    expect(report.ok).toBe(false);
  });
});
