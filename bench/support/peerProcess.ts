// A peer started through its own command line as a child process, so that a
// benchmark loads it from outside as a client would and reads its memory as
// the operating system sees it.
import { type ChildProcess, spawn } from 'node:child_process';
import { closeSync, openSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';

import { REPO_ROOT, stopChild, tsxCommand } from '../../scripts/childProcess';

export interface PeerProcess {
  pid: number;
  /** Lines written to stdout and stderr since the start (the peers log one a request or command). */
  lines(): number;
  /** The last lines written, for a failure's message. */
  tail(): string;
  /** SIGTERM, then SIGKILL when it has not gone within 5 s. */
  stop(): Promise<void>;
}

export interface Memory {
  /** Resident set now. */
  rss: number;
  /** The largest resident set since the start. */
  peak: number;
}

/** VmRSS and VmHWM of a process, in bytes, from /proc/<pid>/status. */
export function memoryOf(pid: number): Memory {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => {
    const match = new RegExp(`^${name}:\\s+(\\d+) kB$`, 'm').exec(status);
    if (!match) throw new Error(`no ${name} in /proc/${pid}/status`);
    return Number(match[1]) * 1024;
  };
  return { rss: field('VmRSS'), peak: field('VmHWM') };
}

/** A port that is free on `host` at this moment. */
export function freePort(host: string): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, host, () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => done(port));
    });
  });
}

/**
 * Runs `script` (a path in the checkout) with tsx in this Node, so the child's
 * pid is the peer's own process and not a launcher's; settles once a line of
 * its output matches `ready`. Its output goes to `logFile`, not to a pipe: a
 * peer logs synchronously, and a pipe that a busy benchmark drains late would
 * stall it and show up as the peer's latency.
 */
export async function startPeer(
  script: string,
  args: string[],
  ready: RegExp,
  logFile: string,
  timeoutMs = 60_000,
): Promise<PeerProcess> {
  const out = openSync(logFile, 'w');
  let child: ChildProcess;
  try {
    const [command, commandArgs] = tsxCommand(script, args);
    child = spawn(command, commandArgs, { cwd: REPO_ROOT, stdio: ['ignore', out, out] });
  } finally {
    closeSync(out);
  }
  let exited = false;
  child.once('exit', () => {
    exited = true;
  });
  const text = () => readFileSync(logFile, 'utf8');
  const tail = () => text().split('\n').slice(-20).join('\n');
  const stop = () => stopChild(child);
  const started = Date.now();
  while (!ready.test(text())) {
    if (exited) throw new Error(`${script} exited before it was ready:\n${tail()}`);
    if (Date.now() - started > timeoutMs) {
      await stop();
      throw new Error(`${script} not ready within ${timeoutMs} ms:\n${tail()}`);
    }
    await new Promise((done) => setTimeout(done, 100));
  }
  return {
    pid: child.pid!,
    lines: () => text().split('\n').length - 1,
    tail,
    stop,
  };
}
