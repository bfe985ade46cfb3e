// Every app test starts with the link as a fresh run has it, with fake
// sockets in place of the platform's, and with the debug log printed unless
// it captures it. (A capture lasts into the next test's start, so that what an
// earlier test left running still logs into its own lines.)
beforeEach(() => {
  // Loaded here, not at the top: by now the test file's own jest.mock calls
  // are in place, so the link sees the same modules as the test does.
  /* eslint-disable @typescript-eslint/no-require-imports */
  require('./log').releaseLog();
  require('./link').resetLink();
  /* eslint-enable @typescript-eslint/no-require-imports */
});
