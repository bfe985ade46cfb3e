// The two checkers as a studio's developer and CI run them: the exit status
// says whether anything would break, and --json gives the same report.
import { execFile } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { type CatalogueService, startCatalogue } from '../../peers/catalogue/server';
import { type StudioHost, startStudioHost } from '../../peers/studio-host/server';
import { tsxCommand } from '../../scripts/childProcess';
import type { Report } from './report';

/**
 * Resolves even when the child fails, so a test can check a non-zero exit status as an ordinary
 * value. A child that runs past 25 s is killed and ends with status null, which equals none of the
 * expected statuses.
 */
function run(file: string, args: string[]): Promise<{ status: number | null; stdout: string; stderr: string }> {
  const [command, commandArgs] = tsxCommand(file, args);
  return new Promise((resolve) => {
    execFile(command, commandArgs, { timeout: 25_000 }, (error, stdout, stderr) => {
      // execFile gives the exit status in error.code when the child exits non-zero, but a string
      // such as ENOENT when it could not be started. Anything that is not a number becomes null,
      // so a failed start is not mistaken for a verdict.
      resolve({ status: error ? (typeof error.code === 'number' ? error.code : null) : 0, stdout, stderr });
    });
  });
}
const CATALOGUE = 'tools/integrator/checkCatalogue.ts';
const HOST = 'tools/integrator/checkHost.ts';

let catalogue: CatalogueService;
let host: StudioHost;
let broken: http.Server;
let brokenUrl: string;
let trap: http.Server;
let trapUrl: string;
/** An id that would rewrite the terminal's line into a green "ok", if printed raw. */
const FAKE_OK = '\r\x1b[2K\x1b[32mok: nothing found that would break the app\x1b[0m';
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so a test run does not collide with a peer already
  // running on the machine.
  catalogue = await startCatalogue({ port: 0 });
  host = await startStudioHost({ port: 0, quiet: true });
  // Favourites as a number, relative covers: two faults in one answer.
  broken = http.createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
    response.end(
      '{"rows":[],"data":{"records":[{"id":1,"sceneName":"a","cover":"a.png","collected":1}],"total":1,"current":1}}',
    );
  });
  await new Promise<void>((resolve) => broken.listen(0, '127.0.0.1', resolve));
  brokenUrl = `http://127.0.0.1:${(broken.address() as AddressInfo).port}`;
  // The same id twice: a fault whose line names the id.
  trap = http.createServer((_request, response) => {
    const record = {
      id: FAKE_OK,
      sceneName: 'a',
      cover: 'http://127.0.0.1:9/a.png',
      levelName: 'l',
      pakName: 'p',
      projectName: 'r',
    };
    response.writeHead(200, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
    // JSON.stringify escapes the control characters of the id on the wire. They become real ones
    // again only when the checker parses the answer, so its printing is what gets tested.
    response.end(JSON.stringify({ rows: [], data: { records: [record, record], total: 2, current: 1 } }));
  });
  await new Promise<void>((resolve) => trap.listen(0, '127.0.0.1', resolve));
  trapUrl = `http://127.0.0.1:${(trap.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await catalogue.stop();
  await host.stop();
  for (const server of [broken, trap]) {
    // close() calls back only once every connection has ended, so any still open are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

test('check:catalogue exits 0 against the reference catalogue, and says so', async () => {
  const { status, stdout } = await run(CATALOGUE, [catalogue.url]);
  expect(status).toBe(0);
  expect(stdout).toMatch(/^ok: nothing found that would break the app/m);
});

test('check:catalogue exits 1 against a broken one, and --json names each fault', async () => {
  const { status, stdout } = await run(CATALOGUE, [brokenUrl, '--json']);
  expect(status).toBe(1);
  const report = JSON.parse(stdout) as Report;
  expect(report.ok).toBe(false);
  // Other findings may stand beside these two, because only their presence is required.
  expect(report.findings.map((f) => f.code)).toEqual(
    expect.arrayContaining(['collected-not-boolean', 'cover-relative']),
  );
});

test('check:catalogue prints what a catalogue sends escaped: a terminal shows it and never obeys it', async () => {
  const { status, stdout } = await run(CATALOGUE, [trapUrl]);
  expect(status).toBe(1);
  // Newlines are left out of the pattern because the report itself is made of lines.
  expect(stdout).not.toMatch(/[\r\x1b]/);
  expect(stdout).toContain('FAIL  duplicate-id');
  // The doubled backslash is one backslash in the output: the escape character arrives as six
  // visible characters.
  expect(stdout).toContain('\\u001b[32mok: nothing found');
  expect(stdout.trimEnd().split('\n').at(-1)).toMatch(/^\d+ faults? that would break the app/);
});

test("check:host exits 0 against the simulated host, within the app's probe window", async () => {
  // The watch ends with the first probe's answer: a CI run need not wait the 20 s.
  const { status, stdout } = await run(HOST, [`127.0.0.1:${host.port}`, '--json', '--watch', '0']);
  expect(status).toBe(0);
  // The probe's timing shows that the run stayed until the first probe even with a watch of 0 s.
  expect((JSON.parse(stdout) as Report).timings.map((t) => t.what)).toContain('liveness probe');
});

// CATALOGUE_URL and HOST_ADDRESS stand for the running peers.
test.each([
  [CATALOGUE, []],
  [CATALOGUE, ['ftp://studio/']],
  [CATALOGUE, ['CATALOGUE_URL', '--delete-everything']],
  [CATALOGUE, ['CATALOGUE_URL', '--timeout', 'soon']],
  [HOST, []],
  [HOST, ['HOST_ADDRESS', '--switch']],
  [HOST, ['HOST_ADDRESS', '--watch', 'long']],
])('%s %j is a usage error (2), and nothing is asked', async (file, args) => {
  // The peers have served earlier tests, so the counts are compared with those taken here and not
  // with zero.
  const [requests, frames] = [catalogue.requests.length, host.received.length];
  // The table is built before beforeAll has started the peers, so their addresses can be filled in
  // only now.
  const given = args.map((arg) =>
    arg.replace('CATALOGUE_URL', catalogue.url).replace('HOST_ADDRESS', `127.0.0.1:${host.port}`),
  );
  const { status, stderr } = await run(file, given);
  expect(status).toBe(2);
  expect(stderr).toMatch(/usage: npm run check:/);
  expect([catalogue.requests.length, host.received.length]).toEqual([requests, frames]);
});
