import { showAlert } from '../platform/alert';
import { getLocalAddress } from '../platform/localAddress';
import { log } from '../platform/log';
import { sendGlobleInit, sendLivenessProbe, sendSceneInit } from './commands';
import { GlobalData } from './GlobalData';
import { HostWatch } from './hostWatch';
import { keepLink } from './linkInstance';
import { INBOUND_CMD, decodeFrame, isMessageOf, studioAddress, type StudioMessage } from './protocol';

/** The routes of the one screen stack, by name; a name not here does not compile. */
export type StackRoute = 'login' | 'QRCodeScanner' | 'HomeRoute';

/** What the link needs of the screen stack: go to a route by name. */
export interface StackHandle {
  navigate(route: StackRoute): void;
}

export type Subscriber = (message: StudioMessage) => void;

export interface CloseInfo {
  code?: number;
  reason?: string;
}

export const SCAN_TIME_LIMIT_MS = 10_000;
/**
 * How long a scan's probes may keep connecting: a host that answers a little
 * after the failure report is still taken, but an address that takes the
 * connection and never answers the handshake holds a probe no longer than this.
 */
export const SCAN_PROBE_LIFETIME_MS = 2 * SCAN_TIME_LIMIT_MS;
/** How long a typed address may take to open before the connect screen reports failure. */
export const TYPED_CONNECT_TIME_LIMIT_MS = 6_000;

/** What should happen to one connection attempt; the link wires it to the socket. */
export interface ConnectReactions {
  /** The attempt opened while it is still the link's current `socket`. */
  onOpen(): void;
  /**
   * The attempt failed, or the connection closed before the home screen took
   * it over (the home screen then installs `socketCloseDefHandle` instead).
   */
  onClose?(event: CloseInfo): void;
  /** A time limit for the open; `onTimeout` runs once when it passes first. */
  timeLimitMs?: number;
  onTimeout?(): void;
}

/** One attempt started by `connect`. */
export interface ConnectAttempt {
  readonly socket: WebSocket;
  /**
   * The user gave the attempt up (left the screen that started it): it is
   * closed, moves nothing any more, and if it opens anyway it is closed again.
   */
  giveUp(): void;
}

const CONNECTING = 0;
const OPEN = 1;
const IPV4 = /^([0-9]{1,3})\.([0-9]{1,3})\.([0-9]{1,3})\.([0-9]{1,3})$/;

function ignore(): void {}

/**
 * Closes a connection that nobody will use, with no reaction left on it.
 * Some platforms (React Native on Android) ignore close() on a socket that is
 * still connecting and open it later anyway, so it is closed again on open.
 */
/** The probes of one scan, until a host is taken or their lifetime is over. */
interface ScanRun {
  probes: WebSocket[];
  /** The probes' lifetime is over: none is opened or taken any more. */
  expired: boolean;
}

function discard(socket: WebSocket): void {
  socket.onclose = null;
  socket.onmessage = null;
  socket.onopen = () => socket.close();
  socket.close();
}

const DOTTED_URL = /^ws:\/\/([0-9]{1,3})\.([0-9]{1,3})\.([0-9]{1,3})\.([0-9]{1,3})(:[0-9]+)?(\/.*)?$/;

/**
 * The address actually dialled. Operators write a field like "010" meaning
 * ten, but URL parsers read a zero-led field as octal ("192.168.01.010" would
 * reach 192.168.1.8), so the fields are dialled as the decimal numbers they
 * were typed as. `url` keeps the text as given.
 */
export function dialAddress(url: string): string {
  const m = DOTTED_URL.exec(url);
  if (!m) return url;
  const host = [m[1], m[2], m[3], m[4]].map((field) => String(Number(field))).join('.');
  return 'ws://' + host + (m[5] ?? '') + (m[6] ?? '');
}

/**
 * The one connection to the studio host, shared by every screen. Screens read
 * its fields; only the link writes them, through the operations below.
 */
export class SingletonWebSocket {
  private static held: SingletonWebSocket | undefined;

  static get instance(): SingletonWebSocket | undefined {
    return SingletonWebSocket.held;
  }

  private current: WebSocket | null = null;
  private address: string | null = null;
  private stack: StackHandle | null = null;
  private subscribers: Subscriber[] = [];
  /** The connection the home screen took over, while its close reaction is the link's own. */
  private heldByHome: WebSocket | null = null;
  /** Whether the host of the connection the home screen holds still answers. */
  readonly hostWatch = new HostWatch(() => sendLivenessProbe());

  /** Bumped by every scan so that probes of an earlier scan are never taken. */
  private scanGeneration = 0;

  constructor() {
    const existing = SingletonWebSocket.held;
    if (existing) return existing;
    SingletonWebSocket.held = this;
    keepLink(this);
  }

  /** The current connection. */
  get socket(): WebSocket | null {
    return this.current;
  }

  /** The address the current connection was opened to, or the probe a scan took. */
  get url(): string | null {
    return this.address;
  }

  /** The screen stack's handle, stored by the connect screen. */
  get navigation(): StackHandle | null {
    return this.stack;
  }

