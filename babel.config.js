// Jest runs the app as CommonJS and says it cannot load a module through
// `import()` (the QR screen and its decoder are loaded that way, so the web
// build can fetch them on demand). For such a caller this sets the flag that
// Babel's own dynamic-import plugin sets, so the preset's CommonJS transform
// turns `import()` into a `require` behind a promise. Metro says nothing of
// the kind and splits the bundle there.
function dynamicImportAsRequire() {
  return {
    name: 'dynamic-import-as-require',
    pre() {
      this.file.set('@babel/plugin-proposal-dynamic-import', '7.18.6');
    },
  };
}

module.exports = function (api) {
  const noDynamicImport = api.caller((caller) => caller?.supportsDynamicImport === false);
  return {
    presets: ['babel-preset-expo'],
    plugins: noDynamicImport ? [dynamicImportAsRequire] : [],
    // Paper's index brings every one of its components; its plugin rewrites
    // each import to the component's own module, so a build carries only the
    // few the app draws. Tests keep the index: what they check is the same.
    env: {
      production: {
        plugins: [['react-native-paper/babel', { mappings: require.resolve('./scripts/babel/paperMappings') }]],
      },
    },
  };
};
