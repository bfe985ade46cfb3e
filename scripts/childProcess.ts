// Control of the programs our scripts start: wait for the line that says a
// program is ready, and stop it again (asked first, then killed), by its pid.
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';

export const REPO_ROOT = join(__dirname, '..');

/** The command that runs a TypeScript file of this repository under Node, in one process (signals reach it). */
export function tsxCommand(file: string, args: string[]): [string, string[]] {
  return [process.execPath, ['--import', 'tsx', join(REPO_ROOT, file), ...args]];
}

/**
 * Stops the child: SIGTERM, and SIGKILL if it has not ended after `graceMs`.
 * Resolves when it has ended; at once when it has already, or never started.
 */
export function stopChild(child: ChildProcess, graceMs = 5_000): Promise<void> {
  const pid = child.pid;
  if (pid === undefined || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const hard = setTimeout(() => {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Gone between the two signals.
      }
    }, graceMs);
    child.once('exit', () => {
      clearTimeout(hard);
      resolve();
    });
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      // Ended and reaped before the signal: no 'exit' is coming.
      clearTimeout(hard);
      resolve();
    }
  });
}

/**
 * Resolves with the first line of the child's standard output that matches,
 * rejects when the child ends first or after `timeoutMs`, with what it wrote to
 * standard error.
 */
export function waitForLine(child: ChildProcess, pattern: RegExp, timeoutMs: number, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => finish(new Error(`${what}: not ready after ${timeoutMs} ms\n${err}`)), timeoutMs);
    const onOut = (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split('\n').find((l) => pattern.test(l));
      if (line !== undefined) finish(null, line);
    };
    const onErr = (chunk: Buffer) => {
      err += chunk.toString();
    };
    const onExit = (code: number | null) => finish(new Error(`${what}: exited (${code}) before it was ready\n${err}`));
    function finish(error: Error | null, line?: string): void {
      clearTimeout(timer);
      child.stdout?.off('data', onOut);
      child.stderr?.off('data', onErr);
      child.off('exit', onExit);
      if (error) reject(error);
      else resolve(line as string);
    }
    child.stdout?.on('data', onOut);
    child.stderr?.on('data', onErr);
    child.once('exit', onExit);
  });
}
