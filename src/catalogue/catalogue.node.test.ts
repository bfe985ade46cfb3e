// The catalogue client against the reference catalogue service over loopback:
// what reaches the service, letter for letter, and how failures come back.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { type RecordedRequest, type RunningCatalogue, startCatalogue } from '../../peers/catalogue/server';
import {
  catalogueText,
  CatalogueError,
  deleteCollect,
  getCategoryList,
  getCollectedPage,
  getRecentUsePage,
  getSceneInfoById,
  getScenePage,
  MAX_ANSWER_BYTES,
  saveCollect,
  setCatalogueBaseUrl,
  setRequestTimeLimit,
} from './index';

let catalogue: RunningCatalogue;
beforeAll(async () => {
  catalogue = await startCatalogue();
});
afterAll(() => catalogue.stop());
// The address is a setting of the client as a whole, not of a call, so it is put back before each
// test and cleared after it. A test that points the client at a server of its own cannot mislead
// the next one.
beforeEach(() => setCatalogueBaseUrl(catalogue.url));
afterEach(() => {
  setCatalogueBaseUrl('');
  setRequestTimeLimit(null);
});

/** The one request that `issue` sent, and what it resolved with. */
async function sentBy(issue: () => Promise<unknown>): Promise<{ request: RecordedRequest; answer: unknown }> {
  // The service's log runs on through the whole file, so what this call sent is whatever lies past
  // the present length. No other request may be under way meanwhile.
  const from = catalogue.requests.length;
  // A failure becomes the answer instead of ending the test here, so the request can still be
  // examined. Callers that count on success have to check the answer themselves.
  const answer = await issue().catch((error: unknown) => error);
  const sent = catalogue.requests.slice(from);
  // A call that sent nothing stops here, and so does one that sent its request twice.
  expect(sent).toHaveLength(1);
  return { request: sent[0], answer };
}

/**
 * Keeps the order of the answer, so comparisons check order too. Given an error in place of an
 * answer it throws, which fails the test.
 */
const ids = (answer: unknown) => (answer as { data: { records: { id: number }[] } }).data.records.map((r) => r.id);

