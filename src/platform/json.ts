// The app's JSON reader and writer. A catalogue backed by 64-bit keys writes
// ids that a double cannot hold: read as plain numbers, 1790000000000000001
// and its neighbours all become 1790000000000000000, and the id sent back
// names another scene. Such a number is kept as the digits it was written
// with, and written out again as those digits; every number a double holds
// exactly is read as a plain number, as before.
//
// Texts are read by the language's own reader wherever no number needs
// keeping: a reader in script is several times slower, and one that builds
// texts a character at a time holds many times the memory (a 4 MB name took
// over 100 ms and 70 MB that way, against 2 ms and 2.5 MB). Which texts hold such a number is found at a
// small part of what reading them costs. A number a double rounds is written
// either with 16 digits or more, or with an exponent:
//  - every 16th character is looked at, and where it is a digit or a dot the
//    run of them is measured: a number of 16 digits cannot slip between;
//  - exponents are looked for in the text itself where it is mostly numbers
//    (a host's scene description), and otherwise in what the language's
//    reader made of it: a number from an exponent that a double cannot hold
//    comes out infinite, past 2^53, or below the smallest normal double.
// Each number found is judged by its digits, so that a run of digits inside a
// text, or a long number that a double holds exactly, is read the fast way.
import { LosslessNumber, isLosslessNumber, isSafeNumber, stringify } from 'lossless-json';

/** A number as written in the text it was read from, for one that a double would round. */
export type ExactNumber = LosslessNumber;

export function isExactNumber(value: unknown): value is ExactNumber {
  return isLosslessNumber(value);
}

/**
 * Wherever it is used as a number (arithmetic, a loose comparison), a kept
 * number is the double the language's own reader would have made of it;
 * the library's own would be a bigint there, or throw for 1e400.
 */
class KeptNumber extends LosslessNumber {
  override valueOf(): number {
    return Number.parseFloat(this.value);
  }
}

/**
 * Throws a SyntaxError for text that is not JSON, as the language's reader
 * does. Nesting is read as deep as memory allows.
 */
export function readJson(text: string): unknown {
  const look = lookOver(text);
  if (look.numbers.length > 0) {
    // Exponents below zero were looked for only where the text is mostly numbers.
    if (!look.exponentsFound) look.numbers = merged(look.numbers, belowZeroExponents(text));
    return readMarked(text, look.numbers, look.exponentsFound) ?? readKeeping(text);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    // An engine whose own reader gives up on deep nesting.
    if (error instanceof RangeError) return readKeeping(text);
    throw error;
  }
  if (look.exponentsFound) return value;
  const found = roundedValue(value);
  if (found === FOUND_NONE) return value;
  if (found === FOUND_HUGE) return readKeeping(text);
  const numbers = belowZeroExponents(text);
  return numbers.length === 0 ? value : (readMarked(text, numbers, false) ?? readKeeping(text));
}

// -- Looking the text over ------------------------------------------------

const DIGIT_0 = 48;
const DIGIT_9 = 57;
const DOT = 46;
const MINUS = 45;
const PLUS = 43;
const LOWER_E = 101;
const UPPER_E = 69;

function isDigit(c: number): boolean {
  return c >= DIGIT_0 && c <= DIGIT_9;
}

function isDigitOrDot(c: number): boolean {
  return (c >= DIGIT_0 && c <= DIGIT_9) || c === DOT;
}

/** Any character a JSON number is written with. */
function isNumberChar(c: number): boolean {
  return (c >= DIGIT_0 && c <= DIGIT_9) || c === DOT || c === MINUS || c === PLUS || c === LOWER_E || c === UPPER_E;
}

function isSpace(c: number): boolean {
  return c === 32 || c === 10 || c === 13 || c === 9;
}

/** Whether a value may start at `at`: nothing, or "[", "," or ":", before it. */
function followsValueStart(text: string, at: number): boolean {
  let i = at - 1;
  while (i >= 0 && isSpace(text.charCodeAt(i))) i--;
  if (i < 0) return true;
  const c = text.charCodeAt(i);
  return c === 91 || c === 44 || c === 58;
}

