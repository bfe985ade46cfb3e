// Pictures made at run time for tests and benchmarks, never kept as files.
import { deflateSync } from 'node:zlib';

function crc32(bytes: Buffer): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, tail]);
}

/** An RGB PNG of side × side: a diagonal gradient in the first row, every later row filtered "up" from it. */
export function hugePng(side: number): Buffer {
  const rowBytes = 1 + side * 3;
  const raw = Buffer.alloc(rowBytes * side);
  for (let x = 0; x < side; x++) {
    raw[1 + x * 3] = (x * 255) / side;
    raw[2 + x * 3] = 128;
    raw[3 + x * 3] = 255 - (x * 255) / side;
  }
  // Filter 2 ("up") with zero differences: each later row repeats the first.
  for (let y = 1; y < side; y++) raw[y * rowBytes] = 2;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header[8] = 8; // bits per sample
  header[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
