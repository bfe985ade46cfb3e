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
// Chromium decodes a picture whole around its first drawing: a cover of
// 16,000 × 16,000 pixels (about 1 GB decoded) held the page's frames for up
// to two seconds. So a cover whose size is not yet known is loaded unseen
// (hidden pictures are not decoded), and its size read from the loaded
// picture: one at or under `MAX_COVER_PIXELS` is shown as it is (a style set
// on the element, no new drawing), and one over it is decoded at the tile's
// size (`createImageBitmap` on the fetched file, which holds no frame) and
// drawn from that small copy. What was learnt of a cover is kept for the run,
// a bounded number of them, so that its next tile shows it at once.
import { useCallback, useState } from 'react';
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

/** Tiles waiting for the small copy of a cover: one copy for all of them. */
const copying = new Map<string, Promise<Known>>();

function copyOf(uri: string, natural: { width: number; height: number }, width: number, height: number): Promise<Known> {
  let pending = copying.get(uri);
  if (!pending) {
    pending = smallCopy(uri, natural, width, height)
      .then((copy) => remember(uri, copy === undefined ? { kind: 'as is' } : { kind: 'copy', uri: copy }))
      .catch((error: unknown) => {
        log.error('cover too large to draw, and no small copy could be made:', uri, `${natural.width} × ${natural.height}`, error);
        return remember(uri, { kind: 'none' });
      })
      .finally(() => copying.delete(uri));
    copying.set(uri, pending);
  }
  return pending;
}

/** A picture loading unseen: what its load needs to know. */
interface Unseen {
  uri: string;
  width: number;
  height: number;
  copied(what: Known): void;
}
const unseen = new WeakMap<HTMLImageElement, Unseen>();

// A listener of the element's own, not React's: a page of covers loads in a
// burst, and nothing in React needs to hear of a cover that is simply shown.
function coverLoaded(this: HTMLImageElement): void {
  const waiting = unseen.get(this);
  if (!waiting) return;
  unseen.delete(this);
  const natural = { width: this.naturalWidth, height: this.naturalHeight };
  if (natural.width * natural.height <= MAX_COVER_PIXELS) {
    remember(waiting.uri, { kind: 'as is' });
    this.style.visibility = 'visible';
    return;
  }
  void copyOf(waiting.uri, natural, waiting.width, waiting.height).then(waiting.copied);
}

export function CoverImage({ source, recyclingKey, width, height }: CoverImageProps) {
  const uri = source?.uri;
  // Only a huge cover's copy (or its failure) draws the tile again.
  const [copied, setCopied] = useState<{ uri: string; what: Known } | undefined>();
  const what = uri === undefined ? undefined : (known.get(uri) ?? (copied?.uri === uri ? copied.what : undefined));
  const watch = useCallback(
    (picture: HTMLImageElement | null) => {
      if (!picture || uri === undefined || known.has(uri)) return;
      unseen.set(picture, { uri, width, height, copied: (learnt) => setCopied({ uri, what: learnt }) });
      picture.addEventListener('load', coverLoaded, { once: true });
    },
    [uri, width, height],
  );
  const box = { width, height };
  if (uri === undefined || what?.kind === 'none') return <View style={box} />;
  return (
    <img
      key={`${recyclingKey ?? ''}|${uri}`}
      ref={what === undefined ? watch : undefined}
      src={what?.kind === 'copy' ? what.uri : uri}
      // The button around it carries the scene's name; the picture itself says nothing more.
      alt=""
      loading="lazy"
      decoding="async"
      style={{ ...box, display: 'block', objectFit: 'cover', visibility: what === undefined ? 'hidden' : 'visible' }}
    />
  );
}
