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

// The link's watch on the host keeps timers while a home screen holds a
// connection; the last test of a file leaves none behind for the worker.
afterAll(() => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  (require('../link') as typeof import('../link')).SingletonWebSocket.getInstance().hostWatch.stop();
});
