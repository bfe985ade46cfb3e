// The debug log. Nothing in the app depends on what is written here; it is for
// whoever watches the console of a development build or a test run.
export type LogLevel = 'info' | 'error';
export type LogSink = (level: LogLevel, parts: unknown[]) => void;

const consoleSink: LogSink = (level, parts) => {
  if (level === 'error') console.error(...parts);
  else console.info(...parts);
};

let sink: LogSink = consoleSink;

/** Tests and tools may catch the log lines instead of printing them. */
export function setLogSink(next: LogSink | null): void {
  sink = next ?? consoleSink;
}

export const log = {
  info(...parts: unknown[]): void {
    sink('info', parts);
  },
  error(...parts: unknown[]): void {
    sink('error', parts);
  },
};
