// The one WebSocket stand-in for every jest test. It records what the app sent
// and closed, and lets a test act as the network and the host: open or refuse
// the attempt, push frames, close from the host's side.
//
// Events come the way browsers and phones deliver them: a close() by the app
// moves the socket to CLOSING at once and its close event follows later, as an
// event of its own (a timer of 0 ms, so fake timers hold it until advanced).
// Whatever the host does (`open`, `receive`, `hostClose`) happens at once, as
// the one event the test is running.
//
// Plain TypeScript on purpose: the Node tests use it as well.

type Reaction = ((event: any) => void) | null;

export class FakeWebSocket {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;

  /** Every socket created since the last reset, in creation order. */
  static instances: FakeWebSocket[] = [];
  /** Like React Native on Android: close() on a socket still connecting is ignored. */
  static ignoreCloseWhileConnecting = false;
  // Close events queued before a reset belong to an earlier test and are dropped.
  private static generation = 0;

  /** Forgets every socket and the platform option; close events still queued are dropped. */
  static reset(): void {
    FakeWebSocket.instances = [];
    FakeWebSocket.ignoreCloseWhileConnecting = false;
    FakeWebSocket.generation++;
  }

  /** Makes the fake the global WebSocket constructor. */
  static install(): void {
    (globalThis as { WebSocket?: unknown }).WebSocket = FakeWebSocket;
  }

  readonly url: string;
  readyState = FakeWebSocket.CONNECTING;
  binaryType = 'blob';
  /** Text frames the app sent, in order. */
  readonly sent: string[] = [];
  /** How often the app called close(), ignored calls included. */
  closeCalls = 0;
  onopen: Reaction = null;
  onclose: Reaction = null;
  onmessage: Reaction = null;
  onerror: Reaction = null;
  private readonly generation = FakeWebSocket.generation;

  constructor(url: string) {
    this.url = url;
    FakeWebSocket.instances.push(this);
  }

  /** Closed or closing, by either side. */
  get closed(): boolean {
    return this.readyState >= FakeWebSocket.CLOSING;
  }

  send(text: string): void {
    if (this.readyState !== FakeWebSocket.OPEN) throw new Error('InvalidStateError: not open');
    this.sent.push(text);
  }

  close(): void {
    this.closeCalls++;
    if (this.readyState === FakeWebSocket.CONNECTING && FakeWebSocket.ignoreCloseWhileConnecting) return;
    if (this.readyState >= FakeWebSocket.CLOSING) return;
    this.readyState = FakeWebSocket.CLOSING;
    setTimeout(() => {
      if (this.generation === FakeWebSocket.generation) this.hostClose(1000, '');
    }, 0);
  }

  // What the network and the host do to the socket.

  /** The handshake succeeds. */
  open(): void {
    if (this.readyState !== FakeWebSocket.CONNECTING) throw new Error('only a connecting socket can open');
    this.readyState = FakeWebSocket.OPEN;
    this.onopen?.({});
  }

  /** The attempt fails: an error event, then the close event. */
  refuse(): void {
    this.onerror?.({ type: 'error' });
    this.hostClose(1006, '');
  }

  /** One frame as it arrives, payload as given. */
  receive(data: unknown): void {
    this.onmessage?.({ data });
  }

  /** One message as the host sends it: a binary frame of UTF-8 JSON. */
  push(message: object): void {
    this.receive(hostFrame(message));
  }

  /** The connection ends; a socket that is closed already gets no second close event. */
  hostClose(code = 1000, reason = ''): void {
    if (this.readyState === FakeWebSocket.CLOSED) return;
    this.readyState = FakeWebSocket.CLOSED;
    this.onclose?.({ code, reason });
  }
}

/** A message as the host sends it: UTF-8 bytes of its JSON, in an ArrayBuffer. */
export function hostFrame(message: object | string): ArrayBuffer {
  const text = typeof message === 'string' ? message : JSON.stringify(message);
  return new TextEncoder().encode(text).buffer as ArrayBuffer;
}

/** Makes the fake the global WebSocket and forgets the sockets of earlier tests. */
export function installFakeWebSocket(): void {
  FakeWebSocket.reset();
  FakeWebSocket.install();
}

/** Every socket the app opened since the last reset, oldest first. */
export function openedSockets(): FakeWebSocket[] {
  return FakeWebSocket.instances;
}

export function lastSocket(): FakeWebSocket {
  const socket = FakeWebSocket.instances.at(-1);
  if (!socket) throw new Error('no socket was opened');
  return socket;
}

/** The link's socket field seen as the fake it holds. */
export function asFake(socket: WebSocket | null): FakeWebSocket {
  if (!(socket instanceof FakeWebSocket)) throw new Error('not a fake socket');
  return socket;
}
