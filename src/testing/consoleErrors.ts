// A green run prints no error, so that a real one cannot drown among the
// expected: an error printed while a test runs (React's warnings are printed
// as errors) fails that test. A test that expects an error to be printed says
// so by taking console.error over itself, with
// `jest.spyOn(console, 'error').mockImplementation(...)`.
import { format } from 'node:util';

const printed: string[] = [];
const print = console.error;

console.error = (...args: unknown[]) => {
  printed.push(format(...args));
  print(...args);
};

function failOnPrinted(when: string): void {
  const errors = printed.splice(0);
  if (errors.length === 0) return;
  const firstLines = errors.map((text) => '  ' + text.split('\n')[0]);
  throw new Error(`console.error printed ${when} (${errors.length}×), unexpected:\n${firstLines.join('\n')}`);
}

// What a test left running and printed after it ended is found by the next.
afterEach(() => failOnPrinted('during this test'));
afterAll(() => failOnPrinted('after the last test of the file'));
