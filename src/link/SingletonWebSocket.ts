import { showAlert } from '../platform/alert';
import { log } from '../platform/log';
import { dialAddress, isValidIPAddress } from './address';
import { sendGlobleInit, sendLivenessProbe, sendSceneInit } from './commands';
import { GlobalData } from './GlobalData';
import { HostWatch } from './hostWatch';
import { keepLink } from './linkInstance';
import { INBOUND_CMD, decodeFrame, isMessageOf, type StudioMessage } from './protocol';
import { Scanner } from './scan';
import { CONNECTING, OPEN, discard, ignore } from './sockets';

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

/** What should happen to the operator's new connection to the host of the silent one. */
export interface ReconnectReactions {
  /** The new connection opened and the home screen's dispatch is on it. */
  onOpen(): void;
  /** It did not open within the typed address's time limit; the old connection stays. */
  onFail(): void;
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
  /**
   * What each screen on the subscriber list sends when it takes a connection
   * over, in list order: run again when the operator's reconnection replaces it.
   */
  private startUps: (() => void)[] = [];
  /** The operator's reconnection, while it is opening. */
  private reconnecting: { socket: WebSocket; timer: ReturnType<typeof setTimeout> } | null = null;
  /** Whether the host of the connection the home screen holds still answers. */
  readonly hostWatch = new HostWatch(() => sendLivenessProbe());

  /** The /24 scan, which hands the probe it takes to the link. */
  private readonly scanner = new Scanner({
    url: () => this.address,
    forgetUrl: () => {
      this.address = null;
    },
    take: (probe, url) => {
      this.address = url;
      this.current = probe;
    },
  });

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
    return isValidIPAddress(text);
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
  dispatchTo(subscriber: Subscriber, startUp?: () => void): void {
    this.subscribers = [subscriber];
    this.startUps = startUp ? [startUp] : [];
    this.giveUpReconnecting();
    this.bindSocketMsg();
    const socket = this.current;
    this.heldByHome = socket;
    if (!socket) return;
    this.closeReactionOf(socket);
    this.hostWatch.start();
  }

  private closeReactionOf(socket: WebSocket): void {
    socket.onclose = (event: CloseInfo) => {
      if (this.heldByHome === socket) this.heldByHome = null;
      this.giveUpReconnecting();
      this.hostWatch.stop();
      this.socketCloseDefHandle(event);
    };
  }

  /**
   * Appends a subscriber behind those on the list; it stays until the list is
   * emptied. `startUp`, what the screen sends on taking the connection over,
   * runs again on the operator's reconnection.
   */
  subscribe(subscriber: Subscriber, startUp?: () => void): void {
    this.subscribers.push(subscriber);
    if (startUp) this.startUps.push(startUp);
  }

  /** Whether the app knows the host does not answer: presses are not sent into that link. */
  hostSilent(): boolean {
    return this.current !== null && this.current === this.heldByHome && this.hostWatch.knownSilent();
  }

  /** A scene switch went out on the home screen's connection. */
  switchSent(): void {
    if (this.current !== null && this.current === this.heldByHome) this.hostWatch.switchSent();
  }

  /**
   * The operator's way back from a silent host: a new connection to the same
   * address, within the typed address's time limit. Until it opens the old
   * one stays, untouched. When it opens, the home screen's dispatch moves to
   * it with the subscribers where they are, every screen's start-up is sent
   * again on it, and the old connection is closed without a word
   * ("连接已关闭" is for a connection that ends, and this one goes on).
   * False when there is nothing to reconnect (no home screen's connection,
   * or one is already opening).
   */
  reconnect(reactions: ReconnectReactions): boolean {
    const old = this.heldByHome;
    const url = this.address;
    if (!old || old !== this.current || url === null || this.reconnecting) return false;
    const socket = new WebSocket(dialAddress(url));
    socket.binaryType = 'arraybuffer';
    socket.onerror = ignore;
    const timer = setTimeout(() => {
      this.giveUpReconnecting();
      reactions.onFail();
    }, TYPED_CONNECT_TIME_LIMIT_MS);
    this.reconnecting = { socket, timer };
    socket.onopen = () => {
      if (this.reconnecting?.socket !== socket) return discard(socket);
      clearTimeout(timer);
      this.reconnecting = null;
      if (this.heldByHome !== old || this.current !== old) return discard(socket);
      log.info('reconnected to', url);
      old.onclose = null;
      old.onmessage = null;
      old.close();
      this.current = socket;
      this.heldByHome = socket;
      this.bindSocketMsg();
      this.closeReactionOf(socket);
      this.hostWatch.carryOver();
      for (const startUp of [...this.startUps]) {
        try {
          startUp();
        } catch (error) {
          log.error('start-up failed on the new connection:', error);
        }
      }
      reactions.onOpen();
    };
    return true;
  }

  /** Whether the operator's reconnection is opening. */
  get reconnectPending(): boolean {
    return this.reconnecting !== null;
  }

  private giveUpReconnecting(): void {
    const attempt = this.reconnecting;
    if (!attempt) return;
    this.reconnecting = null;
    clearTimeout(attempt.timer);
    discard(attempt.socket);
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
    this.startUps = [];
    this.giveUpReconnecting();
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
        log.error(
          'AuthCode not taken, a lone surrogate cannot be sent to the catalogue; lists are asked with',
          GlobalData.getInstance().cdk,
        );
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
      const held = socket === this.heldByHome;
      if (held) this.hostWatch.heard();
      const message = this.socketMsgHandle(event.data);
      if (message === null) return;
      // The host's word that the scene changed, or what it now shows, ends a switch.
      if (held && (isMessageOf(message, INBOUND_CMD.ChangeScene) || isMessageOf(message, INBOUND_CMD.SceneInit))) {
        this.hostWatch.switchAnswered();
      }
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
   * takes the first that opens (see scan.ts).
   */
  startScan(onFail: () => void, onSuccess: () => void): void {
    this.scanner.start(onFail, onSuccess);
  }
}

/** Whether a text is a sequence of whole characters: no half of a surrogate pair alone. */
function isWellFormed(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?:^|[^\uD800-\uDBFF])[\uDC00-\uDFFF]/;
