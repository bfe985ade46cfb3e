// A cover's file as the browser reads it, within fixed limits, and its small
// copy. Plain code without React, so that a test can run it in Node.
//
// The page never lets the browser load a cover by its address: an <img> (or
// a picture outside the page) reads whatever a server sends, and a server
// that sent a PNG header and then data without end took the tab to a crash
// in a second or two on loopback. The page reads the file itself, counting,
// and the tile draws the bytes it read.

/**
 * 32 MiB, the most a cover may be. The largest picture drawn as it is,
 * 4096 × 4096, saved as a PNG of a photograph, is about 20 to 30 MiB, and so
 * is a JPEG of the largest covers still copied (16,384 × 16,384); the
 * catalogue's own covers are tens of KiB. READS_AT_ONCE reads hold at most
 * 192 MiB between them.
 */
export const COVER_BYTES_LIMIT = 32 * 2 ** 20;

/** 15 s to read a cover whole: a tile showing nothing that long is as good as broken on a studio's network. */
export const COVER_TIME_LIMIT_MS = 15_000;

/** Covers read at once; the browser asks one server for six at a time anyway. */
export const READS_AT_ONCE = 6;

export interface CoverLimits {
  bytes: number;
  timeMs: number;
}

export const COVER_LIMITS: CoverLimits = { bytes: COVER_BYTES_LIMIT, timeMs: COVER_TIME_LIMIT_MS };

/**
 * Why a cover is not drawn. `lasting` when it is the file itself that is at
 * fault (too large, no picture), which reading it again would not change; a
 * cover refused for a time-out or a failed connection is tried again when its
 * tile is drawn anew. A plain error with one member more, so that the copy
 * worker, which cannot share a class with the page, makes the same.
 */
export type CoverRefused = Error & { lasting: boolean };

export function coverRefused(message: string, lasting: boolean): CoverRefused {
  return Object.assign(new Error(message), { name: 'CoverRefused', lasting });
}

export function isRefusal(error: unknown): error is CoverRefused {
  return error instanceof Error && typeof (error as Partial<CoverRefused>).lasting === 'boolean';
}

/**
 * The file at `uri`, read whole within `limits` (and until `stop`, when
 * given, is aborted), or a `CoverRefused` that says why not. Its server must
 * let this page read it (CORS): a file the page may not read cannot be
 * counted, so it is not read at all. Its source text is also the copy
 * worker's, which reads the covers off the page's thread (`coverWorkerSource`):
 * it uses nothing but its arguments and what a worker's global scope holds.
 */
export function readCover(uri: string, limits: CoverLimits, stop?: AbortSignal): Promise<Blob> {
  const refused = (message: string, lasting: boolean): CoverRefused =>
    Object.assign(new Error(message), { name: 'CoverRefused', lasting });
  const mib = (bytes: number) => `${Math.round((bytes / 2 ** 20) * 10) / 10} MiB`;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), limits.timeMs);
  const stopped = () => abort.abort();
  stop?.addEventListener('abort', stopped);
  const late = () => refused(`not read within ${limits.timeMs / 1000} s`, false);
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  let read = 0;
  return fetch(uri, { signal: abort.signal, credentials: 'omit' })
    .then(
      (response) => {
        const body = response.body;
        if (!response.ok || !body) {
          void body?.cancel().catch(() => {});
          throw refused(`its server answered ${response.status}`, false);
        }
        // A length that is said can be refused before a byte is read.
        const said = Number(response.headers.get('content-length') ?? NaN);
        if (said > limits.bytes) {
          void body.cancel().catch(() => {});
          throw refused(`its server says it is ${mib(said)}, over the ${mib(limits.bytes)} a cover may be`, true);
        }
        const reader = body.getReader();
        const next = (): Promise<Blob> =>
          reader.read().then((chunk) => {
            if (chunk.done) return new Blob(chunks, { type: response.headers.get('content-type') ?? '' });
            read += chunk.value.byteLength;
            if (read > limits.bytes) {
              void reader.cancel().catch(() => {});
              throw refused(`larger than the ${mib(limits.bytes)} a cover may be`, true);
            }
            chunks.push(chunk.value as Uint8Array<ArrayBuffer>);
            return next();
          });
        return next();
      },
      (error: unknown) => {
        if (abort.signal.aborted) throw late();
        throw refused(
          `could not be read (its server must let this page read it, with a CORS header): ${String(error)}`,
          false,
        );
      },
    )
    .catch((error: unknown) => {
      if (error instanceof Error && typeof (error as Partial<CoverRefused>).lasting === 'boolean') throw error;
      if (abort.signal.aborted) throw late();
      throw refused(`could not be read: ${String(error)}`, false);
    })
    .finally(() => {
      clearTimeout(timer);
      stop?.removeEventListener('abort', stopped);
    });
}

