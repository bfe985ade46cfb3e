// Whether the studio host still answers. A link whose network died says
// nothing: the socket stays open for minutes (TCP keepalive, retransmissions)
// and every command sent meanwhile goes nowhere. So while the home screen
// holds the connection, the link asks the host something it always answers
// whenever it has been silent too long, and counts it *unanswered* when even
// that brings no frame. It never closes, reconnects or resends anything.
//
// A host loading a scene is silent too, for seconds, and that is no death:
// while a scene switch is out the host has `SWITCH_SILENCE_MS` of silence
// before it counts as unanswered.
import { isPhoneConnected, subscribePhoneNetwork } from '../platform/phoneNetworkStore';
import { createStore } from '../platform/store';

/** Silence, with nothing sent, after which the host is asked. */
export const IDLE_PROBE_MS = 5_000;
/** How long the host may take to answer that question. */
export const IDLE_ANSWER_MS = 3_000;
/** Silence after a command after which the host is asked. */
export const COMMAND_PROBE_MS = 1_000;
/** How long the host may take to answer the question that follows a command. */
export const COMMAND_ANSWER_MS = 2_000;
/** Silence a scene switch may take, counted from "确定" or the host's last frame after it. */
export const SWITCH_SILENCE_MS = 30_000;

export interface HostHealth {
  /** The host let a question go unanswered, and has sent no frame since. */
  readonly unanswered: boolean;
  /** While unanswered: when the last frame from the host came (Date.now() time), or when watching began. */
  readonly lastHeardAt: number;
  /** When the scene switch that is out was sent (Date.now() time), or null when none is out. */
  readonly switchingSince: number | null;
}

type Listener = () => void;

/** What the watch needs of the phone's own network state. */
export interface PhoneNetwork {
  isConnected(): boolean;
  subscribe(listener: Listener): () => void;
}

const platformNetwork: PhoneNetwork = { isConnected: isPhoneConnected, subscribe: subscribePhoneNetwork };

/**
 * One watch for the run, started by the home screen's take-over of a
 * connection and stopped when the connection ends. `probe` sends the
 * question; it must not count as a command itself.
 */
export class HostWatch {
  // Replaced only when `unanswered` or the switch changes, so that a frame
  // from the host costs the screens nothing.
  private readonly store = createStore<HostHealth>({ unanswered: false, lastHeardAt: 0, switchingSince: null });
  private lastHeardAt = 0;
  private watching = false;
  private probeTimer: ReturnType<typeof setTimeout> | null = null;
  /** The waiting probe follows a command: it comes sooner, and its answer may take less long. */
  private probeAfterCommand = false;
  private answerTimer: ReturnType<typeof setTimeout> | null = null;
  /** Raises the alarm once a switch has been silent too long. */
  private switchTimer: ReturnType<typeof setTimeout> | null = null;
  private stopNetworkWatch: (() => void) | null = null;
  private phoneConnected = true;

  constructor(
    private readonly probe: () => void,
    private readonly now: () => number = () => Date.now(),
    private readonly network: PhoneNetwork = platformNetwork,
  ) {}

  readonly subscribe = this.store.subscribe;

  readonly getSnapshot = this.store.getSnapshot;

  private get health(): HostHealth {
    return this.store.getSnapshot();
  }

  /** From now on the host is expected to answer; the start counts as hearing from it. */
  start(): void {
    this.stop();
    this.watching = true;
    this.phoneConnected = this.network.isConnected();
    this.stopNetworkWatch = this.network.subscribe(() => this.networkChanged());
    this.heard();
  }

  /**
   * The operator's new connection to the same host replaced the silent one:
   * watched afresh from now, and a scene switch that is out stays out until
   * the host describes its scene.
   */
  carryOver(): void {
    if (!this.watching) return this.start();
    this.heard();
  }

  /** The connection ended: no more questions, and nothing to report. */
  stop(): void {
    this.watching = false;
    this.stopNetworkWatch?.();
    this.stopNetworkWatch = null;
    this.clearTimers();
    this.clearSwitchTimer();
    if (this.health.unanswered || this.health.switchingSince !== null) {
      this.publish({ unanswered: false, lastHeardAt: this.lastHeardAt, switchingSince: null });
    }
  }

