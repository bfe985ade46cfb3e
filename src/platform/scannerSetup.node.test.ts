// The web build carries zxing-wasm's decoder, while the code that loads it
// comes inlined in barcode-detector: two packages that can drift apart on an
// update, and a decoder from another release fails to start in the browser.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';

import { ZXING_WASM_SHA256 } from 'barcode-detector';

test('the decoder in the bundle is the one barcode-detector was built for', () => {
  const decoder = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
  expect(createHash('sha256').update(decoder).digest('hex')).toBe(ZXING_WASM_SHA256);
});