/** Whether a value may end right before `at`: nothing, or ",", "]" or "}", after it. */
function precedesValueEnd(text: string, at: number): boolean {
  let i = at;
  const n = text.length;
  while (i < n && isSpace(text.charCodeAt(i))) i++;
  if (i === n) return true;
  const c = text.charCodeAt(i);
  return c === 44 || c === 93 || c === 125;
}

const NUMBER_TOKEN = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;

/** Whether the double nearest to a JSON number gives it back, digit for digit. */
function isSafeToken(token: string): boolean {
  // Up to 15 digits and no exponent: every such number is a double's shortest form.
  if (token.length <= 15 && token.indexOf('e') < 0 && token.indexOf('E') < 0) return true;
  return isSafeNumber(token);
}

type Run = [start: number, end: number];

/** The longest run of characters numbers are written with around `at`. */
function numberRun(text: string, at: number): Run {
  let start = at;
  while (start > 0 && isNumberChar(text.charCodeAt(start - 1))) start--;
  let end = at + 1;
  const n = text.length;
  while (end < n && isNumberChar(text.charCodeAt(end))) end++;
  return [start, end];
}

/**
 * Whether a run stands where a value stands and is a number a double would
 * round. A run inside a text is mostly told apart by what surrounds it; one
 * that is not is taken for a number here and found out when the text is read.
 */
function isRoundedNumber(text: string, [start, end]: Run): boolean {
  if (!followsValueStart(text, start) || !precedesValueEnd(text, end)) return false;
  const token = text.slice(start, end);
  return NUMBER_TOKEN.test(token) && !isSafeToken(token);
}

// A power of two, for the arithmetic that skips a run.
const STRIDE = 16;
const HALF_STRIDE = STRIDE / 2;
const QUARTER_STRIDE = STRIDE / 4;
const EXPONENT = /\d[eE]/g;

interface Look {
  /** The numbers to keep found so far, in order. */
  numbers: Run[];
  /** Whether every number with an exponent has been judged. */
  exponentsFound: boolean;
}

function lookOver(text: string): Look {
  const numbers: Run[] = [];
  const n = text.length;
  // What the characters looked at were, for choosing how to look for exponents.
  let digits = 0;
  let wide = false;
  // A number of 16 digits or more (a dot among them) is a run of at least
  // STRIDE digits and dots, and one of every STRIDE characters falls in it.
  for (let i = STRIDE - 1; i < n; i += STRIDE) {
    const c = text.charCodeAt(i);
    if (!isDigitOrDot(c)) {
      if (c > 0xff) wide = true;
      continue;
    }
    digits++;
    // A run of STRIDE or more through i holds i - STRIDE / 2 to i, or i to i + STRIDE / 2.
    const before = isDigitOrDot(text.charCodeAt(i - HALF_STRIDE)) && isDigitOrDot(text.charCodeAt(i - QUARTER_STRIDE));
    if (
      !before &&
      !(isDigitOrDot(text.charCodeAt(i + QUARTER_STRIDE)) && isDigitOrDot(text.charCodeAt(i + HALF_STRIDE)))
    ) {
      continue;
    }
    let start = i;
    while (start > 0 && isDigitOrDot(text.charCodeAt(start - 1))) start--;
    let end = i + 1;
    while (end < n && isDigitOrDot(text.charCodeAt(end))) end++;
    if (end - start >= STRIDE) {
      const run = numberRun(text, start);
      if (isRoundedNumber(text, run)) numbers.push(run);
      end = run[1];
    }
    // On from the first character looked at past the run, so that no run is
    // measured twice: the next i is the first one not before `end`.
    i = (end | (STRIDE - 1)) - STRIDE;
  }
  const looked = n / STRIDE;
  // The text's own search is fast on texts of one byte per character and
  // costs little against reading one that is mostly numbers; going through
  // what was read costs in proportion to the values, almost nothing for a
  // text that is mostly a few long texts.
  if (wide || digits * 8 < looked) return { numbers, exponentsFound: false };
  const exponents: Run[] = [];
  EXPONENT.lastIndex = 0;
  for (let match = EXPONENT.exec(text); match; match = EXPONENT.exec(text)) {
    const run = numberRun(text, match.index);
    if (isRoundedNumber(text, run)) exponents.push(run);
    EXPONENT.lastIndex = Math.max(run[1], EXPONENT.lastIndex);
  }
  return { numbers: merged(numbers, exponents), exponentsFound: true };
}

