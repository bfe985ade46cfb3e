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
      // The test kit (src/testing): the system back control stand-in, and the
      // link reset before every test.
      setupFiles: ['<rootDir>/src/testing/setup.ts'],
      setupFilesAfterEnv: ['<rootDir>/src/testing/setupAfterEnv.ts'],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/**/*.node.test.ts', '<rootDir>/peers/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
    },
  ],
};
