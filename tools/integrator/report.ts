// What a checker found, one finding a line, and the exit status that CI reads.

/** `fail`: the app would break or show something wrong. `warn`: it works, but something surprises or will bite. */
export type Severity = 'fail' | 'warn';

export interface Finding {
  /** A stable name for the kind of fault, for scripts and tests ("unsafe-id"). */
  code: string;
  severity: Severity;
  /** The request or message it was seen in ("scene page 2", "SceneInit"). */
  where: string;
  message: string;
}

export interface Timing {
  what: string;
  ms: number;
}

export interface Report {
  checker: 'catalogue' | 'host';
  target: string;
  /** Requests (or frames) the checker sent. */
  sent: number;
  timings: Timing[];
  findings: Finding[];
  /** True when nothing would break: no finding of severity `fail`. */
  ok: boolean;
}

/** Collects findings; each kind is said once per place, however often it is seen there. */
export class Findings {
  readonly list: Finding[] = [];
  private readonly seen = new Set<string>();

  add(severity: Severity, code: string, where: string, message: string): void {
    const key = `${code} ${where}`;
    if (this.seen.has(key)) return;
    this.seen.add(key);
    this.list.push({ code, severity, where, message });
  }
  fail(code: string, where: string, message: string): void {
    this.add('fail', code, where, message);
  }
  warn(code: string, where: string, message: string): void {
    this.add('warn', code, where, message);
  }
  has(code: string): boolean {
    return this.list.some((f) => f.code === code);
  }
}

export function makeReport(checker: Report['checker'], target: string, sent: number, timings: Timing[], findings: Findings): Report {
  return { checker, target, sent, timings, findings: findings.list, ok: !findings.list.some((f) => f.severity === 'fail') };
}

/** A value from the other side, short enough for one line. */
export function shown(value: unknown, max = 60): string {
  let text: string;
  try {
    text = typeof value === 'string' ? JSON.stringify(value) : (JSON.stringify(value) ?? String(value));
  } catch {
    text = Object.prototype.toString.call(value);
  }
  return text.length > max ? text.slice(0, max) + '…' : text;
}

export function formatReport(report: Report): string {
  const lines = [`${report.checker} ${report.target}`];
  for (const t of report.timings) lines.push(`  time  ${t.what}: ${Math.round(t.ms)} ms`);
  for (const f of report.findings) lines.push(`  ${f.severity === 'fail' ? 'FAIL' : 'warn'}  ${f.code}  ${f.where}: ${f.message}`);
  const fails = report.findings.filter((f) => f.severity === 'fail').length;
  const sent = `${report.sent} ${report.checker === 'host' ? 'frames' : 'requests'} sent`;
  const warns = report.findings.length - fails;
  lines.push(
    report.ok
      ? `ok: nothing found that would break the app (${warns} warning${warns === 1 ? '' : 's'}, ${sent})`
      : `${fails} fault${fails === 1 ? '' : 's'} that would break the app, ${warns} warning${warns === 1 ? '' : 's'} (${sent})`,
  );
  return lines.join('\n');
}

/** A number from the wire that a double cannot hold, kept as its digits. */
export class WideNumber {
  constructor(readonly source: string) {}
  toJSON(): string {
    return this.source;
  }
}

/**
 * JSON.parse, except that an integer beyond 2^53 comes back as a WideNumber
 * with its digits, where the app's own reading would round it.
 */
export function parseKeepingWideNumbers(text: string): unknown {
  return JSON.parse(text, function (_key, value: unknown, context?: { source?: string }) {
    if (typeof value === 'number' && context?.source !== undefined && /^-?[0-9]+$/.test(context.source)) {
      if (!Number.isSafeInteger(value)) return new WideNumber(context.source);
    }
    return value;
  } as (this: unknown, key: string, value: unknown) => unknown);
}

/** An id as the app keys and sends it: a number in decimal, a text as itself. */
export function idText(id: unknown): string | undefined {
  if (id instanceof WideNumber) return id.source;
  if (typeof id === 'number' || typeof id === 'string') return String(id);
  return undefined;
}

/** An id written back into JSON exactly as it came. */
export function idJson(id: unknown): string {
  if (id instanceof WideNumber) return id.source;
  return JSON.stringify(id);
}

/** What a command line asks for: the address, and the flags. */
export function parseArgs(argv: string[], flags: string[], valued: string[]): { positional: string[]; set: Set<string>; values: Map<string, string> } {
  const positional: string[] = [];
  const set = new Set<string>();
  const values = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (flags.includes(arg)) set.add(arg);
    else if (valued.includes(arg)) {
      const value = argv[++i];
      if (value === undefined) throw new Error(`${arg} needs a value`);
      values.set(arg, value);
    } else if (arg.startsWith('--')) throw new Error(`unknown option ${arg}`);
    else positional.push(arg);
  }
  return { positional, set, values };
}
