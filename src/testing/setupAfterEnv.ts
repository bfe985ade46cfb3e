// Every app test starts with the link as a fresh run has it, and with fake
// sockets in place of the platform's; a log captured by one test is let go
// after it.
beforeEach(() => {
  // Loaded here, not at the top: by now the test file's own jest.mock calls
  // are in place, so the link sees the same modules as the test does.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('./link').resetLink();
});
afterEach(() => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('./log').releaseLog();
});
