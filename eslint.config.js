const { fixupPluginRules } = require('@eslint/compat');
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const a11y = require('eslint-plugin-react-native-a11y');

// The accessibility rules were written for eslintrc and still call context
// methods that flat config removed; fixupPluginRules puts them back.
const a11yPlugin = fixupPluginRules(a11y);

module.exports = defineConfig([
  expoConfig,
  {
    files: ['src/**/*.tsx', 'index.ts'],
    plugins: { 'react-native-a11y': a11yPlugin },
    // Every rule, the iOS and Android ones too: the app ships on both.
    rules: a11y.configs.all.rules,
  },
  {
    ignores: ['dist/*', 'web-build/*', '.expo/*', 'test-results/*', 'playwright-report/*', 'public/*'],
  },
]);