/** Runs tasks, at most `atOnce` of them at a time, the others in the order they came. */
export function taskLimiter(atOnce: number): <T>(task: () => Promise<T>) => Promise<T> {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async (task) => {
    if (running < atOnce) running++;
    else await new Promise<void>((go) => waiting.push(go));
    try {
      return await task();
    } finally {
      // The place goes straight to the next in line, so none can slip in between.
      const next = waiting.shift();
      if (next) next();
      else running--;
    }
  };
}

/**
 * The picture in `file` decoded at `width` × `height`, as a PNG. Its source
 * text is also the cover worker's (`coverWorkerSource`), so it may use nothing
 * but its arguments and what a worker's global scope holds: no import, no
 * module constant, no `async` (which a build may turn into calls of helpers
 * that live outside it). On the page's own thread it draws on a canvas of
 * the document where there is no offscreen one.
 */
export function shrinkPicture(file: Blob, width: number, height: number): Promise<Blob> {
  return createImageBitmap(file, { resizeWidth: width, resizeHeight: height, resizeQuality: 'medium' }).then(
    (bitmap) => {
      try {
        if (typeof OffscreenCanvas === 'function') {
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          const context = canvas.getContext('2d');
          if (!context) throw new Error('no 2d context for the small copy');
          context.drawImage(bitmap, 0, 0);
          return canvas.convertToBlob({ type: 'image/png' });
        }
        const canvas = document.createElement('canvas');
        canvas.width = bitmap.width;
        canvas.height = bitmap.height;
        const context = canvas.getContext('2d');
        if (!context) throw new Error('no 2d context for the small copy');
        context.drawImage(bitmap, 0, 0);
        return new Promise<Blob>((done, fail) =>
          canvas.toBlob(
            (copy) => (copy ? done(copy) : fail(new Error('the small copy could not be made'))),
            'image/png',
          ),
        );
      } finally {
        // The canvas holds its own pixels by now.
        bitmap.close();
      }
    },
  );
}

/** What the page asks the cover worker, and what it answers. */
export type WorkerRequest =
  | { id: number; kind: 'read'; uri: string; limits: CoverLimits }
  | { id: number; kind: 'stop' }
  | { id: number; kind: 'copy'; file: Blob; width: number; height: number };
export type WorkerAnswer =
  { id: number; file: Blob } | { id: number; refused: string; lasting: boolean } | { id: number; error: string };

/** The few members of a worker's global scope that the cover worker uses. */
export interface WorkerScope {
  onmessage: ((event: { data: WorkerRequest }) => void) | null;
  postMessage(message: WorkerAnswer): void;
}

/** The cover worker's whole life: files read within their limits, small copies, or why not. */
export function serveCovers(scope: WorkerScope, read: typeof readCover, shrink: typeof shrinkPicture): void {
  const reading = new Map<number, AbortController>();
  scope.onmessage = (event) => {
    const request = event.data;
    if (request.kind === 'stop') {
      reading.get(request.id)?.abort();
      return;
    }
    if (request.kind === 'read') {
      const stop = new AbortController();
      reading.set(request.id, stop);
      read(request.uri, request.limits, stop.signal)
        .then(
          (file) => scope.postMessage({ id: request.id, file }),
          (error: CoverRefused) =>
            scope.postMessage({ id: request.id, refused: error.message, lasting: error.lasting }),
        )
        .finally(() => reading.delete(request.id));
      return;
    }
    shrink(request.file, request.width, request.height).then(
      (copy) => scope.postMessage({ id: request.id, file: copy }),
      (error: unknown) => scope.postMessage({ id: request.id, error: String(error) }),
    );
  };
}

/** The cover worker's source: the three functions above as they were built, run on the worker's own scope. */
export function coverWorkerSource(): string {
  return `(${serveCovers.toString()})(self, ${readCover.toString()}, ${shrinkPicture.toString()});`;
}
