// A scene's cover in a recycled list cell, in the browser: one <img> of the
// tile's size, a new one for every scene (keyed by it), so that a recycled
// cell never shows the cover of the scene it showed before.
//
// Not the image library's web picture: it draws itself three times for every
// cover (its source, its own node list, the load), and measures its box
// (`getBoundingClientRect`) on every drawing, a forced layout inside React's
// render; with a page of covers arriving, those drawings filled frames the
// list itself left light. This one is drawn once with its tile, and nothing
// in React runs when its size is known or its picture arrives.
//
// Chromium decodes a picture whole around its first drawing: a cover of
// 16,000 × 16,000 pixels (about 1 GB decoded) held the page's frames for up
// to two seconds, and for most of a second still when the picture in the
// page that got its address was hidden. So a cover's size is read first, by a picture outside the
// page (which reads only its header), while the tile's picture waits without
// an address: one at or under `MAX_COVER_PIXELS` is then given its address on
// the element itself (no new drawing of the tile), and one over it is decoded
// at the tile's size (`createImageBitmap` on the fetched file, which holds no
// frame) and drawn from that small copy. What was learnt of a cover is kept
// for the run, a bounded number of them, so that its next tile shows it at once.
import { useEffect, useRef, useState } from 'react';
import { View } from 'react-native';

import type { CoverImageProps } from './coverImageProps';
import { log } from './log';
import { pictureSize } from './pictureSize';

export type { CoverImageProps };

/** 4096 × 4096: 64 MiB decoded, twice a 4K picture; a cover over it is far larger than any tile needs. */
export const MAX_COVER_PIXELS = 4096 * 4096;
/** Covers whose size has been read, by address; the oldest go first. */
const MAX_KNOWN = 512;

type Known = { kind: 'as is' } | { kind: 'copy'; uri: string } | { kind: 'none' };
const known = new Map<string, Known>();

function remember(uri: string, what: Known): Known {
  known.delete(uri);
  known.set(uri, what);
  while (known.size > MAX_KNOWN) {
    const [oldest, gone] = known.entries().next().value as [string, Known];
    known.delete(oldest);
    // A picture already drawn from it stays drawn.
    if (gone.kind === 'copy') URL.revokeObjectURL(gone.uri);
  }
  return what;
}

/** A small copy's address, or undefined for a picture that is drawn at any size as cheaply (a vector one). */
async function smallCopy(uri: string, natural: { width: number; height: number }, width: number, height: number): Promise<string | undefined> {
  // As large as covering the box takes on this screen, the proportions kept (the tile crops it).
  const scale = Math.max(width / natural.width, height / natural.height) * (window.devicePixelRatio || 1);
  const size = { width: Math.max(1, Math.ceil(natural.width * scale)), height: Math.max(1, Math.ceil(natural.height * scale)) };
  const file = await (await fetch(uri)).blob();
  if (file.type === 'image/svg+xml') return undefined;
  const bitmap = await createImageBitmap(file, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'medium' });
  try {
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
    const copy = await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/png'));
    if (!copy) throw new Error('the small copy could not be made');
    return URL.createObjectURL(copy);
  } finally {
    bitmap.close();
  }
}

function naturalSize(uri: string): Promise<{ width: number; height: number } | undefined> {
  return new Promise((done) => {
    const probe = new Image();
    probe.onload = () => done({ width: probe.naturalWidth, height: probe.naturalHeight });
    probe.onerror = () => done(undefined);
    probe.src = uri;
  });
}

/** What the cover worker answers: the size at or under the limit, a copy, a copy that failed, or nothing it could read. */
type WorkerAnswer =
  | { id: number; kind: 'as is' }
  | { id: number; kind: 'copy'; copy: Blob }
  | { id: number; kind: 'failed'; natural: { width: number; height: number }; error: string }
  | { id: number; kind: 'unread'; fetched: boolean };

/** The largest part of a file read for its size: a JPEG's frame header comes after its other segments. */
const HEAD_BYTES = 64 * 1024;

// Run in a worker of its own, so that neither reading a size nor making a
// copy holds the page's thread: a picture loaded for its size (`new Image()`)
// held it for up to 0.8 s with a cover of 16,000 × 16,000, and
// `createImageBitmap` for up to 0.4 s.
const WORKER_SOURCE = `
const pictureSize = ${pictureSize.toString()};
const MAX = ${MAX_COVER_PIXELS};
async function head(uri) {
  const response = await fetch(uri, { headers: { Range: 'bytes=0-${HEAD_BYTES - 1}' } });
  if (!response.ok || !response.body) return undefined;
  const reader = response.body.getReader();
  let bytes = new Uint8Array(0);
  try {
    while (bytes.length < ${HEAD_BYTES}) {
      const part = await reader.read();
      if (part.done) break;
      const joined = new Uint8Array(bytes.length + part.value.length);
      joined.set(bytes);
      joined.set(part.value, bytes.length);
      bytes = joined;
      const size = pictureSize(bytes);
      if (size) return size;
    }
    return pictureSize(bytes);
  } finally {
    reader.cancel().catch(() => {});
  }
}
self.onmessage = async (event) => {
  const { id, uri, box } = event.data;
  let natural;
  try {
    natural = await head(uri);
  } catch (error) {
    self.postMessage({ id, kind: 'unread', fetched: false });
    return;
  }
  if (!natural) {
    self.postMessage({ id, kind: 'unread', fetched: true });
    return;
  }
  if (natural.width * natural.height <= MAX) {
    self.postMessage({ id, kind: 'as is' });
    return;
  }
  try {
    const scale = Math.max(box.width / natural.width, box.height / natural.height);
    const width = Math.max(1, Math.ceil(natural.width * scale));
    const height = Math.max(1, Math.ceil(natural.height * scale));
    const file = await (await fetch(uri)).blob();
    const bitmap = await createImageBitmap(file, { resizeWidth: width, resizeHeight: height, resizeQuality: 'medium' });
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    canvas.getContext('2d').drawImage(bitmap, 0, 0);
    bitmap.close();
    const copy = await canvas.convertToBlob({ type: 'image/png' });
    self.postMessage({ id, kind: 'copy', copy });
  } catch (error) {
    self.postMessage({ id, kind: 'failed', natural, error: String(error) });
  }
};
`;

