// The record of received text frames that tests read and wait on. It keeps
// every frame for as long as the host runs, so only tests and other short runs
// keep one; the command-line host runs without it.

export interface ReceivedFrame {
  at: number;
  /**
   * Which of the host's connections it came on, counted from 1 in the order
   * they opened: frames of one client's connection, or of an earlier one, are
   * told apart by it.
   */
  connection: number;
  text: string;
  /** The parsed command, or undefined when the text is not JSON. */
  json: unknown;
}

export interface FrameRecord {
  /** Every frame so far; stays empty when the record is off. */
  readonly received: ReceivedFrame[];
  add(frame: ReceivedFrame): void;
  waitFor(predicate: (frame: ReceivedFrame, index: number) => boolean, timeoutMs: number): Promise<ReceivedFrame>;
}

export function createFrameRecord(enabled: boolean): FrameRecord {
  const received: ReceivedFrame[] = [];
  const waiters = new Set<() => void>();
  return {
    received,
    add(frame) {
      if (!enabled) return;
      received.push(frame);
      for (const wake of [...waiters]) wake();
    },
    waitFor(predicate, timeoutMs) {
      // Waiting on a record that is never written would only ever time out.
      if (!enabled)
        return Promise.reject(new Error('studio host: started with recordFrames: false, nothing to wait for'));
      return new Promise((resolve, reject) => {
        const check = () => {
          const index = received.findIndex(predicate);
          if (index < 0) return false;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(received[index]);
          return true;
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          const seen = received.map((f) => f.text).join('\n  ');
          reject(new Error(`studio host: no matching frame within ${timeoutMs} ms; received:\n  ${seen}`));
        }, timeoutMs);
        if (!check()) waiters.add(check);
      });
    },
  };
}