/** Numbers with an exponent below zero that a double rounds: "e-" or "E-" after a digit. */
function belowZeroExponents(text: string): Run[] {
  const numbers: Run[] = [];
  // "-" alone is rare in most texts, where "e" is not.
  for (let at = text.indexOf('-', 2); at >= 0;) {
    let next = at + 1;
    const e = text.charCodeAt(at - 1);
    if ((e === LOWER_E || e === UPPER_E) && isDigit(text.charCodeAt(at - 2))) {
      const run = numberRun(text, at);
      if (isRoundedNumber(text, run)) numbers.push(run);
      next = run[1];
    }
    at = text.indexOf('-', next);
  }
  return numbers;
}

/** Two lists of runs in order as one, each run once. */
function merged(a: Run[], b: Run[]): Run[] {
  if (b.length === 0) return a;
  if (a.length === 0) return b;
  const all = [...a, ...b].sort((x, y) => x[0] - y[0]);
  return all.filter((run, k) => k === 0 || run[0] !== all[k - 1][0]);
}

const TWO_53 = 9007199254740992;
const MIN_NORMAL = 2.2250738585072014e-308;
const FOUND_NONE = 0;
const FOUND_SMALL = 1;
const FOUND_HUGE = 2;

/**
 * What the language's reader made of the numbers: FOUND_HUGE for one that no
 * number a double holds exactly gives (infinite, an integer past 2^53),
 * FOUND_SMALL for one below the smallest normal double, zero among them
 * (which "1e-400" also gives), FOUND_NONE otherwise.
 */
function roundedValue(value: unknown, depth = 0): number {
  if (typeof value === 'number') return sizeOf(value);
  if (typeof value !== 'object' || value === null) return FOUND_NONE;
  // Recursion is the faster walk; what is nested deeper goes on without it.
  if (depth > WALK_DEPTH) return roundedValueDeep(value);
  let found = FOUND_NONE;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      const size = typeof item === 'number' ? sizeOf(item) : roundedValue(item, depth + 1);
      if (size === FOUND_HUGE) return size;
      if (size > found) found = size;
    }
  } else {
    const members = value as Record<string, unknown>;
    for (const name in members) {
      const item = members[name];
      const size = typeof item === 'number' ? sizeOf(item) : roundedValue(item, depth + 1);
      if (size === FOUND_HUGE) return size;
      if (size > found) found = size;
    }
  }
  return found;
}

const WALK_DEPTH = 500;

function roundedValueDeep(value: object): number {
  let found = FOUND_NONE;
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next === 'number') {
      const size = sizeOf(next);
      if (size === FOUND_HUGE) return size;
      if (size > found) found = size;
    } else if (Array.isArray(next)) {
      for (let i = 0; i < next.length; i++) pending.push(next[i]);
    } else if (typeof next === 'object' && next !== null) {
      const members = next as Record<string, unknown>;
      for (const name in members) pending.push(members[name]);
    }
  }
  return found;
}

function sizeOf(value: number): number {
  if (!(value > -TWO_53 && value < TWO_53)) return FOUND_HUGE;
  return value > -MIN_NORMAL && value < MIN_NORMAL ? FOUND_SMALL : FOUND_NONE;
}

function isRounded(value: unknown): boolean {
  return typeof value === 'number' && !(value > -TWO_53 && value < TWO_53);
}

// -- Reading a text that has numbers to keep -------------------------------

// A character that a host's frame, UTF-8 read one character per byte, never
// holds (no UTF-8 has the byte 0xFF), and that keeps a text of one byte per
// character so. A text that holds it anyway is read the slow way instead.
const MARK = '\u00ff';
const MARK_CODE = 0xff;
const MARK_ESCAPED = /\\u00[fF][fF]/;

/**
 * The language's reader on the text with each number to keep written as a
 * marked text, the marks then made kept numbers. Undefined where that cannot
 * be trusted: a mark in the text itself, a number found that stood inside a
 * text (the marked text is then no JSON), or, unless every number with an
 * exponent was judged (`exponentsFound`), a number left rounded.
 */
