// The command-line program, run as an integrator runs it.
import { spawn, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';

import { parseHostArgs, phoneUrls } from './cli';

/**
 * Two levels up from this folder. The child runs with this as its working directory, so the
 * relative script path passed to node resolves wherever the tests were started from.
 */
const root = path.resolve(__dirname, '../..');

/**
 * `output` is a function because the text keeps growing while the child runs. `exited` gives null
 * instead of a code when a signal ended the process.
 */
interface Run {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

function run(...args: string[]): Run {
  // tsx as a loader inside one node process, so signals reach the host itself
  // and no wrapper process is left behind.
  const child = spawn(process.execPath, ['--import', 'tsx', 'peers/studio-host/cli.ts', ...args], { cwd: root });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  // Listened for from the start, so a child that stops before a test awaits `exited` still settles
  // it.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => out, exited };
}

async function listening(r: Run): Promise<string> {
  const end = Date.now() + 15_000;
  for (;;) {
    const m = /listening on (ws:\/\/\S+?),/.exec(r.output());
    if (m) return m[1];
    // An exit code means the line will not come, so there is no point in waiting on. The 15 second
    // limit is below the tests' 30, so a stuck start fails with the host's own output in the
    // message.
    if (Date.now() > end || r.child.exitCode !== null) throw new Error('host did not start:\n' + r.output());
    await new Promise((res) => setTimeout(res, 20));
  }
}

async function until(condition: () => boolean): Promise<void> {
  const end = Date.now() + 15_000;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((res) => setTimeout(res, 20));
  }
}

/**
 * Each test that starts a host keeps it here, so the hook below can stop it even when an assertion
 * failed half way.
 */
let current: Run | null = null;
afterEach(async () => {
  if (current && current.child.exitCode === null) {
    current.child.kill('SIGKILL');
    // Waiting for the exit keeps one test's host from running on into the next test.
    await current.exited;
  }
  current = null;
});

describe('npm run host', () => {
  test.each(['SIGINT', 'SIGTERM'] as const)(
    'serves on loopback by default, logs each connection and command on one line, and exits 0 on %s',
    async (signal) => {
      // Port 0 lets the system choose a free port, so the real one has to be read from the output.
      current = run('--port', '0', '--auth-code', 'CLI-CODE');
      const url = await listening(current);
      expect(url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/);

      const ws = new WebSocket(url);
      const answer = new Promise<string>((resolve) => ws.once('message', (d: Buffer) => resolve(d.toString('utf8'))));
      ws.once('open', () => ws.send('{"CMD":"getAuthCode"}'));
      expect(JSON.parse(await answer)).toEqual({ CMD: 'getAuthCode', AuthCode: 'CLI-CODE' });
      ws.close();

      current.child.kill(signal);
      // A process that dies of the signal itself would give null; 0 shows that the host caught it
      // and ended in its own way.
      expect(await current.exited).toBe(0);
      const lines = current.output().split('\n');
      expect(lines.filter((l) => /connection #1 \S+ opened$/.test(l))).toHaveLength(1);
      expect(lines.filter((l) => /#1 \S+ \{"CMD":"getAuthCode"\}$/.test(l))).toHaveLength(1);
    },
    30_000,
  );

  test.each([
    [['--lan'], 'ws://0.0.0.0:'],
    [['--lan', '--host', '127.0.0.2'], 'ws://127.0.0.2:'],
  ])(
    '%j listens on %s',
    async (flags, prefix) => {
      current = run('--port', '0', ...flags);
      expect(await listening(current)).toContain(prefix);
    },
    30_000,
  );

  test('--lan prints the address of each studio network interface, with the port it got', async () => {
    current = run('--port', '0', '--lan');
    const port = Number(/:(\d+)$/.exec(await listening(current))![1]);
    // Worked out from this machine's own interfaces, so the test holds on any network; the
    // fixed-address test at the end checks `phoneUrls` itself.
    const expected = phoneUrls(port, os.networkInterfaces());
    // The addresses may be printed after the "listening on" line, so this waits for the last one
    // expected, or for the notice when there is none.
    await until(() =>
      current!.output().includes(expected.length > 0 ? expected[expected.length - 1] : 'no IPv4 address'),
    );
    const printed = current.output().match(/from the studio network: (\S+)/g) ?? [];
    // With the g flag, `match` returns whole matches without groups. Splitting at colon and space
    // leaves the URL intact, as its own colons have no space after them.
    expect(printed.map((line) => line.split(': ')[1])).toEqual(expected);
  }, 30_000);

  test.each([[['--bogus']], [['--port']], [['--port', 'abc']], [['--port', '70000']]])(
    '%j is refused with the usage and exit code 2',
    async (flags) => {
      current = run(...flags);
      expect(await current.exited).toBe(2);
      expect(current.output()).toContain('usage: npm run host');
    },
    30_000,
  );
});

describe('flags', () => {
  test.each<[string[], object]>([
    [[], { recordFrames: false, host: undefined }],
    [['--port', '0', '--host', '127.0.0.5'], { recordFrames: false, port: 0, host: '127.0.0.5' }],
    [['--lan', '--port', '6001'], { recordFrames: false, port: 6001, host: '0.0.0.0' }],
    [['--lan', '--host', '127.0.0.2'], { recordFrames: false, host: '127.0.0.2' }],
    [
      ['--catalogue', 'http://127.0.0.1:8787', '--auth-code', 'X-1'],
      { recordFrames: false, host: undefined, catalogueUrl: 'http://127.0.0.1:8787', authCode: 'X-1' },
    ],
    [['--port=6002'], { recordFrames: false, port: 6002, host: undefined }],
    [
      ['--max-connections', '500', '--max-connections-per-address', '8'],
      { recordFrames: false, host: undefined, maxConnections: 500, maxConnectionsPerAddress: 8 },
    ],
    [['--scene-load-ms', '8000'], { recordFrames: false, host: undefined, sceneLoadMs: 8000 }],
    [['--scene-load-ms', '0'], { recordFrames: false, host: undefined, sceneLoadMs: 0 }],
  ])('%j gives %j, never keeping a record of frames', (argv, options) => {
    // `toEqual` treats an undefined member as absent, but an extra member with a value fails, so a
    // flag that was not given must not show up with a default.
    expect(parseHostArgs(argv).options).toEqual(options);
  });

  test.each([
    [['--lan'], true],
    [['--lan', '--host', '0.0.0.0'], true],
    [['--lan', '--host', '127.0.0.2'], false],
    [[], false],
  ])('%j prints the phone addresses: %p', (argv, lan) => {
    expect(parseHostArgs(argv).lan).toBe(lan);
  });

  // `Number` would read "6e3" as 6000, so these rows pin that plain digits are required. 600001 is
  // one past the largest accepted load time.
  test.each([
    [['--port', '-1'], /--port/],
    [['--port', '6e3'], /--port: not a port number: 6e3/],
    [['--lan=yes'], /--lan/],
    [['stray'], /stray/],
    [['--auth-code'], /--auth-code/],
    [['--max-connections', '0'], /--max-connections: not a whole number above 0: 0/],
    [['--max-connections-per-address', '1.5'], /--max-connections-per-address: not a whole number/],
    [['--scene-load-ms', '-5'], /--scene-load-ms/],
    [['--scene-load-ms', '8e3'], /--scene-load-ms: not a whole number from 0 to 600000: 8e3/],
    [['--scene-load-ms', '600001'], /--scene-load-ms: not a whole number/],
    [['--scene-load-ms', '99999999999'], /--scene-load-ms: not a whole number/],
    [['--scene-load-ms'], /--scene-load-ms/],
  ])('%j is refused naming the fault', (argv, message) => {
    expect(() => parseHostArgs(argv)).toThrow(message);
  });

  test('phone addresses are the IPv4 addresses outside loopback, in interface order', () => {
    const iface = (address: string, family: 'IPv4' | 'IPv6', internal: boolean) =>
      ({ address, family, internal, netmask: '', mac: '', cidr: null }) as os.NetworkInterfaceInfo;
    // Of the five addresses, the two on `lo` are internal and fe80::1 is IPv6, which leaves one
    // each from eth0 and wlan0.
    expect(
      phoneUrls(6000, {
        lo: [iface('127.0.0.1', 'IPv4', true), iface('::1', 'IPv6', true)],
        eth0: [iface('192.168.1.20', 'IPv4', false), iface('fe80::1', 'IPv6', false)],
        wlan0: [iface('10.0.0.7', 'IPv4', false)],
      }),
    ).toEqual(['ws://192.168.1.20:6000', 'ws://10.0.0.7:6000']);
  });
});
