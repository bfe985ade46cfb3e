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
// page that got its address was hidden. So a cover's size is read first, by
// a picture outside the page, while the tile's picture waits without an
// address. One at or under `MAX_COVER_PIXELS` is then given its address on
// the element itself (no new drawing of the tile). One over it is decoded at
// the tile's size in a worker (`createImageBitmap` on the fetched file) and
// drawn from that small copy. What was learnt of a cover is kept for the
// run, a bounded number of them, so that its next tile shows it at once.
import { useEffect, useRef, useState } from 'react';
import { View } from 'react-native';

import type { CoverImageProps } from './coverImageProps';
import { log } from './log';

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

/** As large as covering the box takes on this screen, the proportions kept (the tile crops it). */
function copySize(natural: { width: number; height: number }, width: number, height: number): { width: number; height: number } {
  const scale = Math.max(width / natural.width, height / natural.height) * (window.devicePixelRatio || 1);
  return { width: Math.max(1, Math.ceil(natural.width * scale)), height: Math.max(1, Math.ceil(natural.height * scale)) };
}

/** On the page's thread: a small copy's address, or undefined for a picture that is drawn at any size as cheaply (a vector one). */
async function smallCopy(uri: string, natural: { width: number; height: number }, width: number, height: number): Promise<string | undefined> {
  const size = copySize(natural, width, height);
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

/** What the copy worker answers: the copy, or why none could be made. */
type WorkerAnswer = { id: number; copy: Blob } | { id: number; error: string };

// Copies are made in a worker of their own: `createImageBitmap` and the
// canvas held the page's thread for up to 0.4 s with a cover of
// 16,000 × 16,000, and four covers of it made at once for a second and more.
const WORKER_SOURCE = `
self.onmessage = async (event) => {
  const { id, uri, width, height } = event.data;
  try {
    const file = await (await fetch(uri)).blob();
    if (file.type === 'image/svg+xml') {
      self.postMessage({ id, error: 'svg' });
      return;
    }
    const bitmap = await createImageBitmap(file, { resizeWidth: width, resizeHeight: height, resizeQuality: 'medium' });
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    canvas.getContext('2d').drawImage(bitmap, 0, 0);
    bitmap.close();
    self.postMessage({ id, copy: await canvas.convertToBlob({ type: 'image/png' }) });
  } catch (error) {
    self.postMessage({ id, error: String(error) });
  }
};
`;

let worker: Worker | null | undefined;
let lastId = 0;
const asked = new Map<number, (answer: WorkerAnswer) => void>();

/** The copy worker, made on first use; null where the browser cannot run one (then the page's thread makes copies). */
function copyWorker(): Worker | null {
  if (worker !== undefined) return worker;
  try {
    if (typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function') throw new Error('no worker or offscreen canvas');
    worker = new Worker(URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' })));
    worker.onmessage = (event: MessageEvent<WorkerAnswer>) => {
      const done = asked.get(event.data.id);
      asked.delete(event.data.id);
      done?.(event.data);
    };
    // A worker that cannot run (a page's policy may refuse one from a blob
    // address) answers nothing: what it was asked fails, and the page's thread
    // makes the copies from then on.
    worker.onerror = (event: ErrorEvent) => {
      log.error('the cover copy worker stopped:', event.message);
      worker?.terminate();
      worker = null;
      const waiting = [...asked.values()];
      asked.clear();
      for (const done of waiting) done({ id: 0, error: 'the copy worker stopped' });
    };
  } catch (error) {
    log.info('cover copies are made on the page itself:', error);
    worker = null;
  }
  return worker;
}

/** A small copy's address, made by the worker where there is one; undefined for a vector picture. */
async function copyOf(uri: string, natural: { width: number; height: number }, width: number, height: number): Promise<string | undefined> {
  const helper = copyWorker();
  if (!helper) return smallCopy(uri, natural, width, height);
  const size = copySize(natural, width, height);
  const id = ++lastId;
  const answer = await new Promise<WorkerAnswer>((done) => {
    asked.set(id, done);
    helper.postMessage({ id, uri, ...size });
  });
  if ('copy' in answer) return URL.createObjectURL(answer.copy);
  if (answer.error === 'svg') return undefined;
  throw new Error(answer.error);
}

async function learn(uri: string, width: number, height: number): Promise<Known> {
  const natural = await naturalSize(uri);
  // One the browser cannot read is given to the picture as it is, which fails on it as before.
  if (!natural || natural.width * natural.height <= MAX_COVER_PIXELS) return remember(uri, { kind: 'as is' });
  try {
    const copy = await copyOf(uri, natural, width, height);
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
    if (uri === undefined || what !== undefined) return;
    let current = true;
    // Another tile may have learnt it since this one was drawn without it.
    const already = known.get(uri);
    void (already ? Promise.resolve(already) : learnt(uri, width, height)).then((answer) => {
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
