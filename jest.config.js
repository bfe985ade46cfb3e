// Two kinds of jest tests: the app's code with React Native's test preset, and
// Node programs (the link and the catalogue client against the real peer
// programs over loopback, and the peers themselves) in a plain Node environment.
module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/ios',
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx', '<rootDir>/*.test.ts'],
      testPathIgnorePatterns: ['\\.node\\.test\\.ts$'],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      // Real servers and sockets: a loaded CI machine must not turn a slow start into a failure.
      testTimeout: 30_000,
      testMatch: ['<rootDir>/**/*.node.test.ts', '<rootDir>/peers/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
    },
  ],
};
