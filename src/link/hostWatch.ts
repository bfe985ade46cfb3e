// Whether the studio host still answers. A link whose network died says
// nothing: the socket stays open for minutes (TCP keepalive, retransmissions)
// and every command sent meanwhile goes nowhere. So while the home screen
// holds the connection, the link asks the host something it always answers
// whenever it has been silent too long, and counts it *unanswered* when even
// that brings no frame. It never closes, reconnects or resends anything.

/** Silence, with nothing sent, after which the host is asked. */
export const IDLE_PROBE_MS = 5_000;
/** How long the host may take to answer that question. */
export const IDLE_ANSWER_MS = 3_000;
/** Silence after a command after which the host is asked. */
export const COMMAND_PROBE_MS = 1_000;
/** How long the host may take to answer the question that follows a command. */
export const COMMAND_ANSWER_MS = 2_000;

export interface HostHealth {
  /** The host let a question go unanswered, and has sent no frame since. */
  readonly unanswered: boolean;
  /** While unanswered: when the last frame from the host came (Date.now() time), or when watching began. */
  readonly lastHeardAt: number;
}

type Listener = () => void;

/**
 * One watch for the run, started by the home screen's take-over of a
 * connection and stopped when the connection ends. `probe` sends the
 * question; it must not count as a command itself.
 */
export class HostWatch {
  // Replaced only when `unanswered` changes, so that a frame from the host
  // costs the screens nothing.
  private health: HostHealth = { unanswered: false, lastHeardAt: 0 };
  private lastHeardAt = 0;
  private watching = false;
  private probeTimer: ReturnType<typeof setTimeout> | null = null;
  /** The waiting probe follows a command: it comes sooner, and its answer may take less long. */
  private probeAfterCommand = false;
  private answerTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<Listener>();

  constructor(
    private readonly probe: () => void,
    private readonly now: () => number = Date.now,
  ) {}

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): HostHealth => this.health;

  /** From now on the host is expected to answer; the start counts as hearing from it. */
  start(): void {
    this.stop();
    this.watching = true;
    this.heard();
  }

  /** The connection ended: no more questions, and nothing to report. */
  stop(): void {
    this.watching = false;
    this.clearTimers();
    if (this.health.unanswered) this.publish({ unanswered: false, lastHeardAt: this.lastHeardAt });
  }

  /** A frame came from the host, whatever it held. */
  heard(): void {
    if (!this.watching) return;
    this.clearTimers();
    this.lastHeardAt = this.now();
    if (this.health.unanswered) this.publish({ unanswered: false, lastHeardAt: this.lastHeardAt });
    this.scheduleProbe(IDLE_PROBE_MS, false);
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
      if (!this.health.unanswered) this.publish({ unanswered: true, lastHeardAt: this.lastHeardAt });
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
    this.health = next;
    for (const listener of [...this.listeners]) listener();
  }
}
