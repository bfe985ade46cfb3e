// Two kinds of jest tests: the app's code with React Native's test preset, and
// Node programs (the link and the catalogue client against the real peer
// programs over loopback, and the peers themselves) in a plain Node environment.
module.exports = {
  // Real servers and sockets, and screens drawn on a loaded CI machine: a slow
  // run must not turn into a failure. (A per-project timeout is not read.)
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/ios',
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx', '<rootDir>/*.test.ts'],
      testPathIgnorePatterns: ['\\.node\\.test\\.ts$'],
      // The test kit (src/testing): the system back control stand-in, the
      // scene list's measurements, the link reset before every test, and the
      // guard that fails a test that prints an error.
      setupFiles: ['<rootDir>/src/testing/setup.ts', '<rootDir>/src/testing/flashList.ts'],
      setupFilesAfterEnv: ['<rootDir>/src/testing/setupAfterEnv.ts', '<rootDir>/src/testing/consoleErrors.ts'],
      // The preset's own list, and FlashList, which ships modules jest must compile.
      transformIgnorePatterns: require('jest-expo/ios/jest-preset').transformIgnorePatterns.map((pattern) =>
        pattern.replace('|standard-navigation))', '|standard-navigation|@shopify/flash-list))'),
      ),
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/**/*.node.test.ts', '<rootDir>/peers/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      // A test that prints an error fails here too.
      setupFilesAfterEnv: ['<rootDir>/src/testing/consoleErrors.ts'],
      // Modules that ship only as ES modules, which jest's own loader does not
      // require (the catalogue's documentation page reaches one).
      transformIgnorePatterns: ['/node_modules/(?!content-disposition/)'],
    },
  ],
};
