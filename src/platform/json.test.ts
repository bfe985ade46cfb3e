// The app's JSON reader: what the language's reader gives wherever no number
// needs keeping, every digit kept where one does, on each of its ways through
// a text (the fast one, the marked one, the one in script).
import { LosslessNumber, isSafeNumber, parse as libraryParse } from 'lossless-json';

import { isExactNumber, numberOf, readJson, readKeeping, writeJson } from './json';

/** What a kept number was written as; the value itself otherwise. */
const digitsOf = (value: unknown) => (isExactNumber(value) ? `kept:${value.toString()}` : value);

/** Everything a text was read into, kept numbers by their digits. */
function shape(value: unknown): unknown {
  // A kept number is itself an object, so this test comes first: the object branch below would
  // take it apart into its fields.
  if (isExactNumber(value)) return digitsOf(value);
  if (Array.isArray(value)) return value.map(shape);
  if (typeof value === 'object' && value !== null) {
    // Members become pairs in a list, so their order is compared too, and a member named __proto__
    // shows up like any other.
    return Object.entries(value).map(([name, item]) => [name, shape(item)]);
  }
  return value;
}

describe('texts without a number to keep read as the language reads them', () => {
  test.each([
    [
      'a page of scenes',
      '{"code":200,"data":{"records":[{"id":101,"sceneName":"名人专访","collected":false}],"total":1,"current":1}}',
    ],
    ['16 digits inside a text', '{"sceneName":"编号1234567890123456789","levelName":"1234567890123456"}'],
    ['digits after a colon inside a text', '{"time":"12:1234567890123456789"}'],
    ['the largest safe integers', '[9007199254740991,-9007199254740991]'],
    [
      'long numbers a double holds exactly',
      '[0.30000000000000004,1.5e-323,5e-324,123456789012345.6,1234567890.123456]',
    ],
    ['exponents that change nothing', '[1e2,1.5E3,25e-1,1e-7,0e400,0.0,-0]'],
    ['"e-" in texts', '{"cover":"/covers/scene-1e-5.png","name":"free-form"}'],
    ['whitespace everywhere', ' {\n\t"a" : [ 1 , 2.5 , -3e2 ] ,\r\n "b" : { } , "c" : [ ] } '],
    ['a top-level text and a top-level number', '"演播室"'],
    ['escapes', '{"q":"say \\"1234567890123456789\\"","u":"\\u4e2d\\ud800","b":"\\\\"}'],
  ])('%s', (_what, text) => {
    const value = readJson(text);
    // The language's reader sets what is expected, so a number kept without need would show up as
    // a "kept:" text and fail here.
    expect(shape(value)).toEqual(shape(JSON.parse(text)));
  });

  test('a member named __proto__ or constructor is a member, and the later of two members wins', () => {
    const text = '{"__proto__":{"polluted":true},"constructor":1,"a":1,"a":2}';
    const value = readJson(text) as Record<string, unknown>;
    // Setting __proto__ by plain assignment would have replaced the object's prototype; as a
    // member of its own it leaves the prototype alone.
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(value)).toEqual(['__proto__', 'constructor', 'a']);
    expect(value.a).toBe(2);
  });
});

// Numbers a double rounds, each kept whichever way the text is read: with
// nothing else to note (fast look, marked reading); beside a text that holds
// the mark character (read in script); beside a text whose digits look like
// a number (the marked reading fails, read in script).
const KEPT = [
  '1790000000000000001',
  '-1790000000000000001',
  '9007199254740993',
  '9.007199254740993e15',
  '1.0000000000000001',
  '-0.12345678901234567890',
  '1e400',
  '-1E+400',
  '1e16',
  '1e-400',
  '2.5e-324',
  '0.0000000000000000000000000000001e-300',
];
const CONTEXTS: [how: string, text: (n: string) => string][] = [
  ['alone', (n) => n],
  ['as an id', (n) => `{"code":200,"data":{"records":[{"id":${n},"sceneName":"场景"}],"total":1}}`],
  [
    'in a host frame among small numbers',
    (n) => `{"CMD":"SceneInit","LevelID":${n},"Position":[0,-12.5,300],"Rotation":[0,0,0]}`,
  ],
  ['beside a text holding the mark character', (n) => `{"name":"ÿ","id":${n}}`],
  ['beside a text whose digits look like a number', (n) => `{"note":"a,1790000000000000001,b","id":${n}}`],
  ['in an array, after whitespace', (n) => `[ 1 ,\n ${n} ]`],
];

