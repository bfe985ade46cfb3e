// Clients that try to hold, mislead or confuse the service: stalled and
// trickling requests, a Host header of someone else's, codes whose bytes are
// not UTF-8.
import { type OwnNames, coverBaseResolver } from './addresses';
import { type CatalogueService, DEFAULT_LIMITS, startCatalogue } from './server';
import { call, getWithHost, ids, JSON_TYPE, post, rawClient, type RawClient } from './testHttp';

const CATEGORIES = '/scene/category/list';
const SCENES = '/scene/scene-category/list';
const FAVOURITES = '/module/sceneCollect/list';
const RECENT = '/module/sceneUseEntity/getRecentUseScene';
const SAVE = '/module/sceneCollect/save';
const INFO = '/module/scene/getSceneInfoById';

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Settles when the connection is closed; fails, naming it, when it is still open after `ms`. */
async function closedWithin(client: RawClient, ms: number, what: string): Promise<void> {
  // Cleared in the finally block whichever side wins, as a timer left running could hold the
  // process open for up to ms after the test is done.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_done, fail) => {
    timer = setTimeout(() => fail(new Error(`${what}: still open after ${ms} ms`)), ms);
  });
  try {
    await Promise.race([client.closed, late]);
  } finally {
    clearTimeout(timer);
  }
}

describe('time limits and the connection cap', () => {
  test('a service started without limits holds the defaults', async () => {
    const service = await startCatalogue();
    try {
      // The figures are written out so that a changed default fails here; the comparison with
      // DEFAULT_LIMITS alone would follow the change unnoticed.
      expect(service.limits()).toEqual({
        requestTimeout: 30_000,
        headersTimeout: 10_000,
        keepAliveTimeout: 10_000,
        maxConnections: 1_000,
        maxConnectionsPerAddress: 100,
      });
      expect(service.limits()).toEqual(DEFAULT_LIMITS);
    } finally {
      await service.stop();
    }
  });

  // Each row breaks one rule: a limit of 0, a header time above the request time, a fraction, and
  // a per-address cap above the total. The start itself must reject, so there is no service to
  // stop.
  test.each([
    [{ headersTimeout: 0 }, /headersTimeout must be a whole number above 0/],
    [{ requestTimeout: 1_000, headersTimeout: 2_000 }, /must not exceed requestTimeout/],
    [{ maxConnections: 1.5 }, /maxConnections/],
    [
      { maxConnections: 50, maxConnectionsPerAddress: 60 },
      /maxConnectionsPerAddress \(60\) must not exceed maxConnections \(50\)/,
    ],
  ])('limits %j are refused before anything listens', async (limits, message) => {
    await expect(startCatalogue({ limits })).rejects.toThrow(message);
  });

  describe('with short limits', () => {
    // The header time must not exceed the request time, or the start is refused: headers get 400
    // ms here, a whole request 800 ms.
    const LIMITS = { headersTimeout: 400, requestTimeout: 800, keepAliveTimeout: 400 };
    // Far beyond any limit above, so that only a limit not enforced at all fails the test on a loaded machine.
    const GRACE_MS = 10_000;
    let service: CatalogueService;
    beforeAll(async () => {
      service = await startCatalogue({ limits: LIMITS });
    });
    afterAll(() => service.stop());

    type Stall = [label: string, start: (port: number) => Promise<RawClient>];
    // The request never gets the blank line that ends its headers. A line every 100 ms keeps the
    // connection from being idle for 400 ms, so only a deadline counted over all the headers can
    // close it in time.
    const trickle = async (port: number) => {
      const client = await rawClient(port, `GET ${CATEGORIES} HTTP/1.1\r\nHost: x\r\n`);
      const timer = setInterval(() => client.socket.write('X-Slow: 1\r\n'), 100);
      // Stops the writes once the socket is closed; otherwise the interval would go on beyond the
      // test.
      void client.closed.then(() => clearInterval(timer));
      return client;
    };
    test.each<Stall>([
      ['a connection that never sends a byte', (port) => rawClient(port)],
      ['headers trickled one line every 100 ms', trickle],
      [
        'a body promised and never sent',
        (port) =>
          rawClient(
            port,
            `POST ${SAVE} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n{"sce`,
          ),
      ],
      [
        'a kept-alive connection idle after its answer',
        async (port) => {
          const client = await rawClient(port, `GET ${CATEGORIES} HTTP/1.1\r\nHost: x\r\n\r\n`);
          // Waits for the answer, so that what is measured afterwards is idle time. The isClosed
          // check ends the loop if the connection is lost before the answer.
          while (!client.received().includes('"rows"') && !client.isClosed()) await sleep(20);
          return client;
        },
      ],
    ])(
      '%s is closed, while a normal client is answered',
      async (label, start) => {
        const stalled = await Promise.all(Array.from({ length: 20 }, () => start(service.port)));
        const started = Date.now();
        const answer = await call(service.url, CATEGORIES);
        expect(answer.status).toBe(200);
        await Promise.all(stalled.map((client) => closedWithin(client, GRACE_MS, label)));
        // Closed by its limit, not by accident on the way in.
        expect(Date.now() - started).toBeGreaterThanOrEqual(LIMITS.headersTimeout - 100);
      },
      3 * GRACE_MS,
    );
  });

  test('connections beyond the cap are closed at once, and the cap frees up as stalled ones are cut', async () => {
    // Only maxConnections is given, and 5 is below the default of 100 for one address. The service
    // must still start, so the rule that refuses 60 against 50 above cannot apply to an unstated
    // per-address limit.
    const service = await startCatalogue({ limits: { headersTimeout: 500, requestTimeout: 500, maxConnections: 5 } });
    try {
      const holders = await Promise.all(Array.from({ length: 5 }, () => rawClient(service.port)));
      // Gives the service time to count the five before the sixth arrives.
      await sleep(50);
      const extra = await rawClient(service.port, `GET ${CATEGORIES} HTTP/1.1\r\nHost: x\r\n\r\n`);
      await closedWithin(extra, 10_000, 'a connection beyond the cap');
      expect(extra.received()).toBe('');
      await Promise.all(holders.map((client) => closedWithin(client, 10_000, 'a stalled connection')));
      // Would fail if the five connections that were cut still counted towards the cap.
      expect((await call(service.url, CATEGORIES)).status).toBe(200);
    } finally {
      await service.stop();
    }
  }, 30_000);
});

