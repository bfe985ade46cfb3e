// The host's log, one line per event on standard output. Two bounds keep a
// flood of commands from turning into a flood of log: past a rate of lines a
// second, and while whoever reads the log (a pipe, a slow terminal) lags more
// than a backlog behind (Node would keep the rest in memory), lines are left
// out and counted, and the count is logged once lines are taken again. Text
// from the wire reaches the log with every control character escaped, so a
// client cannot write terminal sequences or fake lines into it.

export const MAX_LOG_BACKLOG_BYTES = 1024 * 1024;

export interface LogLimits {
  /** Bytes the output may hold unwritten before lines are left out. */
  maxBacklog: number;
  /** Lines a second kept up. */
  linesPerSecond: number;
  /** Lines taken at once after a quiet spell. */
  burst: number;
}

export const DEFAULT_LOG_LIMITS: Readonly<LogLimits> = {
  maxBacklog: MAX_LOG_BACKLOG_BYTES,
  linesPerSecond: 100,
  burst: 500,
};

// C0, DEL, C1, and the two Unicode line breaks that some viewers honour.
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

/** `text` with every control character written as \xNN (or \uNNNN). */
export function escapeControls(text: string): string {
  return text.replace(CONTROL, (c) => {
    const code = c.charCodeAt(0);
    return code <= 0xff ? '\\x' + code.toString(16).padStart(2, '0') : '\\u' + code.toString(16).padStart(4, '0');
  });
}

export function createLog(
  out: { readonly writableLength: number },
  write: (line: string) => void,
  limits: Partial<LogLimits> = {},
  now: () => number = Date.now,
): (line: string) => void {
  const { maxBacklog, linesPerSecond, burst } = { ...DEFAULT_LOG_LIMITS, ...limits };
  let tokens = burst;
  let at = now();
  let overRate = 0;
  let behindReader = 0;
  return (line) => {
    const t = now();
    tokens = Math.min(burst, tokens + ((t - at) * linesPerSecond) / 1000);
    at = t;
    if (out.writableLength > maxBacklog) {
      behindReader++;
      return;
    }
    if (tokens < 1) {
      overRate++;
      return;
    }
    tokens -= 1;
    if (overRate + behindReader > 0) {
      const reasons = [
        overRate > 0 ? `${overRate} past ${linesPerSecond} lines a second` : '',
        behindReader > 0 ? `${behindReader} while the log was read more slowly than written` : '',
      ].filter(Boolean);
      write(`[studio-host] ${overRate + behindReader} log lines left out: ${reasons.join(', ')}`);
      overRate = 0;
      behindReader = 0;
    }
    write('[studio-host] ' + escapeControls(line));
  };
}