  /**
   * The subscriber list's contract: while the home screen is shown it owns
   * the list. Its start-up empties the list and puts its own subscriber first
   * (`dispatchTo`), a tab appends its subscriber once for its life, behind the
   * home screen's (`subscribe`), and nobody takes a subscriber off again: the
   * home screen's teardown empties the whole list (`endConnection`).
   */
  get socketMsgHandleFunc(): readonly Subscriber[] {
    return this.subscribers;
  }

  /** The connect screen's stack handle, stored each time that screen is drawn and never cleared. */
  setNavigation(handle: StackHandle): void {
    this.stack = handle;
  }

  static getInstance(): SingletonWebSocket {
    return SingletonWebSocket.instance ?? new SingletonWebSocket();
  }

  isValidIPAddress(text: string): boolean {
    if (typeof text !== 'string') return false;
    const m = IPV4.exec(text);
    if (!m) return false;
    return [m[1], m[2], m[3], m[4]].every((field) => Number(field) <= 255);
  }

  /** Opens a new connection and makes it `socket`; the one before is left as it is. */
  initializeWebSocket(url: string): void {
    this.address = url;
    const socket = new WebSocket(dialAddress(url));
    socket.binaryType = 'arraybuffer';
    socket.onerror = ignore;
    this.current = socket;
  }