describe('what one address may hold', () => {
  test('a socket that sends nothing is closed after the header time, however long a request may take', async () => {
    // The whole-request limit (and the socket time-out Node derives from it) far beyond the grace below.
    const service = await startCatalogue({ limits: { headersTimeout: 300, requestTimeout: 60_000 } });
    try {
      const silent = await Promise.all(Array.from({ length: 20 }, () => rawClient(service.port)));
      await Promise.all(silent.map((client) => closedWithin(client, 10_000, 'a silent socket')));
      // A kept-alive client that has spoken is left to its own limit.
      expect((await call(service.url, CATEGORIES)).status).toBe(200);
    } finally {
      await service.stop();
    }
  }, 30_000);

  test('past its cap an address is closed at once, and a client at another address is answered every time', async () => {
    const service = await startCatalogue({ limits: { maxConnectionsPerAddress: 10 } });
    try {
      // The last argument is the address the client connects from, so all 40 count against
      // 127.0.0.3. The first ten are taken to be the ones admitted, and slice(10) gives the 30
      // that must be closed.
      const held = await Promise.all(Array.from({ length: 40 }, () => rawClient(service.port, '', '127.0.0.3')));
      await Promise.all(held.slice(10).map((client) => closedWithin(client, 10_000, 'a socket past the cap')));
      // These ten are silent too, so they are held only until the default header time of 10
      // seconds; the test has to get this far before that.
      expect(held.slice(0, 10).some((client) => client.isClosed())).toBe(false);
      for (let i = 0; i < 5; i++) {
        expect((await getWithHost(service.port, CATEGORIES, `127.0.0.1:${service.port}`, '127.0.0.4')).status).toBe(
          200,
        );
      }
      // A place that is let go is free for the same address again.
      held[0].socket.destroy();
      await held[0].closed;
      // The client may see its own close before the service has given the place back; the pause
      // covers that gap.
      await new Promise((done) => setTimeout(done, 50));
      expect((await getWithHost(service.port, CATEGORIES, `127.0.0.1:${service.port}`, '127.0.0.3')).status).toBe(200);
    } finally {
      await service.stop();
    }
  }, 30_000);
});

