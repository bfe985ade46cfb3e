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
  type CoverRefused,
  coverWorkerSource,
  isRefusal,
  readCover,
  taskLimiter,
  type WorkerAnswer,
  type WorkerRequest,
} from './coverFile.web';

/**
 * 64 KiB is 0.0625 MiB, which readCover rounds to one decimal, so the refusals below say "0.1
 * MiB"; 300 ms likewise reads as "0.3 s".
 */
const LIMITS = { bytes: 64 * 1024, timeMs: 300 };
const MIB = Buffer.alloc(2 ** 20, 7);

/** What the server did for one request, by its path. */
type Answer = (response: http.ServerResponse) => void;
/**
 * Looked up by the exact request path. Calling writeHead before end sends the headers before the
 * body's size is known, so no content-length goes out: one-over.png is therefore refused by
 * counting its bytes, not by its header.
 */
const ANSWERS: Record<string, Answer> = {
  '/small.png': (response) => response.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.alloc(1000, 1)),
  '/exact.png': (response) => response.writeHead(200).end(Buffer.alloc(LIMITS.bytes, 1)),
  '/one-over.png': (response) => response.writeHead(200).end(Buffer.alloc(LIMITS.bytes + 1, 1)),
  '/endless.png': (response) => {
    // With no length announced, readCover can only count what arrives, and it gives up on the
    // first chunk that takes the total past 65,536 bytes.
    response.writeHead(200, { 'content-type': 'image/png' });
    // A write that returns false means the buffer is full and ends the loop; the drain event then
    // calls pump again. The destroyed check ends it for good once the client has closed the
    // connection.
    const pump = () => {
      while (!response.destroyed && response.write(MIB)) sent += MIB.length;
    };
    response.on('drain', pump);
    pump();
  },
  '/says-2-gb.png': (response) => {
    // 2 × 2^30 bytes is 2048 MiB, the figure the refusal quotes. The announced length alone
    // decides, so 100 bytes of body are enough.
    response.writeHead(200, { 'content-length': String(2 * 2 ** 30) });
    response.write(Buffer.alloc(100));
  },
  '/says-33-mib.png': (response) => {
    // One MiB over the real 32 MiB limit: this path is read with COVER_LIMITS, and the header
    // check spares the test from transferring that much.
    response.writeHead(200, { 'content-length': String(33 * 2 ** 20) });
    response.write(Buffer.alloc(100));
  },
  '/stalls.png': (response) => {
    // Headers and some bytes arrive but the response is never ended, so the time limit strikes
    // while the body is being read. With no-answer.png it strikes while fetch itself is still
    // pending, which is a separate branch in readCover.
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
  // Port 0 lets the system pick a free port, which is known only once the server is listening;
  // base has to be built after that.
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Some answers are never ended, and server.close waits for open connections, so these are cut
  // first.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});

/**
 * Turns the expected rejection into a value. A read that succeeds gives undefined, which is no
 * refusal, so the helper throws and names the path.
 */
async function refusal(path: string): Promise<CoverRefused> {
  const error: unknown = await readCover(base + path, LIMITS).then(
    () => undefined,
    (reason: unknown) => reason,
  );
  if (!isRefusal(error)) throw new Error(`${path} was not refused: ${String(error)}`);
  return error;
}

test('the limits are 32 MiB and 15 s', async () => {
  expect([COVER_BYTES_LIMIT, COVER_TIME_LIMIT_MS]).toEqual([32 * 2 ** 20, 15_000]);
  expect(COVER_LIMITS).toEqual({ bytes: COVER_BYTES_LIMIT, timeMs: COVER_TIME_LIMIT_MS });
  const error = await readCover(base + '/says-33-mib.png', COVER_LIMITS).catch((reason: unknown) => reason);
  expect((error as Error).message).toBe('its server says it is 33 MiB, over the 32 MiB a cover may be');
});

// The limit is inclusive: exactly 65,536 bytes pass, since readCover refuses only a total greater
// than the limit. That answer has no content-type header, so the blob's type is empty.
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
  // Port 9 is on the Fetch standard's list of blocked ports, so fetch rejects without any server
  // being involved. The message ends with fetch's own error text, which is why only its beginning
  // is matched.
  const error = await readCover('http://127.0.0.1:9/cover.png', LIMITS).catch((reason: unknown) => reason);
  expect(isRefusal(error)).toBe(true);
  expect((error as CoverRefused).message).toMatch(/^could not be read \(its server must let this page read it/);
  expect((error as CoverRefused).lasting).toBe(false);
});

test('a read stopped from outside is refused as late, and its connection closed', async () => {
  const stop = new AbortController();
  // The 60 s limit leaves the outside signal as the only thing that can end this read in time. The
  // message still quotes 60 s because it is built from the limit, not from the time that passed.
  const reading = readCover(base + '/stalls.png', { bytes: LIMITS.bytes, timeMs: 60_000 }, stop.signal).catch(
    (reason: unknown) => reason,
  );
  setTimeout(() => stop.abort(), 50);
  const error = (await reading) as CoverRefused;
  expect([error.message, error.lasting]).toEqual(['not read within 60 s', false]);
});

