// The host's defences against clients that try to hold or flood it, kept apart
// from the transport so that each rule can be tried with plain numbers: a
// cap on connections per remote address, and a command rate per connection.

/** One remote address, however the socket layer spelled it ("::ffff:10.0.0.5" is 10.0.0.5). */
export function addressKey(remoteAddress: string | undefined): string {
  const address = remoteAddress ?? '';
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice('::ffff:'.length) : address;
}

/** Counts open connections by remote address; `admit` refuses one past the cap. */
export function createAddressCap(maxPerAddress: number) {
  const open = new Map<string, number>();
  return {
    /** True when the connection may stay; the caller then calls `release` once it has closed. */
    admit(address: string): boolean {
      const now = open.get(address) ?? 0;
      if (now >= maxPerAddress) return false;
      open.set(address, now + 1);
      return true;
    },
    release(address: string): void {
      const now = open.get(address) ?? 0;
      if (now <= 1) open.delete(address);
      else open.set(address, now - 1);
    },
    count: (address: string) => open.get(address) ?? 0,
  };
}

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
