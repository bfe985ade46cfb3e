// For `jest.mock('../../catalogue', ...)` in the scene browser's screen tests:
// the read requests become mocks that the tests answer, the rest stays real.
// Kept apart from the test kit, which imports the screens: a factory that
// loads the screens would load a second, unmocked copy of the catalogue.
export function mockedCatalogue(): object {
  return {
    ...jest.requireActual('../catalogue'),
    getCategoryList: jest.fn(),
    getScenePage: jest.fn(),
    getCollectedPage: jest.fn(),
    getRecentUsePage: jest.fn(),
  };
}
