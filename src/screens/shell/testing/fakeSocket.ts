// A WebSocket stand-in for screen tests: the app opens and uses it as a
// socket, and the test plays the host (accept, refuse, push frames, close).

type Listener = ((event: any) => void) | null;

export class FakeWebSocket {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;

  /** Every socket opened since the last `installFakeWebSocket`. */
  static opened: FakeWebSocket[] = [];

  readyState = FakeWebSocket.CONNECTING;
  binaryType = 'blob';
  readonly sent: string[] = [];
  closeCalls = 0;
  onopen: Listener = null;
  onclose: Listener = null;
  onmessage: Listener = null;
  onerror: Listener = null;

  constructor(readonly url: string) {
    FakeWebSocket.opened.push(this);
  }

  send(text: string): void {
    if (this.readyState !== FakeWebSocket.OPEN) throw new Error('send on a socket that is not open');
    this.sent.push(text);
  }

  /** As in a browser, the close event follows later, as an event of its own. */
  close(): void {
    this.closeCalls++;
    if (this.readyState >= FakeWebSocket.CLOSING) return;
    this.readyState = FakeWebSocket.CLOSING;
    setTimeout(() => this.finish(1000, ''), 0);
  }

  // The host's side.

  accept(): void {
    this.readyState = FakeWebSocket.OPEN;
    this.onopen?.({ type: 'open' });
  }

  refuse(): void {
    this.onerror?.({ type: 'error' });
    this.finish(1006, '');
  }

  hostClose(code = 1000, reason = ''): void {
    this.finish(code, reason);
  }

  /** One message as the host sends it: a binary frame of UTF-8 JSON. */
  push(message: object): void {
    const bytes = new Uint8Array(Buffer.from(JSON.stringify(message), 'utf8'));
    this.onmessage?.({ data: bytes.buffer });
  }

  private finish(code: number, reason: string): void {
    if (this.readyState === FakeWebSocket.CLOSED) return;
    this.readyState = FakeWebSocket.CLOSED;
    this.onclose?.({ code, reason, wasClean: code === 1000 });
  }
}

/** Makes the fake the global WebSocket and forgets the sockets of earlier tests. */
export function installFakeWebSocket(): void {
  FakeWebSocket.opened = [];
  (globalThis as { WebSocket: unknown }).WebSocket = FakeWebSocket;
}

export function lastSocket(): FakeWebSocket {
  const socket = FakeWebSocket.opened.at(-1);
  if (!socket) throw new Error('no socket was opened');
  return socket;
}
