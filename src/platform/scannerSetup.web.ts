import { setZXingModuleOverrides } from 'barcode-detector';

// expo-camera decodes in the browser with the ZXing wasm build, which by
// default is fetched from a CDN at run time: offline, on a studio network,
// that fails without a word and no code is ever read. The wasm is served from
// our own origin instead. Importing the package's main entry also installs it
// as the global BarcodeDetector where the browser has none, and expo-camera
// takes the global one first, so these overrides reach the instance it uses.
export const ZXING_WASM_PATH = '/zxing_reader.wasm';

let prepared = false;

export function locateZXingFile(path: string, prefix: string): string {
  return path.endsWith('.wasm') ? ZXING_WASM_PATH : prefix + path;
}

export function prepareScanner(): void {
  if (prepared) return;
  prepared = true;
  setZXingModuleOverrides({ locateFile: locateZXingFile });
}