let worker: Worker | null | undefined;
let lastId = 0;
const asked = new Map<number, (answer: WorkerAnswer) => void>();

/** The cover worker, made on first use; null where the browser cannot run one (then the page's thread does it all). */
function coverWorker(): Worker | null {
  if (worker !== undefined) return worker;
  try {
    if (typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function') throw new Error('no worker or offscreen canvas');
    worker = new Worker(URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' })));
    worker.onmessage = (event: MessageEvent<WorkerAnswer>) => {
      const done = asked.get(event.data.id);
      asked.delete(event.data.id);
      done?.(event.data);
    };
  } catch (error) {
    log.info('covers are sized on the page itself:', error);
    worker = null;
  }
  return worker;
}

function askWorker(to: Worker, uri: string, width: number, height: number): Promise<WorkerAnswer> {
  const id = ++lastId;
  const box = { width: width * (window.devicePixelRatio || 1), height: height * (window.devicePixelRatio || 1) };
  return new Promise((done) => {
    asked.set(id, done);
    to.postMessage({ id, uri, box });
  });
}

async function learn(uri: string, width: number, height: number): Promise<Known> {
  const helper = coverWorker();
  let fetched = true;
  if (helper) {
    const answer = await askWorker(helper, uri, width, height);
    if (answer.kind === 'as is') return remember(uri, { kind: 'as is' });
    if (answer.kind === 'copy') return remember(uri, { kind: 'copy', uri: URL.createObjectURL(answer.copy) });
    if (answer.kind === 'failed') {
      log.error('cover too large to draw, and no small copy could be made:', uri, `${answer.natural.width} × ${answer.natural.height}`, answer.error);
      return remember(uri, { kind: 'none' });
    }
    // Not fetched (a server that sends no CORS header), or not a format read from its header (SVG among them).
    fetched = answer.fetched;
  }
  const natural = await naturalSize(uri);
  // One the browser cannot read is given to the picture as it is, which fails on it as before.
  if (!natural || natural.width * natural.height <= MAX_COVER_PIXELS) return remember(uri, { kind: 'as is' });
  try {
    if (!fetched) throw new Error('the cover could not be fetched');
    const copy = await smallCopy(uri, natural, width, height);
    return remember(uri, copy === undefined ? { kind: 'as is' } : { kind: 'copy', uri: copy });
  } catch (error) {
    log.error('cover too large to draw, and no small copy could be made:', uri, `${natural.width} × ${natural.height}`, error);
    return remember(uri, { kind: 'none' });
  }
}

/** Covers whose size is being read: one reading for every tile that shows the cover. */
const learning = new Map<string, Promise<Known>>();

function learnt(uri: string, width: number, height: number): Promise<Known> {
  let pending = learning.get(uri);
  if (!pending) {
    pending = learn(uri, width, height).finally(() => learning.delete(uri));
    learning.set(uri, pending);
  }
  return pending;
}

export function CoverImage({ source, recyclingKey, width, height }: CoverImageProps) {
  const uri = source?.uri;
  // Only a huge cover's copy (or its failure) draws the tile again.
  const [copied, setCopied] = useState<{ uri: string; what: Known } | undefined>();
  const what = uri === undefined ? undefined : (known.get(uri) ?? (copied?.uri === uri ? copied.what : undefined));
  const picture = useRef<HTMLImageElement>(null);
  useEffect(() => {
    if (uri === undefined || known.has(uri)) return;
    let current = true;
    void learnt(uri, width, height).then((answer) => {
      if (!current) return;
      const shown = picture.current;
      if (answer.kind === 'as is' && shown) {
        // Set on the element itself, as the next drawing of the tile would: nothing in React runs for it.
        shown.src = uri;
        shown.style.visibility = 'visible';
      } else setCopied({ uri, what: answer });
    });
    return () => {
      current = false;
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
      // No address until the size is known: even hidden, a huge picture held the frames.
      src={what === undefined ? undefined : what.kind === 'copy' ? what.uri : uri}
      // The button around it carries the scene's name; the picture itself says nothing more.
      alt=""
      decoding="async"
      style={{ ...box, display: 'block', objectFit: 'cover', visibility: what === undefined ? 'hidden' : 'visible' }}
    />
  );
}
