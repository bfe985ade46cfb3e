// The command-line program, run as an integrator runs it.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { WebSocket } from 'ws';

const root = path.resolve(__dirname, '../..');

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
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => out, exited };
}

async function listening(r: Run): Promise<string> {
  const end = Date.now() + 15_000;
  for (;;) {
    const m = /listening on (ws:\/\/\S+?),/.exec(r.output());
    if (m) return m[1];
    if (Date.now() > end || r.child.exitCode !== null) throw new Error('host did not start:\n' + r.output());
    await new Promise((res) => setTimeout(res, 20));
  }
}

let current: Run | null = null;
afterEach(async () => {
  if (current && current.child.exitCode === null) {
    current.child.kill('SIGKILL');
    await current.exited;
  }
  current = null;
});

describe('npm run host', () => {
  test.each(['SIGINT', 'SIGTERM'] as const)(
    'serves on loopback by default, logs each connection and command on one line, and exits 0 on %s',
    async (signal) => {
      current = run('--port', '0', '--auth-code', 'CLI-CODE');
      const url = await listening(current);
      expect(url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/);

      const ws = new WebSocket(url);
      const answer = new Promise<string>((resolve) => ws.once('message', (d: Buffer) => resolve(d.toString('utf8'))));
      ws.once('open', () => ws.send('{"CMD":"getAuthCode"}'));
      expect(JSON.parse(await answer)).toEqual({ CMD: 'getAuthCode', AuthCode: 'CLI-CODE' });
      ws.close();

      current.child.kill(signal);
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
  ])('%j listens on %s', async (flags, prefix) => {
    current = run('--port', '0', ...flags);
    expect(await listening(current)).toContain(prefix);
  }, 30_000);

  test.each([
    [['--bogus']],
    [['--port']],
    [['--port', 'abc']],
    [['--port', '70000']],
  ])('%j is refused with the usage and exit code 2', async (flags) => {
    current = run(...flags);
    expect(await current.exited).toBe(2);
    expect(current.output()).toContain('usage: npm run host');
  }, 30_000);
});
