// Jest setup of the app's tests: what every screen test needs of the platform.
jest.mock('react-native/Libraries/Utilities/BackHandler', () => ({
  __esModule: true,
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  default: require('./backHandler').backHandlerMock,
}));

// The scene browser's top tabs sit on a native pager, which jest does not
// have: React Native's stand-in for a native view is a plain component, and
// each command the pager sends its view to turn the page (on every tab
// pressed) reached the renderer with that component's ref, which no native
// command can take. The tabs show what the navigation state says, which is
// what the tests read, so the commands only have to arrive somewhere: here.
jest.mock('react-native-pager-view/lib/commonjs/PagerViewNativeComponent', () => ({
  __esModule: true,
  ...jest.requireActual('react-native-pager-view/lib/commonjs/PagerViewNativeComponent'),
  Commands: { setPage: jest.fn(), setPageWithoutAnimation: jest.fn(), setScrollEnabledImperatively: jest.fn() },
}));
