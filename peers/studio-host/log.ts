// The host's log, one line per event on standard output. When whoever reads
// the log (a pipe, a slow terminal) takes lines more slowly than a busy host
// writes them, Node keeps the rest in memory; past a bound, lines are left out
// and counted instead, and the count is logged once the reader has caught up.

export const MAX_LOG_BACKLOG_BYTES = 1024 * 1024;

export function createLog(
  out: { readonly writableLength: number },
  write: (line: string) => void,
  maxBacklog = MAX_LOG_BACKLOG_BYTES,
): (line: string) => void {
  let leftOut = 0;
  return (line) => {
    if (out.writableLength > maxBacklog) {
      leftOut++;
      return;
    }
    if (leftOut > 0) {
      write(`[studio-host] ${leftOut} log lines left out: the log was read more slowly than written`);
      leftOut = 0;
    }
    write('[studio-host] ' + line);
  };
}