describe('requests on the wire', () => {
  type Case = [label: string, issue: () => Promise<unknown>, path: string, rawQuery: string];
  // An absent value is sent in two ways: a null category goes as an empty `categoryId=`, while an
  // undefined cdk is left out altogether. The limit of 16 comes from the client, as no call here
  // passes one.
  test.each<Case>([
    [
      'scene page of all scenes',
      () => getScenePage(null, 1, 'Unknow'),
      '/scene/scene-category/list',
      'categoryId=&page=1&limit=16&cdk=Unknow',
    ],
    [
      'scene page of a category',
      () => getScenePage(3, 2, 'QV-1'),
      '/scene/scene-category/list',
      'categoryId=3&page=2&limit=16&cdk=QV-1',
    ],
    [
      'scene page of a category id sent as text',
      () => getScenePage('4', 1, 'QV-1'),
      '/scene/scene-category/list',
      'categoryId=4&page=1&limit=16&cdk=QV-1',
    ],
    [
      'scene page before any cdk is known',
      () => getScenePage(null, 1, undefined),
      '/scene/scene-category/list',
      'categoryId=&page=1&limit=16',
    ],
    ['favourites page', () => getCollectedPage('QV-1', 2), '/module/sceneCollect/list', 'cdk=QV-1&page=2&limit=16'],
    [
      'favourites page with no cdk',
      () => getCollectedPage(undefined, 1),
      '/module/sceneCollect/list',
      'page=1&limit=16',
    ],
    [
      'recently used page',
      () => getRecentUsePage('QV-1', 3),
      '/module/sceneUseEntity/getRecentUseScene',
      'cdk=QV-1&page=3&limit=16&use=recentlyUsed',
    ],
    ['scene info', () => getSceneInfoById(112), '/module/scene/getSceneInfoById', 'id=112'],
    ['scene info by a level id in text', () => getSceneInfoById('112'), '/module/scene/getSceneInfoById', 'id=112'],
  ])('%s: GET with its parameters in order', async (_label, issue, path, rawQuery) => {
    const { request } = await sentBy(issue);
    // The query is compared as raw text, because a parsed one would no longer show the order or
    // the escaping of its parameters.
    expect(request).toMatchObject({ method: 'GET', path, rawQuery, body: undefined });
    expect(request.headers['content-type']).toBeUndefined();
  });

  test.each([
    ['favourite save', saveCollect, '/module/sceneCollect/save'],
    ['favourite delete', deleteCollect, '/module/sceneCollect/delete'],
  ])('%s: POST of exactly sceneId and cdk as JSON', async (_label, change, path) => {
    const { request, answer } = await sentBy(() => change(105, 'QV-1'));
    // sentBy hands a failure back as a value, so success needs a check of its own.
    expect(answer).not.toBeInstanceOf(Error);
    expect(request).toMatchObject({ method: 'POST', path, rawQuery: '' });
    expect(request.headers['content-type']).toBe('application/json;charset=UTF-8');
    // Comparing the entries as a list pins down the order of the members as well, and lets no
    // extra one through.
    expect(Object.entries(request.body as object)).toEqual([
      ['sceneId', 105],
      ['cdk', 'QV-1'],
    ]);
  });

  test('category list: a bare GET, nothing added to what the platform sends anyway', async () => {
    // A plain fetch to the same address shows which headers the platform adds by itself, so the
    // test needs no list of them that would differ between runtimes.
    const bare = await sentBy(() => fetch(`${catalogue.url}/scene/category/list`));
    const { request, answer } = await sentBy(getCategoryList);
    expect(request).toMatchObject({ method: 'GET', path: '/scene/category/list', rawQuery: '', body: undefined });
    // Only the names are compared; the values may differ.
    expect(Object.keys(request.headers).sort()).toEqual(Object.keys(bare.request.headers).sort());
    expect((answer as { rows: unknown[] }).rows).toHaveLength(5);
  });
});

describe('a cdk reaches the service as it is', () => {
  // Characters with a meaning of their own in a query, spaces at the ends, and text outside ASCII.
  // Sent unescaped, the plus of '1+1 = 2' would be read as a space and '#fragment' would never
  // leave the client; '100%25 %' must arrive with its %25 still undecoded.
  test.each([['a&b=c'], ['#fragment'], ['1+1 = 2'], ['100%25 %'], [' 前后有空格 '], ['演播室授权码-甲'], ['?x=y;z/']])(
    '%j, in the query and in the body',
    async (cdk) => {
      const save = await sentBy(() => saveCollect(107, cdk));
      expect((save.request.body as { cdk: string }).cdk).toBe(cdk);

      // The save carried the cdk in its body and this call carries it in the query. Finding scene
      // 107 again shows that the service took both for the same cdk.
      const { request, answer } = await sentBy(() => getCollectedPage(cdk, 1));
      expect(request.query).toEqual({ cdk, page: '1', limit: '16' });
      expect(ids(answer)).toEqual([107]);
    },
  );
});

