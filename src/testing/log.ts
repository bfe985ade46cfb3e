// The one capture of the debug log for tests, app and Node alike.
import { setLogSink, type LogLevel } from '../platform/log';

export interface LogLine {
  level: LogLevel;
  parts: unknown[];
}

/**
 * From now on the debug log's lines are kept in the returned list instead of
 * printed, until `releaseLog` or the next capture.
 */
export function captureLog(): LogLine[] {
  const lines: LogLine[] = [];
  setLogSink((level, parts) => lines.push({ level, parts }));
  return lines;
}

/** The parts of the error lines, in order. */
export function errorsIn(lines: readonly LogLine[]): unknown[][] {
  return lines.filter((line) => line.level === 'error').map((line) => line.parts);
}

/** The debug log printed again. */
export function releaseLog(): void {
  setLogSink(null);
}
