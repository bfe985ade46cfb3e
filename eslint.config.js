const fs = require('node:fs');
const path = require('node:path');

const { fixupPluginRules } = require('@eslint/compat');
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const a11y = require('eslint-plugin-react-native-a11y');

// The accessibility rules were written for eslintrc and still call context
// methods that flat config removed; fixupPluginRules puts them back.
const a11yPlugin = fixupPluginRules(a11y);

const tests = ['**/*.test.ts', '**/*.test.tsx'];

// The icon sets' own modules carry glyph maps of thousands of names into
// the start-up bundle; the app's icons come from the subset in src/platform/icons.
const iconSets = {
  group: ['@expo/vector-icons', '@expo/vector-icons/*', '!@expo/vector-icons/createIconSet'],
  message: 'Draw icons with src/platform/icons.',
};
// The integrator's checkers read the app's code; the app never reads theirs.
const tools = { group: ['**/tools/*', '**/tools/**'], message: 'The app does not import the command-line tools.' };
// The link and the catalogue client run unchanged in jest, in Node against the
// real peers, in the checkers and in benchmarks: what they need of the phone
// they reach through src/platform.
const phoneLibraries = {
  group: [
    'react',
    'react/*',
    'react-dom',
    'react-dom/*',
    'react-native',
    'react-native/*',
    'react-native-*',
    '@react-native/*',
    '@react-native-*/*',
    '@react-navigation/*',
    '@shopify/*',
    'expo',
    'expo/*',
    'expo-*',
    '@expo/*',
  ],
  message: 'src/link and src/catalogue are plain TypeScript: reach the phone through src/platform.',
};

// The map of who may import whom (docs/architecture.md draws it). Paths are
// resolved files, so an import by any spelling counts.
const screens = './src/screens';
const screenFolders = fs
  .readdirSync(path.join(__dirname, screens), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);
// The shell puts the screens on its stack, the home screen holds the two tabs;
// no other screen reaches into another's folder.
const screensAScreenMayImport = { shell: screenFolders, home: ['scenes', 'controller'] };
const aboveTheApp = ['./peers', './tools', './scripts', './testkit', './bench', './e2e'];
const appZones = [
  { target: './src', from: aboveTheApp, message: 'The app imports nothing that stands above it.' },
  {
    target: ['./src/link', './src/catalogue', './src/platform', screens],
    from: './src/testing',
    message: 'The jest kit is for tests only.',
  },
  { target: './src/link', from: [screens, './src/catalogue'], message: 'The link imports only src/platform.' },
  {
    target: './src/catalogue',
    from: [screens, './src/link'],
    message: 'The catalogue client imports only src/platform.',
  },
  {
    target: './src/platform',
    from: [screens, './src/link', './src/catalogue'],
    message: 'src/platform imports nothing of the app.',
  },
  {
    target: `${screens}/*.{ts,tsx}`,
    from: screenFolders.map((folder) => `${screens}/${folder}`),
    message: 'What the screens share imports no screen.',
  },
  ...screenFolders.map((folder) => ({
    target: `${screens}/${folder}`,
    from: screenFolders
      .filter((other) => other !== folder && !(screensAScreenMayImport[folder] ?? []).includes(other))
      .map((other) => `${screens}/${other}`),
    message: 'Only the shell puts screens on the stack, and only the home screen holds the tabs.',
  })),
];
// The programs beside the app read its plain layers, never its screens or its
// jest kit; the checkers judge a studio's own programs by the app's code, not
// by the reference peers'.
const besideTheApp = [
  {
    target: './peers',
    from: [screens, './src/platform', './src/testing', './tools', './scripts', './testkit', './bench', './e2e'],
    message: 'A peer is a program of its own: it reads only the protocol and the catalogue client.',
  },
  {
    target: './tools',
    from: [screens, './src/testing', './peers', './scripts', './testkit', './bench', './e2e'],
    message: 'The checkers read the app\u2019s plain layers, never the reference peers.',
  },
  {
    target: './scripts',
    from: [screens, './src/testing', './tools', './bench', './e2e'],
    message: 'The scripts do not reach into screens or tests.',
  },
  {
    target: './testkit',
    from: [screens, './tools', './bench', './e2e'],
    message: 'The Node test kit drives the link, not the screens.',
  },
  {
    target: './e2e',
    from: [screens, './src/testing', './bench'],
    message: 'The browser tests drive the web build, not the app\u2019s modules.',
  },
];
const testZones = [
  {
    target: ['./src/link', './src/catalogue', './src/platform'],
    from: screens,
    message: 'A test of a plain layer needs no screen.',
  },
];

module.exports = defineConfig([
  expoConfig,
  {
    files: ['src/**/*.tsx', 'index.ts'],
    plugins: { 'react-native-a11y': a11yPlugin },
    // Every rule, the iOS and Android ones too: the app ships on both.
    rules: a11y.configs.all.rules,
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/platform/icons.tsx', ...tests],
    rules: { 'no-restricted-imports': ['error', { patterns: [iconSets, tools] }] },
  },
  {
    files: ['src/link/**', 'src/catalogue/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [iconSets, tools, phoneLibraries] }] },
  },
  {
    files: ['eslint.config.js'],
    languageOptions: { globals: { __dirname: 'readonly' } },
  },
  {
    rules: { 'import/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    ignores: tests,
    rules: { 'import/no-restricted-paths': ['error', { basePath: __dirname, zones: [...appZones, ...besideTheApp] }] },
  },
  {
    files: tests,
    rules: { 'import/no-restricted-paths': ['error', { basePath: __dirname, zones: testZones }] },
  },
  {
    ignores: ['.tmp/*', 'dist/*', 'web-build/*', '.expo/*', 'test-results/*', 'playwright-report/*'],
  },
]);