describe('answers come back parsed', () => {
  test('scene page, favourites and recent use of one studio', async () => {
    // A cdk that no other test in the file uses, so the lists below hold only what this test puts
    // there.
    const cdk = 'answers';
    await saveCollect(116, cdk);
    // Goes straight to the service, not through the client; the recently used page below relies on
    // it for scene 130.
    await fetch(`${catalogue.url}/studio/scene-used`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ cdk, sceneId: 130 }),
    });
    // Has to be read before the delete further down, while 116 is still a favourite and its record
    // is expected to say so.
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

describe('ids of a 64-bit catalogue', () => {
  // A catalogue of its own that answers with ids no double holds, and keeps
  // what it is sent as it came on the wire.
  const WIDE = ['1790000000000000001', '1790000000000000002'];
  // Bodies are kept as text: parsing them here would round the very digits under test.
  const seen: { url: string; body: string }[] = [];
  let wide: http.Server;
  beforeAll(async () => {
    wide = http.createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      req.on('end', () => {
        seen.push({ url: req.url ?? '', body });
        // The ids are spliced in as bare digits, which makes them JSON numbers. Going through
        // JavaScript numbers and JSON.stringify would already have changed them.
        const records = WIDE.map((id) => `{"id":${id},"sceneName":"s"}`).join(',');
        res
          .writeHead(200, { 'Content-Type': 'application/json' })
          .end(`{"data":{"records":[${records}],"total":2,"current":1}}`);
      });
    });
    await new Promise<void>((resolve) => wide.listen(0, '127.0.0.1', resolve));
  });
  afterAll(() => new Promise((resolve) => wide.close(resolve)));

  // Doubles of this size lie 256 apart, so read as ordinary numbers both ids would turn into
  // 1790000000000000000 and the two records could not be told apart.
  test('come back with every digit, and go out again as the same numbers', async () => {
    setCatalogueBaseUrl(`http://127.0.0.1:${(wide.address() as AddressInfo).port}`);
    const page = await getScenePage(null, 1, 'c');
    const [first, second] = page.data!.records!.map((record) => record.id);
    expect([catalogueText(first), catalogueText(second)]).toEqual(WIDE);
    expect(page.data).toMatchObject({ total: 2, current: 1 });
    // The ids go back just as the page gave them. With the page request first, `seen` ends up with
    // three entries, and the comparison below skips that first one.
    await saveCollect(first, 'c');
    await getSceneInfoById(second);
    // In a body as a JSON number, in a query as its digits.
    expect(seen.slice(1)).toEqual([
      { url: '/module/sceneCollect/save', body: `{"sceneId":${WIDE[0]},"cdk":"c"}` },
      { url: `/module/scene/getSceneInfoById?id=${WIDE[1]}`, body: '' },
    ]);
  });
});

describe("answers read at the language reader's pace keep what they kept", () => {
  // Ids as a 64-bit catalogue may write them, among them one in exponent form,
  // and a member nested far deeper than any record beside them.
  const IDS = ['1790000000000000001', '9.007199254740993e15', '17'];
  // Ten thousand arrays, one inside the other, with as many closing brackets, so the answer is
  // valid JSON however deep it goes.
  const deep = '['.repeat(10_000) + '0' + ']'.repeat(10_000);
  let odd: http.Server;
  beforeAll(async () => {
    odd = http.createServer((_req, res) => {
      const records = IDS.map((id) => `{"id":${id},"sceneName":"s"}`).join(',');
      res
        .writeHead(200, { 'Content-Type': 'application/json' })
        .end(`{"data":{"records":[${records}],"total":3,"current":1,"extra":${deep}}}`);
    });
    await new Promise<void>((resolve) => odd.listen(0, '127.0.0.1', resolve));
  });
  afterAll(() => new Promise((resolve) => odd.close(resolve)));

  test('every id with its digits, the deep member no failure', async () => {
    setCatalogueBaseUrl(`http://127.0.0.1:${(odd.address() as AddressInfo).port}`);
    const page = await getScenePage(null, 1, 'c');
    // 9.007199254740993e15 is 2^53 + 1, which a double would round down to 9007199254740992. It is
    // expected back in the very form it was written, exponent included.
    expect(page.data!.records!.map((record) => catalogueText(record.id))).toEqual(IDS);
    // An id that a double holds exactly stays a plain number.
    expect(page.data!.records![2].id).toBe(17);
  });
});