describe('numbers a double cannot hold keep their digits', () => {
  // Each of the numbers is put into each of the contexts, 12 × 6 = 72 cases.
  test.each(CONTEXTS.flatMap(([how, text]) => KEPT.map((n) => [n, how, text(n)] as const)))(
    '%s %s',
    (written, _how, text) => {
      const value = readJson(text);
      // The writer puts out no whitespace, so what stands outside texts is taken out of the input
      // first: the lookahead asks for an even number of quotes up to the end. "[ 1 ,\n 1e16 ]" is
      // compared as "[1,1e16]". This counting holds only while no context has an escaped quote.
      expect(writeJson(value)).toBe(text.replace(/\s+(?=(?:[^"]*"[^"]*")*[^"]*$)/g, ''));
      // Where it is used as a number it is the double the language's reader makes of it.
      const found = JSON.stringify(shape(value)).match(/"kept:([^"]+)"/);
      // A number read as a plain double leaves no "kept:" to match, and fails here as undefined.
      expect(found?.[1]).toBe(written);
      expect(numberOf(readJson(written))).toBe(Number(written));
    },
  );

  test('a page of ids beyond 2^53, each with its own digits', () => {
    // Counted in bigints, because doubles of this size lie 256 apart: as plain numbers the
    // thousand ids would fall together into a handful.
    const ids = Array.from({ length: 1000 }, (_, i) => String(1790000000000000001n + BigInt(i)));
    const text = `{"records":[${ids.map((id) => `{"id":${id},"n":"场景"}`).join(',')}],"total":1000}`;
    const records = (readJson(text) as { records: { id: unknown }[] }).records;
    expect(records.map((record) => digitsOf(record.id))).toEqual(ids.map((id) => `kept:${id}`));
  });

  // The first two are JSON escapes, six characters in the text, and the third is the character
  // itself. readMarked has to turn down all three, since once parsed they are the same and a name
  // starting with the mark would be taken for a kept number.
  test.each([['\\u00ff'], ['\\u00FF'], ['ÿ']])(
    'a text %s, the mark character, stays a text beside a kept number',
    (written) => {
      const value = readJson(`{"name":"${written}x","id":1790000000000000001}`) as { name: unknown; id: unknown };
      expect(value.name).toBe('ÿx');
      expect(digitsOf(value.id)).toBe('kept:1790000000000000001');
    },
  );

  test('objects, arrays and booleans stay what they are', () => {
    // The kept number's class extends LosslessNumber, so the library's class matches it here.
    expect(readJson('{"id":{"v":1790000000000000001},"a":[true,null],"b":false}')).toEqual({
      id: { v: expect.any(LosslessNumber) },
      a: [true, null],
      b: false,
    });
  });
});

describe('nesting', () => {
  const deep = (depth: number, inner: string) => '['.repeat(depth) + inner + ']'.repeat(depth);

  test.each([
    ['without a number to keep', '1'],
    ['around a number to keep', '1790000000000000001'],
  ])('a million levels %s are read', (_what, inner) => {
    let value = readJson(deep(1_000_000, inner));
    // Unwrapped in a loop, and only the innermost value compared: shape recurses and would run out
    // of stack at this depth.
    for (let i = 0; i < 1_000_000; i++) value = (value as unknown[])[0];
    expect(digitsOf(value)).toBe(inner === '1' ? 1 : `kept:${inner}`);
  });

  test('a member nested 10,000 deep beside good records leaves the records read', () => {
    const records = Array.from({ length: 16 }, (_, i) => `{"id":${1790000000000000001n + BigInt(i)}}`);
    // Among so many brackets few of the characters looked at are digits, so lookOver leaves
    // exponents unjudged and readMarked has to walk "extra" as well: by recursion down to
    // WALK_DEPTH, then with a list of its own.
    const text = `{"data":{"records":[${records.join(',')}],"extra":${deep(10_000, '0')}}}`;
    const { data } = readJson(text) as { data: { records: { id: unknown }[] } };
    expect(data.records).toHaveLength(16);
    expect(digitsOf(data.records[15].id)).toBe('kept:1790000000000000016');
  });
});

describe('what is not JSON', () => {
  // Each also with a number to keep, so that every way through refuses it.
  test.each([
    [''],
    ['{"a":1,}'],
    ['[1 2]'],
    ['{"a" 1}'],
    ['01'],
    ['1.'],
    ['+1'],
    ['.5'],
    ['"tab\there"'],
    ['"\\x"'],
    ['{"a":1}x'],
    ['tru'],
    ['nul'],
    ['[1]]'],
    ["{'a':1}"],
    ['\uFEFF{}'],
    ['{"a":"unterminated}'],
  ])('%j throws a SyntaxError', (text) => {
    expect(() => readJson(text)).toThrow(SyntaxError);
    // The number in front sends the text to readMarked, whose failed parse only means undefined;
    // the error thrown then comes from readKeeping.
    expect(() => readJson(`[1790000000000000001,${text}]`)).toThrow(SyntaxError);
    // Called directly, as its grammar is its own: of "01" it reads the 0, then throws because the
    // text goes on after a complete value.
    expect(() => readKeeping(text)).toThrow(SyntaxError);
  });
});

describe('against the reader the app had before, on random texts', () => {
  // A small deterministic generator, so that a failure can be run again.
  function random(seed: number): () => number {
    let state = seed;
    return () => {
      // The state stays below 2^31, so the result is at least 0 and below 1. Seed 1 first gives
      // 1103527590 / 2147483648, about 0.51.
      state = (state * 1103515245 + 12345) % 2147483648;
      return state / 2147483648;
    };
  }
  const PIECES = [
    '1790000000000000001',
    '1e400',
    '1e-400',
    '0',
    '-12.5',
    '9007199254740993',
    '3',
    '1.0000000000000001',
    '2e5',
  ];
  // The third one passes for a number by its surroundings, a colon before and a comma after;
  // marking it breaks the JSON, which forces the reading in script.
  const TEXTS = ['"a"', '"1790000000000000001"', '":1790000000000000001,"', '"\\"1e400"', '"ÿ"', '"场景"', '"e-5"'];
  function value(next: () => number, depth: number): string {
    const pick = next();
    // Past depth 4 only numbers come, so every text ends. Otherwise the first draw chooses: 0.51,
    // for instance, is past 0.35 and under 0.6, and gives one of TEXTS.
    if (depth > 4 || pick < 0.35) return PIECES[Math.floor(next() * PIECES.length)];
    if (pick < 0.6) return TEXTS[Math.floor(next() * TEXTS.length)];
    if (pick < 0.65) return ['true', 'false', 'null'][Math.floor(next() * 3)];
    const count = Math.floor(next() * 4);
    const items = Array.from({ length: count }, () => value(next, depth + 1));
    if (pick < 0.8) return `[${items.join(',')}]`;
    return `{${items.map((item, i) => `"${['id', '__proto__', 'a', 'id'][i]}":${item}`).join(',')}}`;
  }
  const before = (text: string) =>
    libraryParse(text, null, {
      parseNumber: (digits: string) => (isSafeNumber(digits) ? Number.parseFloat(digits) : new LosslessNumber(digits)),
      // The later member wins, as in the language's reader; without this the library throws when
      // two members of one name differ.
      onDuplicateKey: ({ newValue }: { newValue: unknown }) => newValue,
    });

  test.each(Array.from({ length: 20 }, (_, i) => [i + 1]))('seed %d: 100 texts read alike', (seed) => {
    // One generator runs through all 100 texts, so a failing text comes up again only by running
    // its seed from the start.
    const next = random(seed);
    for (let i = 0; i < 100; i++) {
      const text = value(next, 0);
      // The text stands on both sides so that a failure prints it.
      expect([text, shape(readJson(text))]).toEqual([text, shape(before(text))]);
      expect([text, shape(readKeeping(text))]).toEqual([text, shape(before(text))]);
    }
  });
});
