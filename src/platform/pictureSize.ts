// A picture's size from the first bytes of its file, without decoding it:
// PNG, GIF, JPEG and WebP, the formats a catalogue's covers come in. Also
// run, as its own source text, in the browser's cover worker
// (coverImage.web.tsx), so it refers to nothing outside itself and keeps to
// plain loops and indices, which the bundler leaves as they are.

export interface PictureSize {
  width: number;
  height: number;
}

/** The size the header gives, or undefined when `bytes` hold no header of a known format, or not all of it yet. */
export function pictureSize(bytes: Uint8Array): PictureSize | undefined {
  const at = (i: number) => bytes[i];
  const be16 = (i: number) => (bytes[i] << 8) | bytes[i + 1];
  const be32 = (i: number) => ((bytes[i] << 24) >>> 0) + (bytes[i + 1] << 16) + (bytes[i + 2] << 8) + bytes[i + 3];
  const le16 = (i: number) => bytes[i] | (bytes[i + 1] << 8);
  const le24 = (i: number) => bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16);
  const text = (i: number, length: number) => {
    let s = '';
    for (let k = 0; k < length; k++) s += String.fromCharCode(bytes[i + k]);
    return s;
  };
  const found = (width: number, height: number) => (width > 0 && height > 0 ? { width, height } : undefined);

  // PNG: the signature, then the IHDR chunk.
  if (bytes.length >= 24 && at(0) === 0x89 && text(1, 3) === 'PNG' && text(12, 4) === 'IHDR') return found(be32(16), be32(20));
  // GIF: the logical screen.
  if (bytes.length >= 10 && text(0, 4) === 'GIF8') return found(le16(6), le16(8));
  // WebP: the RIFF container and its first chunk.
  if (bytes.length >= 30 && text(0, 4) === 'RIFF' && text(8, 4) === 'WEBP') {
    const chunk = text(12, 4);
    if (chunk === 'VP8X') return found(le24(24) + 1, le24(27) + 1);
    if (chunk === 'VP8 ') return found(le16(26) & 0x3fff, le16(28) & 0x3fff);
    if (chunk === 'VP8L') {
      const b = 21;
      return found(1 + (at(b) | ((at(b + 1) & 0x3f) << 8)), 1 + ((at(b + 1) >> 6) | (at(b + 2) << 2) | ((at(b + 3) & 0x0f) << 10)));
    }
    return undefined;
  }
  // JPEG: the markers in turn, to the first start of frame.
  if (bytes.length >= 4 && at(0) === 0xff && at(1) === 0xd8) {
    let i = 2;
    while (i + 9 < bytes.length) {
      if (at(i) !== 0xff) return undefined;
      const marker = at(i + 1);
      // Fill bytes, and markers that carry no length.
      if (marker === 0xff) {
        i++;
        continue;
      }
      if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
        i += 2;
        continue;
      }
      const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
      if (isFrame) return found(be16(i + 7), be16(i + 5));
      i += 2 + be16(i + 2);
    }
    return undefined;
  }
  return undefined;
}
