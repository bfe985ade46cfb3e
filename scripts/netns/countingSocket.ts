// The watcher around every WebSocket a lab run opens: the link's scan
// (scan.ts) and the bare sweep it is timed against (bench/support/sweep.ts)
// both open theirs through it, so both pay the same for being watched. The
// listeners are added with on(), which leaves the on* reactions that the link
// sets alone.
import { performance } from 'node:perf_hooks';
import { WebSocket as WsWebSocket } from 'ws';

export interface SocketWatch {
  probes: WsWebSocket[];
  /** performance.now() when the last socket was made, null before the first. */
  lastCreatedAt: number | null;
  opened: number;
  closed: number;
}

export function countingWebSocket() {
  const watch: SocketWatch = { probes: [], lastCreatedAt: null, opened: 0, closed: 0 };
  class CountingWebSocket extends WsWebSocket {
    constructor(address: string, protocols?: string | string[]) {
      super(address, protocols);
      watch.probes.push(this);
      watch.lastCreatedAt = performance.now();
      this.on('open', () => watch.opened++);
      this.on('close', () => watch.closed++);
    }
  }
  return { CountingWebSocket, watch };
}
