/*
 * Checks the log's two limits and its escaping without a real stream or real time. Each test
 * builds its log through logWith, which hands createLog a fake output, an array for the lines and
 * a clock that moves only when told. The tests then set the backlog or advance the clock between
 * lines and compare everything written.
 */
import { createLog, escapeControls } from './log';

/**
 * Limits not given keep their defaults. The caller changes the same out object the log reads, so a
 * new writableLength counts from the next line on.
 */
function logWith(limits: Parameters<typeof createLog>[2]) {
  const out = { writableLength: 0 };
  let clock = 0;
  const lines: string[] = [];
  const say = createLog(
    out,
    (line) => lines.push(line),
    limits,
    () => clock,
  );
  return { out, lines, say, advance: (ms: number) => (clock += ms) };
}

describe('lines left out', () => {
  test('while the output holds more than the bound, and counted once it has room again', () => {
    const { out, lines, say } = logWith({ maxBacklog: 100 });
    say('a');
    out.writableLength = 101;
    say('b');
    say('c');
    // Exactly at the bound is still allowed; only more than 100 holds lines back.
    out.writableLength = 100;
    say('d');
    say('e');
    expect(lines).toEqual([
      '[studio-host] a',
      '[studio-host] 2 log lines left out: 2 while the log was read more slowly than written',
      '[studio-host] d',
      '[studio-host] e',
    ]);
  });

  test('past the rate, after the burst, and counted once the rate allows a line again', () => {
    const { lines, say, advance } = logWith({ linesPerSecond: 10, burst: 3 });
    for (let i = 0; i < 1_000; i++) say(`flood ${i}`);
    expect(lines).toEqual(['[studio-host] flood 0', '[studio-host] flood 1', '[studio-host] flood 2']);
    // 100 ms at 10 lines a second earns exactly one token. It pays for 'after'; the line with the
    // count costs none.
    advance(100);
    say('after');
    expect(lines.slice(3)).toEqual([
      '[studio-host] 997 log lines left out: 997 past 10 lines a second',
      '[studio-host] after',
    ]);
  });
});

describe('control characters from the wire', () => {
  test.each([
    ['NUL and ESC', 'a\u0000b\u001b[31mred', 'a\\x00b\\x1b[31mred'],
    [
      'a line break that would fake a line',
      'x\r\n[studio-host] connection #9 opened',
      'x\\x0d\\x0a[studio-host] connection #9 opened',
    ],
    ['DEL and C1', '\u007f\u009b2J', '\\x7f\\x9b2J'],
    ['Unicode line separators', 'a\u2028b\u2029', 'a\\u2028b\\u2029'],
    ['Chinese text and printable ASCII, as they are', '{"CMD":"场景"} ~', '{"CMD":"场景"} ~'],
  ])('%s', (_case, text, escaped) => {
    expect(escapeControls(text)).toBe(escaped);
  });

  test('are escaped in every line the log writes', () => {
    const { lines, say } = logWith({});
    say('#1 127.0.0.1:5 \u001b]0;owned\u0007');
    expect(lines).toEqual(['[studio-host] #1 127.0.0.1:5 \\x1b]0;owned\\x07']);
  });
});
