// expo-camera decodes in the browser with the ZXing wasm build, which by
// default is fetched from a CDN at run time: offline, on a studio network,
// that fails without a word and no code is ever read. The wasm is an asset of
// our own bundle instead (metro.config.js lets Metro resolve it), so every
// export and every dev server serves it from our own origin, at the address
// the bundler gives it.
//
// Importing the package's main entry also installs it as the global
// BarcodeDetector where the browser has none, and expo-camera takes the
// global one first, so these overrides reach the instance it uses. The
// package is imported on demand, as expo-camera imports it: a static import
// here would put it in two of the web build's lazy chunks, and the bundler
// would move it into the chunk every start loads. The override is in place
// before the camera's first code reaches the decoder, because the QR screen
// asks for it as soon as it is drawn, and shows the camera only later, once
// the permission is granted.
import decoderUrl from 'zxing-wasm/reader/zxing_reader.wasm';

// Taken before the package is first imported: from then on its own detector
// is the global one.
const builtIn = globalThis.BarcodeDetector != null;

let prepared: Promise<void> | null = null;

export function locateZXingFile(path: string, prefix: string): string {
  return path.endsWith('.wasm') ? decoderUrl : prefix + path;
}

async function loadDecoder(): Promise<void> {
  const { prepareZXingModule, purgeZXingModule } = await import('barcode-detector');
  // A browser with a detector of its own never loads ours.
  if (builtIn) return;
  // The decoder keeps a load that failed; a later visit tries anew. Purged and
  // loaded in one step, so no scan in between finds the CDN's address again.
  purgeZXingModule();
  await prepareZXingModule({ overrides: { locateFile: locateZXingFile }, fireImmediately: true });
}

/**
 * Loads the decoder at once rather than at the camera's first frame, so that
 * a decoder that cannot load is known while the screen can still say so:
 * expo-camera swallows the failure and would go on scanning in vain. A load
 * that succeeded serves the rest of the run; one that failed is tried again at
 * the next call.
 */
export function prepareScanner(): Promise<void> {
  prepared ??= loadDecoder().catch((error: unknown) => {
    prepared = null;
    throw error;
  });
  return prepared;
}
