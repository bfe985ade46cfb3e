// A scene's cover in a recycled list cell, in the browser: one <img> of the
// tile's size, a new one for every scene (keyed by it), so that a recycled
// cell never shows the cover of the scene it showed before.
//
// Not the image library's web picture: it draws itself three times for every
// cover (its source, its own node list, the load), and measures its box
// (`getBoundingClientRect`) on every drawing, a forced layout inside React's
// render; with a page of covers arriving, those drawings filled frames the
// list itself left light. This one is drawn once with its tile, and nothing
// in React runs when its picture arrives.
//
// Every cover is read by the page itself (in a worker), within a byte and a
// time limit (`coverFile.web.ts`), and the tile draws the bytes read: a picture loaded
// by its address reads whatever its server sends, without end. Its size is
// then read by a picture outside the page, from those bytes, while the tile's
// picture waits without an address: Chromium decodes a picture whole around
// its first drawing, and a cover of 16,000 × 16,000 pixels (about 1 GB
// decoded) held the page's frames for up to two seconds, even hidden. One at
// or under `MAX_COVER_PIXELS` is given to the element itself (no new drawing
// of the tile). One over it is decoded at the tile's size in a worker, one
// cover at a time, and drawn from that small copy. What was learnt of a
// cover is kept for the run, a bounded number and size of them, so that its
// next tile shows it at once; a cover that could not be read or copied this
// time is tried again when a tile draws it anew.
import { useEffect, useRef, useState } from 'react';
import { View } from 'react-native';

import {
  COVER_LIMITS,
  coverRefused,
  coverWorkerSource,
  isRefusal,
  readCover,
  READS_AT_ONCE,
  shrinkPicture,
  taskLimiter,
  type WorkerAnswer,
  type WorkerRequest,
} from './coverFile.web';
import type { CoverImageProps } from './coverImageProps';
import { log } from './log';

export type { CoverImageProps };
export { COVER_BYTES_LIMIT, COVER_TIME_LIMIT_MS } from './coverFile.web';

/** 4096 × 4096: 64 MiB decoded, twice a 4K picture; a cover over it is far larger than any tile needs. */
export const MAX_COVER_PIXELS = 4096 * 4096;
/**
 * 16,384 × 16,384: 1 GiB decoded, what one copy may take while it is made.
 * Copies are made one at a time, so that is what huge covers take at once,
 * however many a page holds; sixteen made together took over 9 GB.
 */
export const MAX_COPY_PIXELS = 16_384 * 16_384;
/** Covers whose pictures are kept, by address; the oldest go first. */
const MAX_KNOWN = 512;
/** What those pictures' files may take together. */
const MAX_KNOWN_BYTES = 128 * 2 ** 20;

type Known = { kind: 'picture'; uri: string; bytes: number } | { kind: 'none' };
const NONE: Known = { kind: 'none' };
const known = new Map<string, Known>();
let knownBytes = 0;

function forget(uri: string): void {
  const gone = known.get(uri);
  known.delete(uri);
  if (gone?.kind !== 'picture') return;
  knownBytes -= gone.bytes;
  // A picture already drawn from it stays drawn.
  URL.revokeObjectURL(gone.uri);
}

function remember(uri: string, what: Known): Known {
  forget(uri);
  known.set(uri, what);
  if (what.kind === 'picture') knownBytes += what.bytes;
  for (const oldest of known.keys()) {
    if (known.size <= MAX_KNOWN && knownBytes <= MAX_KNOWN_BYTES) break;
    if (oldest !== uri) forget(oldest);
  }
  return what;
}

/** As large as covering the box takes on this screen, the proportions kept (the tile crops it). */
function copySize(
  natural: { width: number; height: number },
  width: number,
  height: number,
): { width: number; height: number } {
  const scale = Math.max(width / natural.width, height / natural.height) * (window.devicePixelRatio || 1);
  return {
    width: Math.max(1, Math.ceil(natural.width * scale)),
    height: Math.max(1, Math.ceil(natural.height * scale)),
  };
}

