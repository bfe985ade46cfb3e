import { createLog } from './log';

test('lines are left out while the output holds more than the bound, and counted once it has room again', () => {
  const out = { writableLength: 0 };
  const lines: string[] = [];
  const say = createLog(out, (line) => lines.push(line), 100);
  say('a');
  out.writableLength = 101;
  say('b');
  say('c');
  out.writableLength = 100;
  say('d');
  say('e');
  expect(lines).toEqual([
    '[studio-host] a',
    '[studio-host] 2 log lines left out: the log was read more slowly than written',
    '[studio-host] d',
    '[studio-host] e',
  ]);
});
