// A WebSocket stand-in for the link's unit tests: it records what was sent and
// closed, and lets a test open it, push frames into it and close it from the
// host's side, all under the test's control.

type Reaction = ((event: any) => void) | null;

export class FakeWebSocket {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;

  /** Every socket created since the last reset, in creation order. */
  static instances: FakeWebSocket[] = [];
  /** Like React Native on Android: close() on a connecting socket does nothing. */
  static ignoreCloseWhileConnecting = false;

  static reset(): void {
    FakeWebSocket.instances = [];
    FakeWebSocket.ignoreCloseWhileConnecting = false;
  }

  static install(): void {
    (globalThis as { WebSocket?: unknown }).WebSocket = FakeWebSocket;
  }

  readonly url: string;
  readyState = FakeWebSocket.CONNECTING;
  binaryType = 'blob';
  readonly sent: string[] = [];
  closeCalls = 0;
  onopen: Reaction = null;
  onclose: Reaction = null;
  onmessage: Reaction = null;
  onerror: Reaction = null;

  constructor(url: string) {
    this.url = url;
    FakeWebSocket.instances.push(this);
  }

  send(text: string): void {
    if (this.readyState !== FakeWebSocket.OPEN) throw new Error('InvalidStateError: not open');
    this.sent.push(text);
  }

  close(): void {
    this.closeCalls++;
    if (this.readyState === FakeWebSocket.CONNECTING && FakeWebSocket.ignoreCloseWhileConnecting) return;
    if (this.readyState >= FakeWebSocket.CLOSING) return;
    this.readyState = FakeWebSocket.CLOSED;
    this.onclose?.({ code: 1000, reason: '' });
  }

  // What the network does to the socket.

  open(): void {
    if (this.readyState !== FakeWebSocket.CONNECTING) throw new Error('only a connecting socket can open');
    this.readyState = FakeWebSocket.OPEN;
    this.onopen?.({});
  }

  receive(data: unknown): void {
    this.onmessage?.({ data });
  }

  hostClose(code: number, reason: string): void {
    this.readyState = FakeWebSocket.CLOSED;
    this.onclose?.({ code, reason });
  }
}

/** A message as the host sends it: UTF-8 bytes of its JSON, in an ArrayBuffer. */
export function hostFrame(message: object | string): ArrayBuffer {
  const text = typeof message === 'string' ? message : JSON.stringify(message);
  return new TextEncoder().encode(text).buffer as ArrayBuffer;
}