function readMarked(text: string, kept: Run[], exponentsFound: boolean): unknown {
  if (text.indexOf(MARK) >= 0 || MARK_ESCAPED.test(text)) return undefined;
  const parts: string[] = [];
  let at = 0;
  for (const [start, end] of kept) {
    parts.push(text.slice(at, start), '"' + MARK + text.slice(start, end) + '"');
    at = end;
  }
  parts.push(text.slice(at));
  let value: unknown;
  try {
    value = JSON.parse(parts.join(''));
  } catch {
    return undefined;
  }
  if (typeof value === 'string') return value.charCodeAt(0) === MARK_CODE ? new KeptNumber(value.slice(1)) : value;
  if (typeof value !== 'object' || value === null) return isRounded(value) ? undefined : value;
  const job: Unmarking = { left: kept.length, checkRounded: !exponentsFound, rounded: false };
  unmark(value, job, 0);
  return job.rounded ? undefined : value;
}

interface Unmarking {
  /** Marks not yet met: the walk ends when none is left and nothing else is looked for. */
  left: number;
  checkRounded: boolean;
  /** A number left rounded was met. */
  rounded: boolean;
}

function isDone(job: Unmarking): boolean {
  return job.rounded || (job.left === 0 && !job.checkRounded);
}

function isMark(item: unknown): item is string {
  return typeof item === 'string' && item.charCodeAt(0) === MARK_CODE;
}

function keptOf(mark: string, job: Unmarking): KeptNumber {
  job.left--;
  return new KeptNumber(mark.slice(1));
}

function noteRounded(item: unknown, job: Unmarking): void {
  if (job.checkRounded && isRounded(item)) job.rounded = true;
}

/** Marks made kept numbers in place, in the order of the text, so that a walk for a few ends early. */
function unmark(value: object, job: Unmarking, depth: number): void {
  if (depth > WALK_DEPTH) return unmarkDeep(value, job);
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length && !isDone(job); i++) {
      const item: unknown = value[i];
      if (typeof item === 'object' && item !== null) unmark(item, job, depth + 1);
      else if (isMark(item)) value[i] = keptOf(item, job);
      else noteRounded(item, job);
    }
    return;
  }
  const members = value as Record<string, unknown>;
  for (const name in members) {
    if (isDone(job)) return;
    const item = members[name];
    if (typeof item === 'object' && item !== null) unmark(item, job, depth + 1);
    else if (isMark(item)) setMember(members, name, keptOf(item, job));
    else noteRounded(item, job);
  }
}

function unmarkDeep(value: object, job: Unmarking): void {
  const pending: object[] = [value];
  for (let next = pending.pop(); next !== undefined && !isDone(job); next = pending.pop()) {
    if (Array.isArray(next)) {
      for (let i = 0; i < next.length; i++) {
        const item: unknown = next[i];
        if (typeof item === 'object' && item !== null) pending.push(item);
        else if (isMark(item)) next[i] = keptOf(item, job);
        else noteRounded(item, job);
      }
    } else {
      const members = next as Record<string, unknown>;
      for (const name in members) {
        const item = members[name];
        if (typeof item === 'object' && item !== null) pending.push(item);
        else if (isMark(item)) setMember(members, name, keptOf(item, job));
        else noteRounded(item, job);
      }
    }
  }
}

/** As the language's reader sets a member: "__proto__" is a member like any other. */
function setMember(target: Record<string, unknown>, name: string, value: unknown): void {
  if (name === '__proto__') {
    Object.defineProperty(target, name, { value, writable: true, enumerable: true, configurable: true });
  } else {
    target[name] = value;
  }
}

const NUMBER_AT = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const CONTROL = /[\u0000-\u001f]/;

function notJson(at: number): SyntaxError {
  return new SyntaxError('not JSON at position ' + at);
}

/** A text from the quote at `at`: its value and where it ends. */
function readText(text: string, at: number): [string, number] {
  let close = text.indexOf('"', at + 1);
  if (close < 0) throw notJson(at);
  const plain = text.slice(at + 1, close);
  if (plain.indexOf('\\') < 0) {
    if (CONTROL.test(plain)) throw notJson(at);
    return [plain, close + 1];
  }
  // The closing quote is the first one after an even number of backslashes.
  for (;;) {
    let backslashes = 0;
    while (text.charCodeAt(close - 1 - backslashes) === 92) backslashes++;
    if (backslashes % 2 === 0) break;
    close = text.indexOf('"', close + 1);
    if (close < 0) throw notJson(at);
  }
  // The language's reader knows the escapes, and refuses what is not one.
  return [JSON.parse(text.slice(at, close + 1)) as string, close + 1];
}

