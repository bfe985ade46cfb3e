/*
 * Builds the smallest headers that `pictureSize` can read, byte by byte, and checks the size read
 * back from them. The builders write a width and height in the byte order and at the offsets of
 * their format, so a reader at a wrong offset gets other numbers. The second table feeds cut,
 * broken, foreign and empty input, for which the answer must be undefined rather than a guess or a
 * throw.
 */
import { pictureSize } from './pictureSize';

const bytes = (...parts: (number[] | string)[]) =>
  Uint8Array.from(parts.flatMap((part) => (typeof part === 'string' ? [...part].map((c) => c.charCodeAt(0)) : part)));
const be32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
const be16 = (n: number) => [(n >> 8) & 255, n & 255];
const le16 = (n: number) => [n & 255, (n >> 8) & 255];
const le24 = (n: number) => [n & 255, (n >> 8) & 255, (n >> 16) & 255];

/**
 * 29 bytes with the width at 16 and the height at 20, so the first 20 bytes hold the width alone.
 */
const png = (w: number, h: number) => bytes([0x89], 'PNG', [13, 10, 26, 10], be32(13), 'IHDR', be32(w), be32(h), [8, 2, 0, 0, 0]);
const gif = (w: number, h: number) => bytes('GIF89a', le16(w), le16(h), [0, 0, 0]);
// A JFIF segment and a quantisation table before the frame, as cameras write them.
const jpeg = (w: number, h: number, frame = 0xc0) =>
  bytes([0xff, 0xd8], [0xff, 0xe0], be16(16), 'JFIF', new Array(10).fill(0), [0xff, 0xdb], be16(5), [0, 1, 2], [0xff, frame], be16(17), [8], be16(h), be16(w), [3], new Array(9).fill(0));
const webpX = (w: number, h: number) => bytes('RIFF', [0, 0, 0, 0], 'WEBP', 'VP8X', le24(10), [0], [0, 0, 0, 0], le24(w - 1), le24(h - 1));
const webpLossy = (w: number, h: number) => bytes('RIFF', [0, 0, 0, 0], 'WEBP', 'VP8 ', [0, 0, 0, 0], [0, 0, 0], [0x9d, 0x01, 0x2a], le16(w), le16(h));
const webpLossless = (w: number, h: number) => {
  const [a, b] = [w - 1, h - 1];
  // Two 14-bit numbers, each one less than the side, packed low bits first. For 3000 × 2000, 2999
  // and 1999 become b7 cb f3 01: the second byte holds six bits of the width and two of the
  // height. The five zeros bring the file to the 30 bytes the reader asks for.
  return bytes('RIFF', [0, 0, 0, 0], 'WEBP', 'VP8L', [0, 0, 0, 0], [0x2f], [a & 255, ((a >> 8) & 0x3f) | ((b & 3) << 6), (b >> 2) & 255, (b >> 10) & 0x0f], [0, 0, 0, 0, 0]);
};

describe('pictureSize', () => {
  test.each([
    ['PNG', png(16_000, 9_000), { width: 16_000, height: 9_000 }],
    ['PNG of 2^31 and more a side', png(0x9000_0000, 3), { width: 0x9000_0000, height: 3 }],
    ['GIF', gif(640, 480), { width: 640, height: 480 }],
    ['JPEG, baseline', jpeg(4000, 3000), { width: 4000, height: 3000 }],
    ['JPEG, progressive', jpeg(12_345, 678, 0xc2), { width: 12_345, height: 678 }],
    ['WebP, extended', webpX(16_383, 20_000), { width: 16_383, height: 20_000 }],
    ['WebP, lossy', webpLossy(1920, 1080), { width: 1920, height: 1080 }],
    ['WebP, lossless', webpLossless(3000, 2000), { width: 3000, height: 2000 }],
  ])('%s', (_kind, file, size) => {
    expect(pictureSize(file)).toEqual(size);
  });

  // The JPEG's frame marker stands at 27, so 30 bytes hold the marker but not the sides: the walk
  // stops as 27 + 9 is past the end.
  test.each([
    ['a PNG cut before its size', png(100, 100).slice(0, 20)],
    ['a JPEG cut before its frame', jpeg(100, 100).slice(0, 30)],
    ['a JPEG whose markers are broken', bytes([0xff, 0xd8, 0x12, 0x34], new Array(20).fill(0))],
    ['SVG', bytes('<svg xmlns="http://www.w3.org/2000/svg" width="99999" height="99999"/>')],
    ['a PNG that says 0 × 0', png(0, 0)],
    ['nothing', new Uint8Array(0)],
  ])('%s: no size', (_kind, file) => {
    expect(pictureSize(file)).toBeUndefined();
  });
});
