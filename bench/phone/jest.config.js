// The phone's own tree under React's Profiler (bench/phoneTree.bench.ts runs
// it): the app's jest set-up with the iOS preset, and only the profiles.
const path = require('node:path');
/* global __dirname */

const appProject = require('../../jest.config.js').projects.find((project) => project.displayName === 'app');

module.exports = {
  ...appProject,
  displayName: 'phone profile',
  rootDir: path.resolve(__dirname, '..', '..'),
  testMatch: ['<rootDir>/bench/phone/*.profile.tsx'],
  testPathIgnorePatterns: [],
  testTimeout: 600_000,
};
