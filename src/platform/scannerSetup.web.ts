// expo-camera decodes in the browser with the ZXing wasm build, which by
// default is fetched from a CDN at run time: offline, on a studio network,
// that fails without a word and no code is ever read. The wasm is served from
// our own origin instead. Importing the package's main entry also installs it
// as the global BarcodeDetector where the browser has none, and expo-camera
// takes the global one first, so these overrides reach the instance it uses.
// The package is imported on demand, as expo-camera imports it: a static
// import here would put it in two of the web build's lazy chunks, and the
// bundler would move it into the chunk every start loads. The override is in
// place before the camera's first code reaches the decoder, because this
// import is asked for first, when the QR screen's module loads.
export const ZXING_WASM_PATH = '/zxing_reader.wasm';

let prepared: Promise<void> | null = null;

export function locateZXingFile(path: string, prefix: string): string {
  return path.endsWith('.wasm') ? ZXING_WASM_PATH : prefix + path;
}

export function prepareScanner(): Promise<void> {
  prepared ??= import('barcode-detector').then(({ setZXingModuleOverrides }) =>
    setZXingModuleOverrides({ locateFile: locateZXingFile }),
  );
  return prepared;
}
