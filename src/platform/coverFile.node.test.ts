// A cover's file as the browser build reads it, against a real server on
// loopback: endless data, a length that lies, a server that stalls. What
// comes back is the file or the reason it is refused; nothing read past the
// limits. The copy worker's source is run as a worker would run it.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import vm from 'node:vm';

import {
  COVER_BYTES_LIMIT,
  COVER_LIMITS,
  COVER_TIME_LIMIT_MS,
  CoverRefused,
  type CopyAnswer,
  copyWorkerSource,
  readCover,
  taskLimiter,
} from './coverFile.web';

const LIMITS = { bytes: 64 * 1024, timeMs: 300 };
const MIB = Buffer.alloc(2 ** 20, 7);

/** What the server did for one request, by its path. */
type Answer = (response: http.ServerResponse) => void;
const ANSWERS: Record<string, Answer> = {
  '/small.png': (response) => response.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.alloc(1000, 1)),
  '/exact.png': (response) => response.writeHead(200).end(Buffer.alloc(LIMITS.bytes, 1)),
  '/one-over.png': (response) => response.writeHead(200).end(Buffer.alloc(LIMITS.bytes + 1, 1)),
  '/endless.png': (response) => {
    response.writeHead(200, { 'content-type': 'image/png' });
    const pump = () => {
      while (!response.destroyed && response.write(MIB)) sent += MIB.length;
    };
    response.on('drain', pump);
    pump();
  },
  '/says-2-gb.png': (response) => {
    response.writeHead(200, { 'content-length': String(2 * 2 ** 30) });
    response.write(Buffer.alloc(100));
  },
  '/says-33-mib.png': (response) => {
    response.writeHead(200, { 'content-length': String(33 * 2 ** 20) });
    response.write(Buffer.alloc(100));
  },
  '/stalls.png': (response) => {
    response.writeHead(200);
    response.write(Buffer.alloc(100));
  },
  '/no-answer.png': () => {},
  '/missing.png': (response) => response.writeHead(404).end('no such cover'),
};

let server: http.Server;
let base: string;
let sent = 0;
const closed: string[] = [];
beforeAll(async () => {
  server = http.createServer((request, response) => {
    request.on('close', () => closed.push(request.url ?? ''));
    response.on('close', () => closed.push(request.url ?? ''));
    ANSWERS[request.url ?? '']?.(response);
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});

async function refusal(path: string): Promise<CoverRefused> {
  const error: unknown = await readCover(base + path, LIMITS).then(
    () => undefined,
    (reason: unknown) => reason,
  );
  if (!(error instanceof CoverRefused)) throw new Error(`${path} was not refused: ${String(error)}`);
  return error;
}

test('the limits are 32 MiB and 15 s, and a read is held to them unless told otherwise', async () => {
  expect([COVER_BYTES_LIMIT, COVER_TIME_LIMIT_MS]).toEqual([32 * 2 ** 20, 15_000]);
  expect(COVER_LIMITS).toEqual({ bytes: COVER_BYTES_LIMIT, timeMs: COVER_TIME_LIMIT_MS });
  const error = await readCover(base + '/says-33-mib.png').catch((reason: unknown) => reason);
  expect((error as Error).message).toBe('its server says it is 33 MiB, over the 32 MiB a cover may be');
});

test.each([
  ['/small.png', 1000, 'image/png'],
  ['/exact.png', LIMITS.bytes, ''],
])('%s is read whole', async (path, size, type) => {
  const file = await readCover(base + path, LIMITS);
  expect([file.size, file.type]).toEqual([size, type]);
});

// Whether a refusal is lasting decides whether a later tile reads the file again.
test.each<[string, string, boolean]>([
  ['/one-over.png', 'larger than the 0.1 MiB a cover may be', true],
  ['/endless.png', 'larger than the 0.1 MiB a cover may be', true],
  ['/says-2-gb.png', 'its server says it is 2048 MiB, over the 0.1 MiB a cover may be', true],
  ['/stalls.png', 'not read within 0.3 s', false],
  ['/no-answer.png', 'not read within 0.3 s', false],
  ['/missing.png', 'its server answered 404', false],
])('%s is refused: %s', async (path, why, lasting) => {
  const error = await refusal(path);
  expect([error.message, error.lasting]).toEqual([why, lasting]);
});

test('endless data stops flowing once the limit is passed: the connection is closed', async () => {
  sent = 0;
  await refusal('/endless.png');
  for (let i = 0; i < 100 && !closed.includes('/endless.png'); i++) await new Promise((done) => setTimeout(done, 20));
  expect(closed).toContain('/endless.png');
  const after = sent;
  await new Promise((done) => setTimeout(done, 200));
  expect(sent).toBe(after);
  // What the sockets' buffers hold, and nothing like endless.
  expect(sent).toBeLessThan(64 * 2 ** 20);
});

test('a server the page may not reach is refused for now, not for good', async () => {
  const error = await readCover('http://127.0.0.1:9/cover.png', LIMITS).catch((reason: unknown) => reason);
  expect(error).toBeInstanceOf(CoverRefused);
  expect((error as CoverRefused).message).toMatch(/^could not be read \(its server must let this page read it/);
  expect((error as CoverRefused).lasting).toBe(false);
});

test('tasks run at most so many at a time, the others in the order they came', async () => {
  const limit = taskLimiter(2);
  let running = 0;
  let most = 0;
  const order: number[] = [];
  const task = (n: number) => async () => {
    running++;
    most = Math.max(most, running);
    await new Promise((done) => setTimeout(done, 5));
    order.push(n);
    running--;
    if (n === 2) throw new Error('a failing task frees its place too');
    return n;
  };
  const results = await Promise.allSettled([1, 2, 3, 4, 5].map((n) => limit(task(n))));
  expect(most).toBe(2);
  expect(order).toEqual([1, 2, 3, 4, 5]);
  expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled', 'fulfilled']);
});

describe('the copy worker, run from its source alone', () => {
  /** A worker's scope with nothing of this module in it: what the source uses must be its own. */
  function runWorker(bitmap: { fails?: string }): Promise<CopyAnswer> {
    return new Promise((answered) => {
      const scope: Record<string, unknown> = {
        postMessage: answered,
        createImageBitmap: (_file: unknown, options: { resizeWidth: number; resizeHeight: number }) =>
          bitmap.fails
            ? Promise.reject(new Error(bitmap.fails))
            : Promise.resolve({ width: options.resizeWidth, height: options.resizeHeight, close() {} }),
        OffscreenCanvas: class {
          constructor(
            readonly width: number,
            readonly height: number,
          ) {}
          getContext() {
            return { drawImage() {} };
          }
          convertToBlob() {
            return Promise.resolve({ copyOf: `${this.width} × ${this.height}` });
          }
        },
      };
      scope.self = scope;
      vm.runInNewContext(copyWorkerSource(), scope);
      (scope.onmessage as (event: unknown) => void)({ data: { id: 7, file: {}, width: 320, height: 200 } });
    });
  }

  test('answers with a copy at the size asked', async () => {
    expect(await runWorker({})).toEqual({ id: 7, copy: { copyOf: '320 × 200' } });
  });

  test('answers with why no copy could be made', async () => {
    expect(await runWorker({ fails: 'InvalidStateError: out of memory' })).toEqual({ id: 7, error: 'Error: InvalidStateError: out of memory' });
  });
});