describe('base address', () => {
  // Joined on as they are, the slashes would show in the path: '//' would lead to
  // '///scene/category/list'.
  test.each([[''], ['/'], ['//']])('%j after the origin: the same address', async (tail) => {
    setCatalogueBaseUrl(catalogue.url + tail);
    const { request, answer } = await sentBy(getCategoryList);
    expect(request.path).toBe('/scene/category/list');
    expect(answer).toHaveProperty('rows');
  });

  test.each([['/catalogue'], ['/catalogue/']])(
    'with a path of its own (%j): requests go below it',
    async (basePath) => {
      // A service of its own, so its log starts empty and can be compared whole.
      const proxied = await startCatalogue({ basePath: '/catalogue' });
      try {
        setCatalogueBaseUrl(`http://127.0.0.1:${proxied.port}${basePath}`);
        const answer = await getScenePage(1, 1, 'Unknow');
        expect(proxied.requests.map((r) => r.path)).toEqual(['/catalogue/scene/scene-category/list']);
        expect(answer.data?.total).toBe(10);
      } finally {
        // Stopped even when an expectation above throws, or the server would go on listening after
        // the test.
        await proxied.stop();
      }
    },
  );
});

describe('failures', () => {
  // Answers that no well-behaved catalogue gives, each under a path of its own.
  const closedByClient: string[] = []; // addresses whose connection the client dropped
  // The first segment of the path picks the fault and the rest is what the client appended. With a
  // base ending in /status500 the address is /status500/scene/category/list, and `kind` is
  // 'status500'.
  const faulty = http.createServer((req, res) => {
    const kind = (req.url ?? '').split('/')[1];
    req.on('close', () => closedByClient.push(req.url ?? ''));
    if (kind === 'status500') res.writeHead(500, { 'Content-Type': 'application/json' }).end('{"code":500}');
    if (kind === 'html') res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html><body>Login</body></html>');
    if (kind === 'truncated') res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"rows": [');
    if (kind === 'null') res.writeHead(200, { 'Content-Type': 'application/json' }).end('null');
    // Writes without ending: status and headers arrive but the body stays open, so a time limit
    // that covered only the wait for the headers would not help.
    if (kind === 'stalls') res.writeHead(200, { 'Content-Type': 'application/json' }).write('{"rows": ');
    // "silent" never answers at all
  });
  let faultyBase: string;
  let refusedBase: string;
  beforeAll(async () => {
    await new Promise<void>((resolve) => faulty.listen(0, '127.0.0.1', resolve));
    faultyBase = `http://127.0.0.1:${(faulty.address() as AddressInfo).port}`;
    // Takes a free port from the system and gives it up again, which leaves an address where
    // nothing should be listening. A fixed number might be in use.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    refusedBase = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise((resolve) => closed.close(resolve));
  });
  afterAll(async () => {
    // Comes before close, which waits for open connections; the silent and stalled answers never
    // end theirs.
    faulty.closeAllConnections();
    await new Promise((resolve) => faulty.close(resolve));
  });

  // `base` is a function because the table is built before beforeAll has run, when the ports are
  // not yet known.
  type Failure = [label: string, base: () => string, message: RegExp, status: number | undefined];
  // The status is that of an answer that came in full, even one of no use, like the HTML page with
  // its 200. The body that never ends has sent a 200 too, but running out of time leaves the
  // status undefined.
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
    // The extra segment gives this request an address of its own, so the silent case in the table
    // above cannot be mistaken for it.
    setCatalogueBaseUrl(`${faultyBase}/silent/abandoned`);
    setRequestTimeLimit(100);
    await expect(getSceneInfoById(101)).rejects.toThrow(/within 100 ms/);
    const dropped = '/silent/abandoned/module/scene/getSceneInfoById?id=101';
    // The server hears of the dropped connection a little after the client gives up, so this looks
    // again every 20 ms, for about a second at most.
    for (let i = 0; i < 50 && !closedByClient.includes(dropped); i++) await new Promise((r) => setTimeout(r, 20));
    expect(closedByClient).toContain(dropped);
  });
});

