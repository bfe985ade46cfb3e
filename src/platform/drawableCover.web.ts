// The cover a tile hands the image library in the browser. The library hands
// an address to an <img> as it is, and Chromium decodes the picture whole
// around its first drawing: a cover of 16,000 × 16,000 pixels (about 1 GB
// decoded) held the page's frames for up to two seconds. So a cover's size is
// read first, by a picture that is never drawn (which reads only its header),
// and one over `MAX_COVER_PIXELS` is decoded at the tile's size
// (`createImageBitmap` on the fetched file, which holds no frame) and drawn
// from that small copy. Smaller covers are drawn from their address, as
// before. What was learnt of a cover is kept for the run, a bounded number of
// them.
import { startTransition, useEffect, useState } from 'react';

import { log } from './log';

export type CoverSource = { uri: string };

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

function naturalSize(uri: string): Promise<{ width: number; height: number } | undefined> {
  return new Promise((done) => {
    const probe = new Image();
    probe.onload = () => done({ width: probe.naturalWidth, height: probe.naturalHeight });
    probe.onerror = () => done(undefined);
    probe.src = uri;
  });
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

async function learn(uri: string, width: number, height: number): Promise<Known> {
  const natural = await naturalSize(uri);
  // One the browser cannot read is left to the image library, which fails on it as before.
  if (!natural || natural.width * natural.height <= MAX_COVER_PIXELS) return remember(uri, { kind: 'as is' });
  try {
    const copy = await smallCopy(uri, natural, width, height);
    return remember(uri, copy === undefined ? { kind: 'as is' } : { kind: 'copy', uri: copy });
  } catch (error) {
    log.error('cover too large to draw, and no small copy could be made:', uri, `${natural.width} × ${natural.height}`, error);
    return remember(uri, { kind: 'none' });
  }
}

const learning = new Map<string, Promise<Known>>();

function sourceOf(source: CoverSource, what: Known | undefined): CoverSource | undefined {
  if (what?.kind === 'as is') return source;
  if (what?.kind === 'copy') return { uri: what.uri };
  return undefined;
}

/** The source to draw for `source` in a box of `width` × `height` layout units: none until its size is known. */
export function useDrawableCover(source: CoverSource | undefined, width: number, height: number): CoverSource | undefined {
  const uri = source?.uri;
  const [learnt, setLearnt] = useState<{ uri: string; what: Known } | undefined>();
  useEffect(() => {
    if (uri === undefined || known.has(uri)) return;
    let current = true;
    let pending = learning.get(uri);
    if (!pending) {
      pending = learn(uri, width, height).finally(() => learning.delete(uri));
      learning.set(uri, pending);
    }
    void pending.then((what) => {
      // Many covers come in at once as a page arrives: drawn in slices
      // between frames, not in one task that holds a frame back.
      if (current) startTransition(() => setLearnt({ uri, what }));
    });
    return () => {
      current = false;
    };
    // The first box a cover is drawn in sets its copy's size: tiles of one list share one.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [uri]);
  if (!source || uri === undefined) return undefined;
  const what = known.get(uri) ?? (learnt?.uri === uri ? learnt.what : undefined);
  return sourceOf(source, what);
}
