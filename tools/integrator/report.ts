// What a checker found, one finding a line, and the exit status that CI reads.
import { isExactNumber } from '../../src/platform/json';

/** `fail`: the app would break or show something wrong. `warn`: it works, but something surprises or will bite. */
export type Severity = 'fail' | 'warn';

export interface Instance {
  /** The request or message it was seen in ("scene page 2", "SceneInit"). */
  where: string;
  message: string;
}

/** One kind of fault, with every place it was seen. */
export interface Finding {
  /** A stable name for the kind of fault, for scripts and tests ("unsafe-id"). */
  code: string;
  severity: Severity;
  /** Where it was first seen, and what was seen there. */
  where: string;
  message: string;
  /** How many times it was seen. */
  count: number;
  /** Every time it was seen, the first included. */
  instances: Instance[];
}

export interface Timing {
  what: string;
  ms: number;
}

export interface Report {
  checker: 'catalogue' | 'host';
  target: string;
  /** Requests (or frames) the checker sent; for the catalogue, every redirect followed counts. */
  sent: number;
  timings: Timing[];
  findings: Finding[];
  /** True when nothing would break: no finding of severity `fail`. */
  ok: boolean;
}

/** What a warning for a tolerated fault ends with. */
export const COPES = 'the app copes; other clients may not';

/** Collects findings: one per kind and severity, however often it is seen; the same thing at the same place is said once. */
export class Findings {
  readonly list: Finding[] = [];
  private readonly seen = new Set<string>();

  add(severity: Severity, code: string, where: string, message: string): void {
    const key = `${severity} ${code} ${where} ${message}`;
    if (this.seen.has(key)) return;
    this.seen.add(key);
    const finding = this.list.find((f) => f.code === code && f.severity === severity);
    if (finding) {
      finding.count += 1;
      finding.instances.push({ where, message });
    } else this.list.push({ code, severity, where, message, count: 1, instances: [{ where, message }] });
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

export function makeReport(
  checker: Report['checker'],
  target: string,
  sent: number,
  timings: Timing[],
  findings: Findings,
): Report {
  return {
    checker,
    target,
    sent,
    timings,
    findings: findings.list,
    ok: !findings.list.some((f) => f.severity === 'fail'),
  };
}

/**
 * A value from the other side, short enough for one line: a text in quotes,
 * anything else as JSON, a number too large for a double as its digits.
 */
export function shown(value: unknown, max = 60): string {
  let text: string;
  try {
    if (isExactNumber(value)) text = value.toString();
    else text = typeof value === 'string' ? JSON.stringify(value) : (JSON.stringify(value) ?? String(value));
  } catch {
    text = Object.prototype.toString.call(value);
  }
  return text.length > max ? text.slice(0, max) + '…' : text;
}

// What a terminal would act on rather than show: C0 and C1 controls, the line
// and paragraph separators, the bidirectional overrides and isolates, and
// halves of a surrogate pair without their other half.
const UNPRINTABLE =
  /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
const escaped = (c: string) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0');

/** A line with every character a terminal would act on written as its \\u escape: it shows what the peer sent, never does it. */
export function printable(text: string): string {
  return text.replace(UNPRINTABLE, escaped);
}

/** The report as JSON for CI; the escapes that JSON leaves raw (C1 controls, separators, overrides) escaped too. */
export function reportJson(report: Report): string {
  return JSON.stringify(report, null, 2).replace(LEFT_RAW_BY_JSON, escaped);
}
const LEFT_RAW_BY_JSON = /[\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

/** How many examples a line names. */
const EXAMPLES = 3;

function findingLine(f: Finding): string {
  const head = `  ${f.severity === 'fail' ? 'FAIL' : 'warn'}  ${f.code}`;
  if (f.count === 1) return `${head}  ${f.where}: ${f.message}`;
  const others = f.instances.slice(1, EXAMPLES).map((i) => i.where);
  const more = f.count - EXAMPLES > 0 ? `, and ${f.count - EXAMPLES} more` : '';
  return `${head}  ${f.count} times; first ${f.where}: ${f.message}; also ${others.join('; ')}${more}`;
}

/** One line a finding, each with its count and its first examples; every text from a peer escaped. */
export function formatReport(report: Report): string {
  const lines = [`${report.checker} ${report.target}`];
  for (const t of report.timings) lines.push(`  time  ${t.what}: ${Math.round(t.ms)} ms`);
  for (const f of report.findings) lines.push(findingLine(f));
  const fails = report.findings.filter((f) => f.severity === 'fail').length;
  const sent = `${report.sent} ${report.checker === 'host' ? 'frames' : 'requests'} sent`;
  const warns = report.findings.length - fails;
  lines.push(
    report.ok
      ? `ok: nothing found that would break the app (${warns} warning${warns === 1 ? '' : 's'}, ${sent})`
      : `${fails} fault${fails === 1 ? '' : 's'} that would break the app, ${warns} warning${warns === 1 ? '' : 's'} (${sent})`,
  );
  return lines.map(printable).join('\n');
}

/** What a command line asks for: the address, and the flags. */
export function parseArgs(
  argv: string[],
  flags: string[],
  valued: string[],
): { positional: string[]; set: Set<string>; values: Map<string, string> } {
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