function skipSpace(text: string, at: number): number {
  while (isSpace(text.charCodeAt(at))) at++;
  return at;
}

/**
 * The whole text read in script, every number judged: for texts the faster
 * ways cannot take. Without recursion, so nesting is bounded by memory only;
 * texts are cut out of the input whole, not built up a character at a time.
 */
export function readKeeping(text: string): unknown {
  // The open arrays and objects, innermost last, and the name each object's
  // next member takes.
  const open: (unknown[] | Record<string, unknown>)[] = [];
  const names: string[] = [];
  let at = 0;
  for (;;) {
    // A value starts here.
    at = skipSpace(text, at);
    const c = text.charCodeAt(at);
    let value: unknown;
    if (c === 123 /* { */) {
      at = skipSpace(text, at + 1);
      if (text.charCodeAt(at) === 125 /* } */) {
        value = {};
        at++;
      } else {
        open.push({});
        at = readName(text, at, names);
        continue;
      }
    } else if (c === 91 /* [ */) {
      at = skipSpace(text, at + 1);
      if (text.charCodeAt(at) === 93 /* ] */) {
        value = [];
        at++;
      } else {
        open.push([]);
        names.push('');
        continue;
      }
    } else if (c === 34 /* " */) {
      [value, at] = readText(text, at);
    } else if (c === MINUS || (c >= DIGIT_0 && c <= DIGIT_9)) {
      NUMBER_AT.lastIndex = at;
      const match = NUMBER_AT.exec(text);
      if (!match) throw notJson(at);
      const token = match[0];
      value = isSafeToken(token) ? Number.parseFloat(token) : new KeptNumber(token);
      at += token.length;
    } else if (text.startsWith('true', at)) {
      value = true;
      at += 4;
    } else if (text.startsWith('false', at)) {
      value = false;
      at += 5;
    } else if (text.startsWith('null', at)) {
      value = null;
      at += 4;
    } else {
      throw notJson(at);
    }
    // The value is complete: it goes into what is open, closing what it completes.
    for (;;) {
      const into = open[open.length - 1];
      if (into === undefined) {
        at = skipSpace(text, at);
        if (at !== text.length) throw notJson(at);
        return value;
      }
      if (Array.isArray(into)) into.push(value);
      else setMember(into, names[names.length - 1], value);
      at = skipSpace(text, at);
      const next = text.charCodeAt(at);
      if (next === 44 /* , */) {
        at = Array.isArray(into) ? at + 1 : readName(text, skipSpace(text, at + 1), names, true);
        break;
      }
      if (next !== (Array.isArray(into) ? 93 /* ] */ : 125) /* } */) throw notJson(at);
      at++;
      value = open.pop();
      names.pop();
    }
  }
}

/** A member's name and its colon; the name goes on `names`, or replaces the last one. */
function readName(text: string, at: number, names: string[], replace = false): number {
  if (text.charCodeAt(at) !== 34) throw notJson(at);
  const [name, end] = readText(text, at);
  if (replace) names[names.length - 1] = name;
  else names.push(name);
  const colon = skipSpace(text, end);
  if (text.charCodeAt(colon) !== 58 /* : */) throw notJson(colon);
  return colon + 1;
}

// -- Writing ----------------------------------------------------------------

/**
 * Compact JSON, members in the order they were set; a kept number goes out
 * as its digits. Undefined for what has no JSON form (undefined itself).
 */
export function writeJson(value: unknown): string | undefined {
  return stringify(value, undefined, undefined, NO_BIGINT);
}

// The language's writer refuses a bigint; so does this one, rather than write
// digits that no reader here ever gave it.
const NO_BIGINT = [
  {
    test: (value: unknown) => typeof value === 'bigint',
    stringify: (): string => {
      throw new TypeError('a BigInt has no JSON form');
    },
  },
];

/** A plain number for arithmetic: a kept number as the nearest double. */
export function numberOf(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (isExactNumber(value)) return Number.parseFloat(value.toString());
  return undefined;
}
