// The host's command rate per connection, kept apart from the transport so
// that the rule can be tried with plain numbers.

export interface CommandRate {
  /** Commands a second a connection may keep up. */
  perSecond: number;
  /** Commands it may send at once after a quiet spell. */
  burst: number;
}

/** A phone sends a few commands a second at most; a slider dragged fast a few dozen. */
export const DEFAULT_COMMAND_RATE: Readonly<CommandRate> = { perSecond: 200, burst: 400 };

/** How long dropped commands are counted before a connection that keeps exceeding its rate is closed. */
export const RATE_WINDOW_MS = 10_000;

export type RateVerdict = 'take' | 'drop' | 'close';

/**
 * A token bucket per connection. A command beyond the rate is dropped; once
 * more than `burst` have been dropped within RATE_WINDOW_MS the connection is
 * to be closed: a phone never gets there, a flood does at once.
 */
export function createCommandBucket(rate: CommandRate, now: () => number = Date.now) {
  let tokens = rate.burst;
  let at = now();
  let windowStart = at;
  let droppedInWindow = 0;
  let dropped = 0;
  return {
    next(): RateVerdict {
      const t = now();
      tokens = Math.min(rate.burst, tokens + ((t - at) * rate.perSecond) / 1000);
      at = t;
      if (tokens >= 1) {
        tokens -= 1;
        return 'take';
      }
      dropped++;
      if (t - windowStart > RATE_WINDOW_MS) {
        windowStart = t;
        droppedInWindow = 0;
      }
      droppedInWindow++;
      return droppedInWindow > rate.burst ? 'close' : 'drop';
    },
    dropped: () => dropped,
  };
}
