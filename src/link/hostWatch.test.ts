import { HostWatch } from './hostWatch';

type Step = [atMs: number, what: 'frame' | 'command' | 'stop'];

interface Outcome {
  /** When a probe went out. */
  probes: number[];
  /** When the host turned unanswered (true) or answered again (false). */
  turns: [number, boolean][];
}

/** Starts watching at 0, plays the steps, and reports what happened until `untilMs`. */
function play(steps: Step[], untilMs: number): Outcome {
  const start = Date.now();
  const at = () => Date.now() - start;
  const outcome: Outcome = { probes: [], turns: [] };
  const watch = new HostWatch(() => outcome.probes.push(at()));
  const unsubscribe = watch.subscribe(() => outcome.turns.push([at(), watch.getSnapshot().unanswered]));
  watch.start();
  for (const [time, what] of steps) {
    jest.advanceTimersByTime(time - at());
    if (what === 'frame') watch.heard();
    else if (what === 'command') watch.commandSent();
    else watch.stop();
  }
  jest.advanceTimersByTime(untilMs - at());
  unsubscribe();
  watch.stop();
  return outcome;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('when the host is asked, and when it counts as unanswered', () => {
  test.each<[string, Step[], number, Outcome]>([
    ['an idle host that answers nothing: asked after 5 s, unanswered 3 s later', [], 8_000, { probes: [5_000], turns: [[8_000, true]] }],
    ['an idle host that answers each question', [[5_100, 'frame'], [10_200, 'frame']], 12_000, { probes: [5_000, 10_100], turns: [] }],
    ['frames keep the questions away', [[4_000, 'frame'], [8_000, 'frame']], 12_999, { probes: [], turns: [] }],
    ['a command that nothing answers: asked after 1 s, unanswered 2 s later', [[2_000, 'command']], 5_000, { probes: [3_000], turns: [[5_000, true]] }],
    [
      'a command answered within the second asks nothing',
      [[2_000, 'command'], [2_400, 'frame']],
      7_399,
      { probes: [], turns: [] },
    ],
    [
      'presses in a row do not put the question off',
      [[2_000, 'command'], [2_500, 'command'], [2_900, 'command']],
      5_000,
      { probes: [3_000], turns: [[5_000, true]] },
    ],
    [
      'a press while an idle question is out keeps its deadline',
      [[6_000, 'command']],
      8_000,
      { probes: [5_000], turns: [[8_000, true]] },
    ],
    [
      'while unanswered it keeps asking, and a frame ends it at once',
      [[14_500, 'frame']],
      14_500,
      { probes: [5_000, 13_000], turns: [[8_000, true], [14_500, false]] },
    ],
    [
      'a press while unanswered asks again a second later',
      [[9_000, 'command']],
      12_000,
      { probes: [5_000, 10_000], turns: [[8_000, true]] },
    ],
    ['stopped: no more questions', [[4_000, 'stop']], 20_000, { probes: [], turns: [] }],
    ['stopped while unanswered: nothing left to report', [[9_000, 'stop']], 20_000, { probes: [5_000], turns: [[8_000, true], [9_000, false]] }],
  ])('%s', (_name, steps, untilMs, expected) => {
    expect(play(steps, untilMs)).toEqual(expected);
  });
});

test('the seconds count from the last frame, not from the question', () => {
  const watch = new HostWatch(() => undefined);
  watch.start();
  jest.advanceTimersByTime(2_000);
  watch.heard();
  const heardAt = Date.now();
  jest.advanceTimersByTime(8_000);
  expect(watch.getSnapshot()).toEqual({ unanswered: true, lastHeardAt: heardAt });
  watch.stop();
});

test('frames while answered publish nothing, so screens are not drawn again for them', () => {
  const watch = new HostWatch(() => undefined);
  const published = jest.fn();
  watch.subscribe(published);
  watch.start();
  const before = watch.getSnapshot();
  for (let i = 0; i < 10; i++) {
    jest.advanceTimersByTime(1_000);
    watch.heard();
  }
  expect(published).not.toHaveBeenCalled();
  expect(watch.getSnapshot()).toBe(before);
  watch.stop();
});
