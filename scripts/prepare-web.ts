// expo-camera's web scanner would fetch its QR decoder from a CDN at run time,
// which fails offline without a word. The web build serves its own copy from
// public/ instead; this puts it there. Run before every web export or start.
import { copyFileSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '..');
export const PUBLIC_DIR = join(ROOT, 'public');
export const DECODER_FILE = 'zxing_reader.wasm';

export function prepareWeb(): string {
  // The same package, and so the same decoder version, that barcode-detector loads.
  const source = require.resolve('zxing-wasm/reader/' + DECODER_FILE, { paths: [ROOT] });
  const target = join(PUBLIC_DIR, DECODER_FILE);
  mkdirSync(PUBLIC_DIR, { recursive: true });
  copyFileSync(source, target);
  return target;
}

if (require.main === module) {
  console.log('web decoder ready:', prepareWeb());
}