  /** A frame came from the host, whatever it held: it ends the silence, and nothing else. */
  heard(): void {
    if (!this.watching) return;
    this.clearTimers();
    this.lastHeardAt = this.now();
    const { switchingSince } = this.health;
    if (switchingSince !== null) this.scheduleSwitchAlarm(switchingSince);
    if (this.health.unanswered) this.publish({ ...this.health, unanswered: false, lastHeardAt: this.lastHeardAt });
    this.scheduleProbe(IDLE_PROBE_MS, false);
  }

  /** The host reported a scene change or described its scene: the switch that was out is over. */
  switchAnswered(): void {
    if (this.health.switchingSince === null) return;
    this.clearSwitchTimer();
    this.publish({ ...this.health, switchingSince: null });
  }

  /** A scene switch went out ("确定"): the host may now be silent while it loads. */
  switchSent(): void {
    if (!this.watching) return;
    const since = this.now();
    this.scheduleSwitchAlarm(since);
    this.publish({ ...this.health, switchingSince: since });
  }

  /**
   * Whether the app knows the host does not answer, as the operator is told:
   * unanswered while the phone's own network is up. Presses are not sent then.
   */
  knownSilent(): boolean {
    return this.watching && this.health.unanswered && this.phoneConnected;
  }

  private networkChanged(): void {
    const connected = this.network.isConnected();
    if (connected === this.phoneConnected) return;
    this.phoneConnected = connected;
    if (!connected || !this.watching) return;
    // Back on a network: whatever went unanswered while it was gone says
    // nothing of the host. It is asked at once, and counts as unanswered only
    // if this question goes unanswered.
    this.clearTimers();
    if (this.health.unanswered) this.publish({ ...this.health, unanswered: false });
    if (this.health.switchingSince !== null) this.scheduleSwitchAlarm(Math.max(this.health.switchingSince, this.now()));
    this.ask(IDLE_ANSWER_MS);
  }

  /** A switch counts as unanswered after its silence: from "确定", or from the host's last frame since. */
  private scheduleSwitchAlarm(switchingSince: number): void {
    this.clearSwitchTimer();
    const silentSince = Math.max(switchingSince, this.lastHeardAt);
    this.switchTimer = setTimeout(
      () => {
        this.switchTimer = null;
        if (!this.health.unanswered) this.publish({ ...this.health, unanswered: true, lastHeardAt: this.lastHeardAt });
      },
      Math.max(0, silentSince + SWITCH_SILENCE_MS - this.now()),
    );
  }

  private clearSwitchTimer(): void {
    if (this.switchTimer !== null) clearTimeout(this.switchTimer);
    this.switchTimer = null;
  }

  /** The app sent a command: the host should be heard from soon. */
  commandSent(): void {
    if (!this.watching) return;
    // A question already out has a deadline no later than a question asked now would get.
    if (this.answerTimer !== null) return;
    // An earlier command's question comes first; rapid presses must not push it back.
    if (this.probeTimer !== null && this.probeAfterCommand) return;
    this.scheduleProbe(COMMAND_PROBE_MS, true);
  }

  private scheduleProbe(delayMs: number, afterCommand: boolean): void {
    if (this.probeTimer !== null) clearTimeout(this.probeTimer);
    this.probeAfterCommand = afterCommand;
    this.probeTimer = setTimeout(() => {
      this.probeTimer = null;
      this.ask(afterCommand ? COMMAND_ANSWER_MS : IDLE_ANSWER_MS);
    }, delayMs);
  }

  private ask(answerWithinMs: number): void {
    this.answerTimer = setTimeout(() => {
      this.answerTimer = null;
      // A host loading a scene is given the switch's own time (`switchTimer`).
      if (!this.health.unanswered && this.health.switchingSince === null) {
        this.publish({ ...this.health, unanswered: true, lastHeardAt: this.lastHeardAt });
      }
      // Asked again now and then, so that a host that comes back is noticed
      // even if it has nothing to say of its own.
      this.scheduleProbe(IDLE_PROBE_MS, false);
    }, answerWithinMs);
    this.probe();
  }

  private clearTimers(): void {
    if (this.probeTimer !== null) clearTimeout(this.probeTimer);
    if (this.answerTimer !== null) clearTimeout(this.answerTimer);
    this.probeTimer = null;
    this.answerTimer = null;
  }

  private publish(next: HostHealth): void {
    this.store.publish(next);
  }
}
