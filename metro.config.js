// Metro keeps transformed files in a cache keyed by their source and options,
// not by the environment. The catalogue address reaches the bundle inlined
// through the app's config (expo-constants), so without this a build for one
// address could reuse files transformed for another and call the wrong
// catalogue. Keying the cache by the address rebuilds whenever it changes.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.cacheVersion = `${config.cacheVersion ?? ''}|catalogue=${process.env.CATALOGUE_BASE_URL ?? ''}`;

module.exports = config;
