const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Metro keeps transformed files in a cache keyed by their source and options,
// not by the environment. The catalogue address reaches the bundle inlined
// through the app's config (expo-constants), so without this a build for one
// address could reuse files transformed for another and call the wrong
// catalogue. Keying the cache by the address rebuilds whenever it changes.
config.cacheVersion = `${config.cacheVersion ?? ''}|catalogue=${process.env.CATALOGUE_BASE_URL ?? ''}`;

// The browser's QR decoder (zxing_reader.wasm from zxing-wasm) is one of the
// bundle's assets, so that every web export and dev server serves it from our
// own origin (src/platform/scannerSetup.web.ts). Only the web setup imports
// it; the phone bundles carry none.
config.resolver.assetExts = [...config.resolver.assetExts, 'wasm'];

// Paper's icon fallback, the whole Material Community set, replaced by the
// few glyphs the app uses (src/platform/paperIcons.ts). Paper tries three
// packages for it, and the bundler carries each that resolves (Expo maps the
// last one onto its own).
const PAPER_ICON_SETS = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const PAPER_DIR = path.sep + path.join('node_modules', 'react-native-paper') + path.sep;
const PAPER_ICONS = path.join(__dirname, 'src', 'platform', 'paperIcons.ts');
// The long-list benchmark's floor build (BENCH_FLOOR_TILE=1, set by the
// benchmark alone): the scene tile replaced by an empty box of its size.
const SCENE_TILE = path.join(__dirname, 'src', 'screens', 'scenes', 'SceneItemRender.tsx');
const FLOOR_TILE =
  process.env.BENCH_FLOOR_TILE === '1' ? path.join(__dirname, 'bench', 'floor', 'SceneItemRender.tsx') : null;
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (PAPER_ICON_SETS.has(moduleName) && context.originModulePath.includes(PAPER_DIR)) {
    return { type: 'sourceFile', filePath: PAPER_ICONS };
  }
  const resolved = (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
  if (FLOOR_TILE && resolved.type === 'sourceFile' && resolved.filePath === SCENE_TILE) {
    return { type: 'sourceFile', filePath: FLOOR_TILE };
  }
  return resolved;
};

module.exports = config;