test('tasks run at most so many at a time, the others in the order they came', async () => {
  const limit = taskLimiter(2);
  let running = 0;
  let most = 0;
  const order: number[] = [];
  // Gives back a function that has not started, so the limiter decides when it runs. Tasks 1 and 2
  // start at once; as each ends, its place passes to the next waiting one, 3 and then 4.
  const task = (n: number) => async () => {
    running++;
    most = Math.max(most, running);
    await new Promise((done) => setTimeout(done, 5));
    order.push(n);
    running--;
    // Thrown after the bookkeeping, so the failing task still counts in order and running. If its
    // place were not handed on, a waiting task would lose its turn.
    if (n === 2) throw new Error('a failing task frees its place too');
    return n;
  };
  // allSettled waits for every task despite the rejection and keeps the results in the order of
  // the calls, whichever finished first.
  const results = await Promise.allSettled([1, 2, 3, 4, 5].map((n) => limit(task(n))));
  expect(most).toBe(2);
  expect(order).toEqual([1, 2, 3, 4, 5]);
  expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled', 'fulfilled']);
});

describe('the cover worker, run from its source alone', () => {
  /**
   * A worker's scope with nothing of this module in it (what the source uses
   * must be its own), Node's own fetch, and a picture decoder that answers
   * with the size it was asked for, or fails.
   */
  function startWorker(decoder: { fails?: string } = {}): (request: WorkerRequest) => Promise<WorkerAnswer> {
    // The resolver of each request by its id, as the page keeps them; the answer carries the same
    // id back.
    const waiting = new Map<number, (answer: WorkerAnswer) => void>();
    const scope: Record<string, unknown> = {
      fetch,
      AbortController,
      Blob,
      Map,
      setTimeout,
      clearTimeout,
      postMessage: (answer: WorkerAnswer) => waiting.get(answer.id)?.(answer),
      // Echoes the requested size as the bitmap's, so the size can be followed through the canvas
      // into the final answer. The close method is needed because shrinkPicture closes the bitmap
      // when it is done.
      createImageBitmap: (_file: unknown, options: { resizeWidth: number; resizeHeight: number }) =>
        decoder.fails
          ? Promise.reject(new Error(decoder.fails))
          : Promise.resolve({ width: options.resizeWidth, height: options.resizeHeight, close() {} }),
      OffscreenCanvas: class {
        constructor(
          readonly width: number,
          readonly height: number,
        ) {}
        /**
         * Must not be null, or shrinkPicture throws for want of a 2d context.
         */
        getContext() {
          return { drawImage() {} };
        }
        convertToBlob() {
          return Promise.resolve(`a copy of ${this.width} × ${this.height}`);
        }
      },
    };
    // The source ends by calling serveCovers with self, so onmessage is set on this very object,
    // where the returned function finds it.
    scope.self = scope;
    vm.runInNewContext(coverWorkerSource(), scope);
    // A stop is answered by the read it stops.
    return (request) =>
      new Promise((answered) => {
        // A stop carries the id of the read it ends. Registering it would replace that read's
        // resolver and leave the read pending for ever; the stop's own promise never settles.
        if (request.kind !== 'stop') waiting.set(request.id, answered);
        (scope.onmessage as (event: unknown) => void)({ data: request });
      });
  }

  test('reads a file within its limits, and refuses one past them', async () => {
    const ask = startWorker();
    const read = await ask({ id: 1, kind: 'read', uri: base + '/small.png', limits: LIMITS });
    // A refusal has no file member, so the expression becomes false and the comparison with 1000
    // fails.
    expect('file' in read && read.file.size).toBe(1000);
    expect(await ask({ id: 2, kind: 'read', uri: base + '/one-over.png', limits: LIMITS })).toEqual({
      id: 2,
      refused: 'larger than the 0.1 MiB a cover may be',
      lasting: true,
    });
  });

  test('stops a read when the page says so', async () => {
    const ask = startWorker();
    const reading = ask({
      id: 3,
      kind: 'read',
      uri: base + '/stalls.png',
      limits: { bytes: LIMITS.bytes, timeMs: 60_000 },
    });
    // Not awaited, since a stop gets no answer of its own.
    setTimeout(() => void ask({ id: 3, kind: 'stop' }), 50);
    expect(await reading).toEqual({ id: 3, refused: 'not read within 60 s', lasting: false });
  });

  // The worker sends String(error), which puts "Error: " before the decoder's message; the copy is
  // a plain string here so that it can be compared.
  test.each<[string, { fails?: string }, WorkerAnswer]>([
    ['a copy at the size asked', {}, { id: 7, file: 'a copy of 320 × 200' as unknown as Blob }],
    [
      'why no copy could be made',
      { fails: 'InvalidStateError: out of memory' },
      { id: 7, error: 'Error: InvalidStateError: out of memory' },
    ],
  ])('answers a copy with %s', async (_what, decoder, answer) => {
    const ask = startWorker(decoder);
    expect(await ask({ id: 7, kind: 'copy', file: new Blob(['x']), width: 320, height: 200 })).toEqual(answer);
  });
});
