import type * as ScannerSetup from './scannerSetup.web';

// Where the bundler puts the decoder among the build's assets.
const DECODER_URL = '/assets/node_modules/zxing-wasm/dist/reader/zxing_reader.96705a57.wasm';
jest.mock('zxing-wasm/reader/zxing_reader.wasm', () => ({ __esModule: true, default: DECODER_URL }));

// As the package does: importing it makes its detector the global one where there is none.
const mockDecoder = { prepareZXingModule: jest.fn(), purgeZXingModule: jest.fn() };
jest.mock('barcode-detector', () => {
  const global = globalThis as { BarcodeDetector?: unknown };
  global.BarcodeDetector ??= class {};
  return mockDecoder;
});

/** The setup as a fresh page has it: nothing loaded yet. */
function freshSetup(): typeof ScannerSetup {
  // Filled in by the callback, which `isolateModules` runs before it returns; hence the `!` below.
  let setup: typeof ScannerSetup | undefined;
  jest.isolateModules(() => {
    setup = jest.requireActual<typeof ScannerSetup>('./scannerSetup.web');
  });
  return setup!;
}

// A detector left on the global by an earlier test would count as the browser's own, and nothing
// would be loaded.
beforeEach(() => {
  mockDecoder.prepareZXingModule.mockReset().mockResolvedValue({});
  mockDecoder.purgeZXingModule.mockReset();
  delete (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector;
});

describe('QR decoder files in the browser', () => {
  // A name ending in `.wasm` gives the bundled address whatever the prefix; another name is joined
  // to its prefix.
  test.each([
    ['zxing_reader.wasm', 'https://fastly.jsdelivr.net/npm/zxing-wasm@3.1.8/dist/reader/', DECODER_URL],
    ['zxing_reader.wasm', '', DECODER_URL],
    ['zxing_reader.worker.js', 'http://127.0.0.1:8081/', 'http://127.0.0.1:8081/zxing_reader.worker.js'],
  ])('%s from %j is loaded from %s', (path, prefix, expected) => {
    expect(freshSetup().locateZXingFile(path, prefix)).toBe(expected);
  });
});

describe('loading the decoder', () => {
  test('at once, with our locator; once for the whole run', async () => {
    const { locateZXingFile, prepareScanner } = freshSetup();
    await prepareScanner();
    await prepareScanner();
    expect(mockDecoder.prepareZXingModule).toHaveBeenCalledTimes(1);
    expect(mockDecoder.prepareZXingModule).toHaveBeenCalledWith({
      overrides: { locateFile: locateZXingFile },
      fireImmediately: true,
    });
  });

  test('a load that failed is reported, and the next call purges it and loads anew, though the package is global by then', async () => {
    const { prepareScanner } = freshSetup();
    // Rejects one call; the next falls back to the resolved value from `beforeEach`, so the second
    // load succeeds.
    mockDecoder.prepareZXingModule.mockRejectedValueOnce(new Error('404'));
    await expect(prepareScanner()).rejects.toThrow('404');

    await expect(prepareScanner()).resolves.toBeUndefined();
    expect(mockDecoder.prepareZXingModule).toHaveBeenCalledTimes(2);
    // Purged right before each load: the failed module is not handed out again.
    expect(mockDecoder.purgeZXingModule.mock.invocationCallOrder[1]).toBeLessThan(
      mockDecoder.prepareZXingModule.mock.invocationCallOrder[1],
    );
  });

  test('a browser with a detector of its own loads nothing', async () => {
    // Set before `freshSetup`, since the module reads the global as it loads.
    (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector = class {};
    await freshSetup().prepareScanner();
    expect(mockDecoder.prepareZXingModule).not.toHaveBeenCalled();
  });
});
