/*
 * Checks that a .wasm request drops whatever prefix it is given for the fixed local path, while
 * other files keep theirs.
 */
import { setZXingModuleOverrides } from 'barcode-detector';

import { locateZXingFile, prepareScanner } from './scannerSetup.web';

// Also answers the import made on demand inside prepareScanner, so the real decoder package is not
// loaded.
jest.mock('barcode-detector', () => ({ setZXingModuleOverrides: jest.fn() }));

describe('QR decoder files in the browser', () => {
  test.each([
    ['zxing_reader.wasm', 'https://fastly.jsdelivr.net/npm/zxing-wasm@3.1.8/dist/reader/', '/zxing_reader.wasm'],
    ['zxing_reader.wasm', '', '/zxing_reader.wasm'],
    ['zxing_reader.worker.js', 'http://127.0.0.1:8081/', 'http://127.0.0.1:8081/zxing_reader.worker.js'],
  ])('%s from %j is loaded from %s', (path, prefix, expected) => {
    expect(locateZXingFile(path, prefix)).toBe(expected);
  });

  test('prepareScanner hands the decoder our locator', async () => {
    // The override is set only once that import resolves, so without the await the next check
    // would run too early.
    await prepareScanner();
    expect(setZXingModuleOverrides).toHaveBeenCalledWith({ locateFile: locateZXingFile });
  });
});
