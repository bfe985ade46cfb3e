// Jest setup of the app's tests: what every screen test needs of the platform.
jest.mock('react-native/Libraries/Utilities/BackHandler', () => ({
  __esModule: true,
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  default: require('./backHandler').backHandlerMock,
}));
