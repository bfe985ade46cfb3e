// The link's WebSocket stand-in, as the screen tests use it: a close event
// comes later, as an event of its own, the way browsers and phones deliver it,
// and the host's side is spoken of as the screens see it.
import { FakeWebSocket as LinkFakeWebSocket, hostFrame } from '../../../link/FakeWebSocket.testing';

export class FakeWebSocket extends LinkFakeWebSocket {
  /** Every socket opened since the last `installFakeWebSocket`. */
  static get opened(): FakeWebSocket[] {
    return LinkFakeWebSocket.instances as FakeWebSocket[];
  }

  override close(): void {
    this.closeCalls++;
    if (this.readyState === FakeWebSocket.CONNECTING && FakeWebSocket.ignoreCloseWhileConnecting) return;
    if (this.readyState >= FakeWebSocket.CLOSING) return;
    this.readyState = FakeWebSocket.CLOSING;
    setTimeout(() => this.hostClose(1000, ''), 0);
  }

  accept(): void {
    this.open();
  }

  refuse(): void {
    this.onerror?.({ type: 'error' });
    this.hostClose(1006, '');
  }

  override hostClose(code = 1000, reason = ''): void {
    if (this.readyState === FakeWebSocket.CLOSED) return;
    super.hostClose(code, reason);
  }

  /** One message as the host sends it: a binary frame of UTF-8 JSON. */
  push(message: object): void {
    this.receive(hostFrame(message));
  }
}

/** Makes the fake the global WebSocket and forgets the sockets of earlier tests. */
export function installFakeWebSocket(): void {
  LinkFakeWebSocket.reset();
  (globalThis as { WebSocket: unknown }).WebSocket = FakeWebSocket;
}

export function lastSocket(): FakeWebSocket {
  const socket = FakeWebSocket.opened.at(-1);
  if (!socket) throw new Error('no socket was opened');
  return socket;
}