describe('requests that cannot be made of what they were given', () => {
  // What the host reported as its code, as it reached the app.
  const deep = () => {
    // Built from the inside out in a loop, which needs no deep stack. Turning the value into text
    // does, and ends in a RangeError.
    let value: unknown = 'x';
    for (let i = 0; i < 100_000; i++) value = [value];
    return value;
  };
  const throwing = {
    toJSON: () => {
      throw new Error('no text for this');
    },
  };
  // JSON has no form for a BigInt, so JSON.stringify throws a TypeError on it. Each message must
  // carry the name of the underlying error, and for the throwing parameter its text as well.
  test.each<[label: string, issue: () => Promise<unknown>, message: RegExp]>([
    ['a cdk nested 100,000 deep in a query', () => getScenePage(null, 1, deep()), /could not be made: RangeError/],
    ['a cdk nested 100,000 deep in a body', () => saveCollect(101, deep()), /could not be made: RangeError/],
    ['a scene id that JSON cannot write', () => deleteCollect(BigInt(101), 'a'), /could not be made: TypeError/],
    ['a parameter whose text throws', () => getSceneInfoById(throwing), /could not be made: Error: no text for this/],
  ])('%s fails with a CatalogueError, and nothing is sent', async (_label, issue, message) => {
    const from = catalogue.requests.length;
    const error = await issue().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CatalogueError);
    expect((error as CatalogueError).message).toMatch(message);
    // An unchanged log shows that the failure came before anything was sent.
    expect(catalogue.requests.length).toBe(from);
  });
});

