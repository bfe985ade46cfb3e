// The kit of the Node tests that drive the link against real peers over
// loopback: the platform's sockets from `ws`, the simulated host on the
// studio port of a loopback address of its own, a recording subscriber, and
// the link reset and its connection ended around every test. It stands above
// both the app and the peers, since it brings them together; src itself
// never reaches up to the peers.
import { WebSocket as NodeWebSocket } from 'ws';

import { startStudioHost, type StudioHost } from '../peers/studio-host/server';
import { SingletonWebSocket, type StudioMessage } from '../src/link';
import { clearAlerts } from '../src/platform/alert';
import { resetLink } from '../src/testing/link';
import { captureLog, releaseLog, type LogLine } from '../src/testing/log';

/** Node's sockets are `ws`'s; the link uses whatever the global is. */
export function useNodeWebSocket(): void {
  (globalThis as { WebSocket?: unknown }).WebSocket = NodeWebSocket;
}

/**
 * The simulated host on port 6000, which the link always dials, of a
 * loopback address picked at random, so that a host left running by a
 * developer, or another test file, does not collide with it.
 */
export async function hostOnStudioPort(): Promise<{ host: StudioHost; ip: string }> {
  for (let attempt = 0; ; attempt++) {
    const ip = `127.${50 + Math.floor(Math.random() * 150)}.${Math.floor(Math.random() * 250)}.${1 + Math.floor(Math.random() * 250)}`;
    try {
      return { host: await startStudioHost({ host: ip, port: 6000, quiet: true }), ip };
    } catch (error) {
      if (attempt >= 5 || (error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
  }
}

/** Messages seen by a subscriber, with a way to wait for the next of a kind. */
export function recorder() {
  const seen: StudioMessage[] = [];
  let wake: (() => void) | null = null;
  const subscriber = (message: StudioMessage) => {
    seen.push(message);
    wake?.();
  };
  const next = (cmd: string, after = 0) =>
    new Promise<StudioMessage>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${cmd}; saw ${seen.map((m) => m.CMD).join(', ')}`)), 3000);
      const check = () => {
        const found = seen.slice(after).find((m) => m.CMD === cmd);
        if (!found) return;
        clearTimeout(timer);
        wake = null;
        resolve(found);
      };
      wake = check;
      check();
    });
  return { seen, subscriber, next };
}

/** Waits, a few milliseconds at a time, until `condition` holds; fails after 5 s. */
export async function until(condition: () => boolean, what: string): Promise<void> {
  for (const started = Date.now(); !condition();) {
    if (Date.now() - started > 5000) throw new Error('waited in vain for ' + what);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Around every test of the calling file: `ws`'s sockets, the link as a fresh
 * run has it, no alerts, the debug log captured; afterwards the connection
 * ended and its close waited for, so that its reaction cannot reach the next
 * test. Returns the lines of the current test's log.
 */
export function linkInNode(): { readonly log: LogLine[] } {
  const current = { log: [] as LogLine[] };
  const link = SingletonWebSocket.getInstance();
  beforeEach(() => {
    resetLink(useNodeWebSocket);
    clearAlerts();
    current.log = captureLog();
  });
  afterEach(async () => {
    const socket = link.socket;
    if (socket && socket.readyState !== socket.CLOSED) {
      await new Promise((resolve) => {
        // Beside the link's own reaction, which ending the connection takes off.
        socket.addEventListener('close', resolve);
        link.endConnection();
      });
    }
    link.endConnection();
    releaseLog();
  });
  return current;
}
