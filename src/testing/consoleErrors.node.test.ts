// The guard against errors printed in a green run, run on a test file of its
// own in a jest of its own.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '../..');

interface AssertionResult {
  title: string;
  status: string;
  failureMessages: string[];
}

function runFixture(): AssertionResult[] {
  const config = {
    rootDir: ROOT,
    testEnvironment: 'node',
    testMatch: ['<rootDir>/src/testing/consoleErrors.fixture.ts'],
    transform: { '\\.[jt]sx?$': 'babel-jest' },
    setupFilesAfterEnv: ['<rootDir>/src/testing/consoleErrors.ts'],
  };
  const jest = path.join(ROOT, 'node_modules/jest/bin/jest.js');
  const run = spawnSync(process.execPath, [jest, '--config', JSON.stringify(config), '--json', '--ci', '--silent'], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  const report = JSON.parse(run.stdout) as { testResults: { assertionResults: AssertionResult[] }[] };
  return report.testResults[0].assertionResults;
}

test('a test that prints an error it did not say it expects fails, and only that test', () => {
  const results = runFixture().map(({ title, status, failureMessages }) => [
    title,
    status,
    failureMessages.join('\n').split('\n').slice(0, 2).join(' / '),
  ]);
  expect(results).toEqual([
    ['prints an error', 'failed', 'Error: console.error printed during this test (1×), unexpected: /   a real fault'],
    ['says that it expects an error', 'passed', ''],
    ['prints nothing, after one that expected an error', 'passed', ''],
    ['leaves behind a timer that prints', 'passed', ''],
    // Found by the next test to end.
    [
      'runs while the timer left behind prints',
      'failed',
      'Error: console.error printed during this test (1×), unexpected: /   a late fault',
    ],
  ]);
});
