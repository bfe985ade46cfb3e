// Starting and stopping the programs the scripts run, with real child processes.
import { spawn } from 'node:child_process';

import { stopChild, waitForLine } from './childProcess';

/** A Node child running `code`, its standard streams piped. */
const node = (code: string) => spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'pipe'] });
/**
 * Attach this before the child can end: 'exit' fires once, so a later listener would leave the
 * promise pending for good.
 */
const exited = (child: ReturnType<typeof node>) =>
  new Promise<[number | null, NodeJS.Signals | null]>((resolve) =>
    child.once('exit', (code, signal) => resolve([code, signal])),
  );

describe('stopChild', () => {
  test('asks with SIGTERM and waits for the child to end by itself', async () => {
    const child = node(
      "process.on('SIGTERM', () => { console.log('bye'); process.exit(3); }); console.log('up'); setInterval(() => {}, 1000);",
    );
    // The child prints "up" only after installing its handler; a SIGTERM sent earlier would end it
    // by default, giving [null, 'SIGTERM'].
    await waitForLine(child, /^up$/, 10_000, 'child');
    const end = exited(child);
    await stopChild(child, 20_000);
    // Code 3 with no signal shows that the child's own handler ended it, not the SIGKILL due after
    // 20 seconds.
    expect(await end).toEqual([3, null]);
  });

  test('kills a child that ignores SIGTERM once the grace time is over', async () => {
    const child = node("process.on('SIGTERM', () => {}); console.log('up'); setInterval(() => {}, 1000);");
    await waitForLine(child, /^up$/, 10_000, 'child');
    const end = exited(child);
    await stopChild(child, 200);
    // A child ended by a signal has no exit code, hence null.
    expect(await end).toEqual([null, 'SIGKILL']);
  });

  test('resolves at once for a child that has ended already', async () => {
    const child = node('');
    await exited(child);
    // The exit code is already set, so stopChild returns before starting its 60-second timer.
    await expect(stopChild(child, 60_000)).resolves.toBeUndefined();
  });
});

describe('waitForLine', () => {
  test('gives the first whole matching line, past earlier output', async () => {
    // "ready" and "later" arrive in one write, so the result must be cut at the line break; the
    // last timer keeps the child alive meanwhile.
    const child = node(
      "console.log('starting'); setTimeout(() => console.log('ready ws://127.0.0.1:1\\nlater'), 50); setTimeout(() => {}, 5000);",
    );
    await expect(waitForLine(child, /^ready /, 10_000, 'child')).resolves.toBe('ready ws://127.0.0.1:1');
    await stopChild(child);
  });

  test('rejects when the child ends first, with what it wrote to standard error', async () => {
    const child = node("console.error('no port for me'); process.exit(4);");
    await expect(waitForLine(child, /^ready /, 10_000, 'the peer')).rejects.toThrow(
      /the peer: exited \(4\) before it was ready\nno port for me/,
    );
  });

  test('rejects after the time limit', async () => {
    const child = node('setTimeout(() => {}, 5000);');
    await expect(waitForLine(child, /^ready /, 100, 'the peer')).rejects.toThrow(/the peer: not ready after 100 ms/);
    // A timeout only detaches waitForLine's listeners; the child still runs and must be stopped
    // here.
    await stopChild(child);
  });
});
