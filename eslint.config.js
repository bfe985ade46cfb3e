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
    // The icon sets' own modules carry glyph maps of thousands of names into
    // the start-up bundle; the app's icons come from the subset in src/platform/icons.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/platform/icons.tsx', 'src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['@expo/vector-icons', '@expo/vector-icons/*', '!@expo/vector-icons/createIconSet'], message: 'Draw icons with src/platform/icons.' },
            // The integrator's checkers read the app's code; the app never reads theirs.
            { group: ['**/tools/*', '**/tools/**'], message: 'The app does not import the command-line tools.' },
          ],
        },
      ],
    },
  },
  {
    ignores: ['.tmp/*', 'dist/*', 'web-build/*', '.expo/*', 'test-results/*', 'playwright-report/*'],
  },
]);