  /**
   * Starts a connection with what should happen to it: `initializeWebSocket`,
   * then the reactions, in the same step, before any event of it can arrive.
   *
   * An attempt that is no longer the link's `socket` when it opens (the
   * operator started another one meanwhile) is closed and moves nothing:
   * taking the app home on it would leave the link's `socket` on the newer
   * attempt, so commands would go nowhere and the late connection would stay
   * open at the host after "结束连接". The current attempt opening after its
   * time limit still counts.
   */
  connect(url: string, reactions: ConnectReactions): ConnectAttempt {
    this.initializeWebSocket(url);
    const socket = this.current as WebSocket;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const stopTimer = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    };
    if (reactions.timeLimitMs !== undefined) {
      timer = setTimeout(() => {
        timer = null;
        reactions.onTimeout?.();
      }, reactions.timeLimitMs);
    }
    socket.onopen = () => {
      stopTimer();
      if (this.current !== socket) {
        log.info('replaced attempt opened late, closed:', url);
        discard(socket);
        return;
      }
      reactions.onOpen();
    };
    const onClose = reactions.onClose;
    if (onClose) socket.onclose = (event: CloseInfo) => onClose(event);
    return {
      socket,
      // Once open, the connection belongs to whoever took it (the home screen).
      giveUp: () => {
        stopTimer();
        if (socket.readyState === CONNECTING) discard(socket);
      },
    };
  }

  /**
   * The home screen's take-over of the current connection: from now on its
   * frames go to `subscriber` alone (the list is emptied first, whatever an
   * earlier screen or connection left on it), and a close of it shows
   * "连接已关闭" and returns to the connect screen.
   */
  dispatchTo(subscriber: Subscriber): void {
    this.subscribers = [subscriber];
    this.bindSocketMsg();
    const socket = this.current;
    this.heldByHome = socket;
    if (!socket) return;
    socket.onclose = (event: CloseInfo) => {
      if (this.heldByHome === socket) this.heldByHome = null;
      this.hostWatch.stop();
      this.socketCloseDefHandle(event);
    };
    this.hostWatch.start();
  }

  /** Appends a subscriber behind those on the list; it stays until the list is emptied. */
  subscribe(subscriber: Subscriber): void {
    this.subscribers.push(subscriber);
  }

  /**
   * Ends the given connection (the current one when none is given) and, with
   * it, delivery to every subscriber. Closing a closed connection does nothing.
   *
   * The home screen's connection is over at once: its close reaction runs
   * now, not when the close event comes. On a dead link the browser waits up
   * to a minute for the host to answer the close, and a phone as long, while
   * the operator would stay on a panel whose presses go nowhere. That late
   * event then finds no reaction left.
   */
  endConnection(socket: WebSocket | null = this.current): void {
    this.subscribers = [];
    if (!socket) return;
    const held = socket === this.heldByHome && socket.readyState <= OPEN;
    if (socket === this.heldByHome) this.heldByHome = null;
    if (held) {
      socket.onclose = null;
      socket.onmessage = null;
      this.hostWatch.stop();
    }
    socket.close();
    if (held) this.socketCloseDefHandle({ reason: 'ended by the app' });
  }

  /**
   * Sends one command on the current connection. A command that meets a
   * connection that is not open (a tap racing a close) is dropped, because the
   * socket would otherwise throw in the middle of a press.
   */
  send(text: string, probe = false): boolean {
    const socket = this.current;
    if (!socket || socket.readyState !== OPEN) {
      log.error('not sent, no open connection:', text);
      return false;
    }
    socket.send(text);
    if (!probe && socket === this.heldByHome) this.hostWatch.commandSent();
    return true;
  }

  /** Decodes one frame and applies the built-in reactions; null for a frame that is no message. */
  socketMsgHandle(frame: unknown): StudioMessage | null {
    const decoded = decodeFrame(frame);
    if (!decoded.ok) {
      log.error('frame dropped:', decoded.reason);
      return null;
    }
    const message = decoded.message;
    if (isMessageOf(message, INBOUND_CMD.getAuthCode)) {
      this.takeAuthCode(message.AuthCode);
    } else if (isMessageOf(message, INBOUND_CMD.ChangeScene)) {
      sendSceneInit();
      sendGlobleInit();
    }
    return message;
  }

  /** The last code not taken, so that a host repeating it is told of once. */
  private refusedCode: string | undefined;

  /**
   * A code goes into `cdk` as it came, unless it is a text that holds half of
   * a surrogate pair (written as an escape: no UTF-8 byte sequence reads as
   * one). No query can carry such a code, and the catalogue refuses every
   * stand-in for it, or would share one set of favourites among all codes
   * that differ there; so the lists are asked with the code held before.
   */
  private takeAuthCode(code: unknown): void {
    if (typeof code === 'string' && !isWellFormed(code)) {
      if (code !== this.refusedCode) {
        this.refusedCode = code;
        log.error('AuthCode not taken, a lone surrogate cannot be sent to the catalogue; lists are asked with', GlobalData.getInstance().cdk);
      }
      return;
    }
    GlobalData.getInstance().cdk = code;
  }

  /** Starts delivery of the current connection's frames to the subscribers. */
  bindSocketMsg(): void {
    const socket = this.current;
    if (!socket) return;
    socket.onmessage = (event: MessageEvent) => {
      // Any frame at all shows the host is there, even one that is no message.
      if (socket === this.heldByHome) this.hostWatch.heard();
      const message = this.socketMsgHandle(event.data);
      if (message === null) return;
      // Read afresh for every frame: a list replaced by an empty one ends delivery.
      for (const subscriber of this.subscribers) {
        try {
          subscriber(message);
        } catch (error) {
          // One failing screen must not keep the message from the others.
          log.error('subscriber failed:', error);
        }
      }
    };
  }

  socketCloseDefHandle(event: CloseInfo): void {
    log.info('WebSocket closed:', event?.code, event?.reason);
    showAlert('连接已关闭');
    this.navigation?.navigate('login');
  }

  /**
   * Probes every address of the phone's /24 on the studio port at once and
   * takes the first that opens. `onFail` follows 10 s after the start unless a
   * host was taken before; a host that opens later is still taken, until the
   * probes' lifetime is over: then every probe still connecting is given up.
   */
  startScan(onFail: () => void, onSuccess: () => void): void {
    const scan: ScanRun = { probes: [], expired: false };
    const timer = setTimeout(onFail, SCAN_TIME_LIMIT_MS);
    const lifetime = setTimeout(() => {
      scan.expired = true;
      for (const probe of scan.probes.splice(0)) {
        if (probe.readyState === CONNECTING) discard(probe);
      }
    }, SCAN_PROBE_LIFETIME_MS);
    void this.scan(scan, [timer, lifetime], onSuccess);
  }

  private async scan(run: ScanRun, timers: ReturnType<typeof setTimeout>[], onSuccess: () => void): Promise<void> {
    let address = '';
    try {
      address = await getLocalAddress();
    } catch (error) {
      log.error('Error fetching IP address:', error);
    }
    // The address came after the probes' lifetime: there is nothing left to open.
    if (run.expired) return;
    // An address that is not dotted IPv4 (an IPv6 text, say) gives no /24 to scan.
    if (!address || address === '0.0.0.0' || !this.isValidIPAddress(address)) {
      showAlert('错误', '无法获取局域网地址');
      return;
    }
    const prefix = address.split('.').slice(0, 3).join('.');
    const generation = ++this.scanGeneration;
    this.address = null;
    log.info('开始扫描', prefix);

    // The loop is the scan's whole cost on the event thread, so each probe
    // gets only what it needs: its frames as bytes, a quiet error and the
    // open reaction. The ones not taken are found again in `probes`.
    const probes = run.probes;
    let taken = false;
    for (let n = 1; n <= 255; n++) {
      const probeUrl = studioAddress(prefix + '.' + n);
      const probe = new WebSocket(probeUrl);
      probe.binaryType = 'arraybuffer';
      // ws in Node throws on an error event that nobody listens to.
      probe.onerror = ignore;
      probe.onopen = () => {
        if (taken || run.expired || generation !== this.scanGeneration || this.address !== null) {
          // Not taken: a second host, an answer after the probes' lifetime, or a probe of an older scan.
          // Closing on open also covers platforms that ignore close() while connecting.
          probe.close();
          return;
        }
        taken = true;
        this.address = probeUrl;
        this.current = probe;
        onSuccess();
        timers.forEach(clearTimeout);
        for (const other of probes) {
          if (other !== probe && other.readyState <= OPEN) other.close();
        }
        // The taken socket's reactions keep this list alive as long as it lives.
        probes.length = 0;
      };
      probes.push(probe);
    }
  }
}

/** Whether a text is a sequence of whole characters: no half of a surrogate pair alone. */
function isWellFormed(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?:^|[^\uD800-\uDBFF])[\uDC00-\uDFFF]/;