describe('answers larger than the limit', () => {
  /** A JSON object of exactly `size` bytes. */
  function objectOfSize(size: number): Buffer {
    // Head and tail take 18 and 2 characters, so a size of 100 gets 80 of padding. It is all
    // ASCII, which makes characters and bytes the same count; a size below 20 would make `repeat`
    // throw.
    const head = '{"rows":[],"pad":"';
    const tail = '"}';
    return Buffer.from(head + 'x'.repeat(size - head.length - tail.length) + tail);
  }
  const CHUNK = 64 * 1024;
  const padding = Buffer.alloc(CHUNK, 'x');

  /** What the server handed to its socket per request, and whether the client let go first. */
  const served = new Map<string, { bytes: number; closedEarly: boolean }>();

  /** Writes `next()` chunk by chunk as fast as the client reads, until it returns null or the client leaves. */
  function pump(req: http.IncomingMessage, res: http.ServerResponse, next: () => Buffer | null): void {
    const record = { bytes: 0, closedEarly: false };
    // Entered before the first call of `next`, since the one for /lies looks its own entry up. A
    // later request to the same address replaces the entry.
    served.set(req.url ?? '', record);
    // writableFinished is true only once the whole response has been handed over, so a close
    // without it means that the client left first.
    res.on('close', () => (record.closedEarly = !res.writableFinished));
    const write = () => {
      for (;;) {
        // Ends the loop once the client has gone; /endless has no other end.
        if (res.destroyed) return;
        const chunk = next();
        if (!chunk) return void res.end();
        record.bytes += chunk.length;
        // A false return means the buffer is full, so writing pauses until it drains. Without the
        // pause /endless would never leave the loop, and `bytes` would count what piled up in
        // memory rather than what the client let through.
        if (!res.write(chunk)) return void res.once('drain', write);
      }
    };
    write();
  }

  // /declared/N and /streamed/N answer a JSON object of N bytes, with and
  // without a Content-Length; /endless never stops; /lies declares 64 MiB and
  // then sends a little and waits.
  const server = http.createServer((req, res) => {
    const [, kind, size] = (req.url ?? '').split('/');
    if (kind === 'lies') {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(64 * 1024 * 1024) });
      // The count is 0 at the first call and 65536 at the second, so a single chunk goes out: 64
      // KiB of the 64 MiB announced.
      return pump(req, res, () => (served.get(req.url ?? '')!.bytes === 0 ? padding : null));
    }
    if (kind === 'endless') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      return pump(req, res, () => padding);
    }
    const body = objectOfSize(Number(size));
    // Without a Content-Length the response goes out in chunked encoding, and the client can learn
    // its size only by reading it.
    const headers = kind === 'declared' ? { 'Content-Length': String(body.length) } : {};
    res.writeHead(200, { 'Content-Type': 'application/json', ...headers });
    let at = 0;
    // The start of the slice is taken before `at` moves on, and subarray cuts the end off at the
    // body's length. An answer of 4194305 bytes thus goes as 64 full chunks and one of a single
    // byte.
    pump(req, res, () => (at < body.length ? body.subarray(at, (at += CHUNK)) : null));
  });
  let base: string;
  // Kept for two uses: afterEach puts it back, and the wrapper below calls it. Calling
  // global.fetch from there would call the wrapper itself without end.
  const realFetch = global.fetch;

  beforeAll(async () => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(() => {
    global.fetch = realFetch;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  /** As on React Native: the answer comes only as a whole text, never as a stream. */
  function fetchWithoutStreams(): void {
    global.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
      const response = await realFetch(input, init);
      // Has no `body` member, so a client that looks for a stream finds none and has only text()
      // to read from.
      return { status: response.status, headers: response.headers, text: () => response.text() } as Response;
    }) as typeof fetch;
  }

  const platforms: [string, () => void][] = [
    ['read as a stream', () => {}],
    ['read whole (no streams)', fetchWithoutStreams],
  ];

  describe.each(platforms)('%s', (platform, setUp) => {
    // The limit itself is still allowed and one byte more is not, whether the size is announced or
    // found out by reading.
    test.each([
      ['declared', MAX_ANSWER_BYTES, 'taken'],
      ['declared', MAX_ANSWER_BYTES + 1, 'refused'],
      ['streamed', MAX_ANSWER_BYTES, 'taken'],
      ['streamed', MAX_ANSWER_BYTES + 1, 'refused'],
    ])('a %s answer of %i bytes is %s', async (kind, size, outcome) => {
      // Swaps fetch for this test alone, as the afterEach above restores it.
      setUp();
      setCatalogueBaseUrl(`${base}/${kind}/${size}`);
      const answer = await getCategoryList().catch((e: unknown) => e);
      if (outcome === 'taken') {
        expect(answer).toMatchObject({ rows: [] });
      } else {
        expect(answer).toBeInstanceOf(CatalogueError);
        expect((answer as Error).message).toMatch(/larger than 4194304 bytes/);
      }
    });

    test('a declared length past the limit is refused before the body is read', async () => {
      setUp();
      // The platform's name keeps the two runs apart in `served`. It contains spaces, hence the
      // encoding.
      setCatalogueBaseUrl(`${base}/lies/${encodeURIComponent(platform)}`);
      setRequestTimeLimit(20_000);
      // The body never comes in full: only refusing at the header can answer before the time limit.
      await expect(getCategoryList()).rejects.toThrow(/larger than/);
    });
  });

  test('an endless answer is refused at the limit and the connection dropped', async () => {
    setCatalogueBaseUrl(`${base}/endless`);
    // Far longer than reaching the size limit should take. Running out of time would give another
    // message and fail the match below.
    setRequestTimeLimit(20_000);
    const error = await getCategoryList().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CatalogueError);
    expect((error as Error).message).toMatch(/larger than/);
    // Looked up anew on each call, by the base's path plus what the client appends for the
    // category list.
    const record = () => served.get('/endless/scene/category/list');
    // The close reaches the server after the client has already failed, so this waits for it,
    // about two seconds at most.
    for (let i = 0; i < 100 && !record()?.closedEarly; i++) await new Promise((r) => setTimeout(r, 20));
    expect(record()?.closedEarly).toBe(true);
    // What the socket buffers hold beyond the limit, and no more.
    expect(record()!.bytes).toBeLessThan(MAX_ANSWER_BYTES * 4);
  });
});