describe('cover addresses', () => {
  let service: CatalogueService;
  beforeAll(async () => {
    service = await startCatalogue();
  });
  afterAll(() => service.stop());

  test.each([
    'attacker.example',
    'attacker.example:80',
    'evil.example:PORT',
    'localhost:PORT',
    '127.0.0.2:PORT',
    '[::1]:PORT',
  ])('listening on one address, Host %s does not change them', async (hostHeader) => {
    // PORT in a table entry becomes the real port, which is known only once the service listens.
    // Even a Host with the right port must leave the cover at 127.0.0.1.
    const answer = await getWithHost(service.port, `${INFO}?id=101`, hostHeader.replace('PORT', String(service.port)));
    expect(answer.status).toBe(200);
    expect(answer.body.data.cover).toBe(`http://127.0.0.1:${service.port}/covers/101.png`);
    const page = await getWithHost(service.port, `${SCENES}?page=1&limit=2`, hostHeader);
    for (const record of page.body.data.records) {
      expect(record.cover).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${service.port}/covers/`));
    }
  });

  describe('listening on every interface', () => {
    // A made-up machine, handed to the resolver through a callback, so the results do not depend
    // on the network interfaces of the computer running the test.
    const own: OwnNames = {
      addresses: new Set(['127.0.0.1', '::1', '192.168.5.20', 'fe80::1']),
      names: new Set(['localhost', 'studio-pc', 'studio-pc.local']),
      fallback: '192.168.5.20',
    };
    const resolve = coverBaseResolver({ host: '0.0.0.0', basePath: '/cat' }, () => own);
    test.each<[hostHeader: string | undefined, port: number, base: string]>([
      ['192.168.5.20:8787', 8787, 'http://192.168.5.20:8787/cat'],
      ['127.0.0.1:8787', 8787, 'http://127.0.0.1:8787/cat'],
      ['[fe80::1]:8787', 8787, 'http://[fe80::1]:8787/cat'],
      ['STUDIO-PC:8787', 8787, 'http://STUDIO-PC:8787/cat'],
      ['studio-pc.local:8787', 8787, 'http://studio-pc.local:8787/cat'],
      ['192.168.5.20', 80, 'http://192.168.5.20/cat'],
      // Someone else's name or address, or this machine on another port, falls back to this machine's own.
      ['attacker.example:8787', 8787, 'http://192.168.5.20:8787/cat'],
      ['studio-pc.attacker.example:8787', 8787, 'http://192.168.5.20:8787/cat'],
      ['192.168.5.21:8787', 8787, 'http://192.168.5.20:8787/cat'],
      ['192.168.5.20:9999', 8787, 'http://192.168.5.20:8787/cat'],
      ['192.168.5.20', 8787, 'http://192.168.5.20:8787/cat'],
      ['192.168.5.20:8787@attacker.example', 8787, 'http://192.168.5.20:8787/cat'],
      ['192.168.5.20:8787/x', 8787, 'http://192.168.5.20:8787/cat'],
      ['[::ffff:1.2.3.4]:8787', 8787, 'http://192.168.5.20:8787/cat'],
      ['', 8787, 'http://192.168.5.20:8787/cat'],
      [undefined, 8787, 'http://192.168.5.20:8787/cat'],
    ])('Host %s on port %i gives %s', (hostHeader, port, base) => {
      expect(resolve(hostHeader, port)).toBe(base);
    });

    test('a public address, when given, wins over any Host', () => {
      const fixed = coverBaseResolver(
        { host: '0.0.0.0', basePath: '', publicBaseUrl: 'http://cat.studio:80/' },
        () => own,
      );
      // The trailing slash is dropped but :80 is kept, though it is the default port for http and
      // a URL parser would remove it.
      expect(fixed('192.168.5.20:8787', 8787)).toBe('http://cat.studio:80');
      expect(fixed('attacker.example', 8787)).toBe('http://cat.studio:80');
    });
  });
});

describe('codes that are not UTF-8', () => {
  let service: CatalogueService;
  beforeAll(async () => {
    service = await startCatalogue();
  });
  afterAll(() => service.stop());

  test.each([
    ['a byte that starts no character', '%FF'],
    ['a character cut short', 'ab%C3'],
    ['an overlong form of "/"', '%C0%AF'],
    ['an encoded surrogate', '%ED%A0%80'],
  ])('%s in a query is refused with 400', async (_label, cdk) => {
    for (const path of [
      `${SCENES}?categoryId=&page=1&limit=16&cdk=${cdk}`,
      `${FAVOURITES}?cdk=${cdk}`,
      `${RECENT}?cdk=${cdk}&use=recentlyUsed`,
    ]) {
      const answer = await call(service.url, path);
      expect(answer.status).toBe(400);
      expect(answer.body).toEqual({ code: 400, msg: 'cdk is not valid UTF-8' });
    }
  });

  test.each([
    [
      'a byte that starts no character',
      Buffer.concat([Buffer.from('{"sceneId": 101, "cdk": "a'), Buffer.from([0xff]), Buffer.from('"}')]),
      /the body is not valid UTF-8/,
    ],
    [
      'a lone surrogate written as an escape',
      Buffer.from('{"sceneId": 101, "cdk": "a\\ud800"}'),
      /^cdk is not valid UTF-8/,
    ],
  ])('%s in a body is refused with 400, and nothing is saved', async (_label, body, message) => {
    const answer = await call(service.url, SAVE, { method: 'POST', headers: JSON_TYPE, body });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ code: 400, msg: expect.stringMatching(message) });
    // %EF%BF%BD is U+FFFD, the character a lenient decoder puts in place of bad input. Had either
    // code been accepted that way, it would be stored as "a" followed by U+FFFD and its scene
    // would show up here.
    expect(ids(await call(service.url, `${FAVOURITES}?cdk=a%EF%BF%BD`))).toEqual([]);
  });

  test('a code of other scripts is kept as itself, and two such codes stay apart', async () => {
    // The codes differ only in their last letter, so replacing non-ASCII characters on the way in
    // would merge them and each list would show both scenes.
    await post(service.url, SAVE, { sceneId: 104, cdk: '演播室-Ä' });
    await post(service.url, SAVE, { sceneId: 105, cdk: '演播室-Ö' });
    const first = await call(service.url, `${FAVOURITES}?cdk=${encodeURIComponent('演播室-Ä')}`);
    expect(first.status).toBe(200);
    expect(ids(first)).toEqual([104]);
    expect(ids(await call(service.url, `${FAVOURITES}?cdk=${encodeURIComponent('演播室-Ö')}`))).toEqual([105]);
    // The same code must also be matched when the scene list marks favourites: on this page only
    // 104 may be collected.
    const page = await call(service.url, `${SCENES}?categoryId=&page=1&limit=16&cdk=${encodeURIComponent('演播室-Ä')}`);
    expect(
      page.body.data.records.filter((r: { collected: boolean }) => r.collected).map((r: { id: number }) => r.id),
    ).toEqual([104]);
  });
});
