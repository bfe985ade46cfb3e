// The app's JSON reader and writer. A catalogue backed by 64-bit keys writes
// ids that a double cannot hold: read as plain numbers, 1790000000000000001
// and its neighbours all become 1790000000000000000, and the id sent back
// names another scene. Such a number is kept as the digits it was written
// with, and written out again as those digits; every number a double holds
// exactly is read as a plain number, as before.
import { LosslessNumber, isLosslessNumber, isSafeNumber, parse, stringify } from 'lossless-json';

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

function readNumber(text: string): unknown {
  return isSafeNumber(text) ? Number.parseFloat(text) : new KeptNumber(text);
}

/** The later of two members of one name wins, as the language's own reader has it. */
function laterMember({ newValue }: { newValue: unknown }): unknown {
  return newValue;
}

/** Throws a SyntaxError for text that is not JSON, a RangeError for nesting deeper than the stack. */
export function readJson(text: string): unknown {
  return parse(text, null, { parseNumber: readNumber, onDuplicateKey: laterMember });
}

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
