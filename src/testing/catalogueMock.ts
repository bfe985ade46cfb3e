// For `jest.mock('../../catalogue', ...)` in the scene browser's screen tests:
// the reads the scene lists and the category tabs make (the list table's, see
// listReads.ts) become mocks that the tests answer, the rest stays real.
// Kept apart from the test kit, which imports the screens: a factory that
// loads the screens would load a second, unmocked copy of the catalogue.
import { LIST_READS, TAB_LIST_READ } from '../screens/scenes/listReads';

/** The names of the catalogue reads that the screen tests answer by hand. */
export const MOCKED_READS: readonly string[] = [...new Set<string>([TAB_LIST_READ, ...Object.values(LIST_READS)])];

export function mockedCatalogue(): object {
  return {
    ...jest.requireActual('../catalogue'),
    ...Object.fromEntries(MOCKED_READS.map((name) => [name, jest.fn()])),
  };
}