/** The size of the picture at `address` (a file already read), or undefined when it is no picture. */
function naturalSize(address: string): Promise<{ width: number; height: number } | undefined> {
  return new Promise((done) => {
    const probe = new Image();
    probe.onload = () => done({ width: probe.naturalWidth, height: probe.naturalHeight });
    probe.onerror = () => done(undefined);
    probe.src = address;
  });
}

let worker: Worker | null | undefined;
let lastId = 0;
const asked = new Map<number, (answer: WorkerAnswer) => void>();

/** The cover worker, made on first use; null where the browser cannot run one (then the page's thread reads and copies). */
function coverWorker(): Worker | null {
  if (worker !== undefined) return worker;
  try {
    if (typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function')
      throw new Error('no worker or offscreen canvas');
    // Reading the files on the page's thread filled the frames of a list
    // flicked at 4×; `createImageBitmap` and the canvas held it for up to
    // 0.4 s with a cover of 16,000 × 16,000, and four at once for a second.
    worker = new Worker(URL.createObjectURL(new Blob([coverWorkerSource()], { type: 'text/javascript' })));
    worker.onmessage = (event: MessageEvent<WorkerAnswer>) => {
      const done = asked.get(event.data.id);
      asked.delete(event.data.id);
      done?.(event.data);
    };
    // A worker that cannot run (a page's policy may refuse one from a blob
    // address) answers nothing: what it was asked fails, and the page's thread
    // reads and copies from then on.
    worker.onerror = (event: ErrorEvent) => {
      log.error('the cover worker stopped:', event.message);
      worker?.terminate();
      worker = null;
      const waiting = [...asked.entries()];
      asked.clear();
      for (const [id, done] of waiting) done({ id, error: 'the cover worker stopped' });
    };
  } catch (error) {
    log.info('covers are read and copied on the page itself:', error);
    worker = null;
  }
  return worker;
}

/** What the worker answers to `request`. */
function ask(helper: Worker, request: WorkerRequest): Promise<WorkerAnswer> {
  return new Promise((done) => {
    asked.set(request.id, done);
    helper.postMessage(request);
  });
}

/** A cover's file, read by the worker where there is one, within the limits. */
function readFile(uri: string): Promise<Blob> {
  const helper = coverWorker();
  if (!helper) return readCover(uri, COVER_LIMITS);
  const id = ++lastId;
  // The page's own clock stops the read, as it would on the page.
  const late = setTimeout(() => helper.postMessage({ id, kind: 'stop' } satisfies WorkerRequest), COVER_LIMITS.timeMs);
  return ask(helper, { id, kind: 'read', uri, limits: COVER_LIMITS }).then((answer) => {
    clearTimeout(late);
    if ('file' in answer) return answer.file;
    throw 'refused' in answer ? coverRefused(answer.refused, answer.lasting) : coverRefused(answer.error, false);
  });
}

/** A small copy of `file`, made by the worker where there is one. */
async function copyOf(file: Blob, size: { width: number; height: number }): Promise<Blob> {
  const helper = coverWorker();
  if (!helper) return shrinkPicture(file, size.width, size.height);
  const answer = await ask(helper, { id: ++lastId, kind: 'copy', file, ...size });
  if ('file' in answer) return answer.file;
  throw new Error('refused' in answer ? answer.refused : answer.error);
}

const reads = taskLimiter(READS_AT_ONCE);
/** One copy at a time: each may decode up to MAX_COPY_PIXELS whole. */
const copies = taskLimiter(1);

/** How many tiles wait for each cover: a copy no tile waits for any more is not made. */
const wanted = new Map<string, number>();
function want(uri: string, change: 1 | -1): void {
  const count = (wanted.get(uri) ?? 0) + change;
  if (count > 0) wanted.set(uri, count);
  else wanted.delete(uri);
}

/** Not drawn this time; remembered only when the file itself is at fault. */
function refused(uri: string, why: string, lasting: boolean): Known {
  log.error('cover not drawn:', uri, why);
  return lasting ? remember(uri, NONE) : NONE;
}

async function learn(uri: string, width: number, height: number): Promise<Known> {
  let file: Blob;
  try {
    file = await reads(() => readFile(uri));
  } catch (error) {
    return isRefusal(error) ? refused(uri, error.message, error.lasting) : refused(uri, String(error), false);
  }
  const address = URL.createObjectURL(file);
  const natural = await naturalSize(address);
  if (!natural) {
    URL.revokeObjectURL(address);
    return refused(uri, 'it is no picture the browser can draw', true);
  }
  // A vector picture is drawn at any size as cheaply.
  if (file.type === 'image/svg+xml' || natural.width * natural.height <= MAX_COVER_PIXELS) {
    return remember(uri, { kind: 'picture', uri: address, bytes: file.size });
  }
  URL.revokeObjectURL(address);
  const pixels = `${natural.width} × ${natural.height}`;
  if (natural.width * natural.height > MAX_COPY_PIXELS)
    return refused(uri, `${pixels} pixels, over the 16,384 × 16,384 a copy may decode`, true);
  try {
    const copy = await copies(async () => {
      // Waiting its turn, the file is not held: it is read again for the copy.
      if (!wanted.has(uri)) return undefined;
      return copyOf(await readFile(uri), copySize(natural, width, height));
    });
    if (!copy) return NONE;
    return remember(uri, { kind: 'picture', uri: URL.createObjectURL(copy), bytes: copy.size });
  } catch (error) {
    log.error(
      'cover too large to draw, and no small copy could be made:',
      uri,
      pixels,
      error instanceof Error ? error.message : error,
    );
    return NONE;
  }
}

/** Covers being learnt: one reading for every tile that shows the cover. */
const learning = new Map<string, Promise<Known>>();

function learnt(uri: string, width: number, height: number): Promise<Known> {
  const already = known.get(uri);
  if (already) return Promise.resolve(already);
  let pending = learning.get(uri);
  if (!pending) {
    pending = learn(uri, width, height).finally(() => learning.delete(uri));
    learning.set(uri, pending);
  }
  return pending;
}

export function CoverImage({ source, recyclingKey, width, height }: CoverImageProps) {
  const uri = source?.uri;
  // Only a cover that is not drawn this time draws the tile again.
  const [missing, setMissing] = useState<string | undefined>();
  const what = uri === undefined || missing === uri ? NONE : known.get(uri);
  const picture = useRef<HTMLImageElement>(null);
  useEffect(() => {
    if (uri === undefined || what !== undefined) return;
    let current = true;
    want(uri, 1);
    // Another tile may have learnt it since this one was drawn without it.
    void learnt(uri, width, height).then((answer) => {
      if (!current) return;
      const shown = picture.current;
      if (answer.kind === 'picture' && shown) {
        // Set on the element itself, as the next drawing of the tile would: nothing in React runs for it.
        shown.src = answer.uri;
        shown.style.visibility = 'visible';
      } else setMissing(uri);
    });
    return () => {
      current = false;
      want(uri, -1);
      // Drawn anew later, the cover is tried again.
      setMissing((was) => (was === uri ? undefined : was));
    };
    // The first box a cover is drawn in sets its copy's size: tiles of one list share one.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [uri]);
  const box = { width, height };
  if (uri === undefined || what?.kind === 'none') return <View style={box} />;
  return (
    <img
      key={`${recyclingKey ?? ''}|${uri}`}
      ref={picture}
      // No address until the file is read and its size known: even hidden, a huge picture held the frames.
      src={what?.uri}
      // The button around it carries the scene's name; the picture itself says nothing more.
      alt=""
      decoding="async"
      // A picture let go of before it was drawn: nothing rather than the browser's broken picture.
      onError={(event) => {
        event.currentTarget.style.visibility = 'hidden';
      }}
      style={{ ...box, display: 'block', objectFit: 'cover', visibility: what === undefined ? 'hidden' : 'visible' }}
    />
  );
}
