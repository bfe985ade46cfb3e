/*
 * Drives a real HostWatch on jest's fake clock with a hand-set phone network, and checks at which
 * millisecond it asks the host and when it counts the host as unanswered. The tables list timed
 * steps; play() turns them into calls on the watch, records probes and turns, and each case
 * compares that record in full. The probe callback only notes the time, so the host stays silent
 * unless a step feeds in a frame. The other tests call the watch directly to read its snapshot and
 * knownSilent().
 */
import { HostWatch, type PhoneNetwork } from './hostWatch';

/**
 * Times count from the start of watching, not from the step before, and must ascend: play()
 * advances the clock by the difference.
 */
type Step = [atMs: number, what: 'frame' | 'command' | 'stop' | 'switch' | 'switch answered' | 'offline' | 'online'];

/** The phone's network as a test sets it. */
function fakeNetwork(): PhoneNetwork & { set(connected: boolean): void } {
  let connected = true;
  const listeners = new Set<() => void>();
  return {
    isConnected: () => connected,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set: (value) => {
      // Set before the listeners run, because the watch reads isConnected() again inside its
      // callback and ignores a call that finds no change.
      connected = value;
      listeners.forEach((listener) => listener());
    },
  };
}

/**
 * Both lists are compared whole, so one probe too many fails a case just as a missing one does.
 */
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
  const network = fakeNetwork();
  // Date.now is read here, inside a running test, so it is the faked one; the watch's deadlines
  // and its timers then move together.
  const watch = new HostWatch(() => outcome.probes.push(at()), Date.now, network);
  let unanswered = false;
  const unsubscribe = watch.subscribe(() => {
    // Only the turns of `unanswered`: a switch's start and end are published too.
    if (watch.getSnapshot().unanswered === unanswered) return;
    unanswered = watch.getSnapshot().unanswered;
    outcome.turns.push([at(), unanswered]);
  });
  watch.start();
  for (const [time, what] of steps) {
    // Timers due exactly at a step's time fire before the step itself. In the 8 s load, the probe
    // of 9,000 goes out first and the answer of 9,000 comes after it.
    jest.advanceTimersByTime(time - at());
    if (what === 'frame') watch.heard();
    else if (what === 'command') watch.commandSent();
    else if (what === 'switch') {
      // A switch is a command too: commandSent() brings the question one second later, while
      // switchSent() only starts the 30 s alarm. Hence the probe at 2,000 for a switch at 1,000.
      watch.commandSent();
      watch.switchSent();
    } else if (what === 'switch answered') {
      // switchAnswered() restarts no idle time, so the frame that carries the answer has to pass
      // through heard() as well. heard() renews the switch alarm while the switch is out, and
      // switchAnswered() then clears it.
      watch.heard();
      watch.switchAnswered();
    } else if (what === 'offline' || what === 'online') network.set(what === 'online');
    else watch.stop();
  }
  // The end is inclusive: a timer due at `untilMs` still fires. Cases that expect nothing more
  // therefore stop a millisecond short, as 12,999 does after a frame at 8,000, whose next probe is
  // due at 13,000.
  jest.advanceTimersByTime(untilMs - at());
  // Unsubscribing comes first, because stop() publishes `unanswered: false` for a host that was
  // unanswered, and that would add a turn no step caused.
  unsubscribe();
  watch.stop();
  return outcome;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('when the host is asked, and when it counts as unanswered', () => {
  // Deadlines add up from the last event. A press at 6,000 finds the question of 5,000 still out
  // and keeps its deadline of 8,000; a question of its own would have run to 6,000 + 1,000 + 2,000
  // = 9,000. While unanswered, the next question is due 5 s after the missed deadline, 8,000 +
  // 5,000 = 13,000, unless a press brings it forward.
  test.each<[string, Step[], number, Outcome]>([
    [
      'an idle host that answers nothing: asked after 5 s, unanswered 3 s later',
      [],
      8_000,
      { probes: [5_000], turns: [[8_000, true]] },
    ],
    [
      'an idle host that answers each question',
      [
        [5_100, 'frame'],
        [10_200, 'frame'],
      ],
      12_000,
      { probes: [5_000, 10_100], turns: [] },
    ],
    [
      'frames keep the questions away',
      [
        [4_000, 'frame'],
        [8_000, 'frame'],
      ],
      12_999,
      { probes: [], turns: [] },
    ],
    [
      'a command that nothing answers: asked after 1 s, unanswered 2 s later',
      [[2_000, 'command']],
      5_000,
      { probes: [3_000], turns: [[5_000, true]] },
    ],
    [
      'a command answered within the second asks nothing',
      [
        [2_000, 'command'],
        [2_400, 'frame'],
      ],
      7_399,
      { probes: [], turns: [] },
    ],
    [
      'presses in a row do not put the question off',
      [
        [2_000, 'command'],
        [2_500, 'command'],
        [2_900, 'command'],
      ],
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
      {
        probes: [5_000, 13_000],
        turns: [
          [8_000, true],
          [14_500, false],
        ],
      },
    ],
    [
      'a press while unanswered asks again a second later',
      [[9_000, 'command']],
      12_000,
      { probes: [5_000, 10_000], turns: [[8_000, true]] },
    ],
    ['stopped: no more questions', [[4_000, 'stop']], 20_000, { probes: [], turns: [] }],
    [
      'stopped while unanswered: nothing left to report',
      [[9_000, 'stop']],
      20_000,
      {
        probes: [5_000],
        turns: [
          [8_000, true],
          [9_000, false],
        ],
      },
    ],
  ])('%s', (_name, steps, untilMs, expected) => {
    expect(play(steps, untilMs)).toEqual(expected);
  });
});

describe('a scene switch: the host may load in silence', () => {
  // Questions go on during a load, but a missed one raises no alarm. After the switch at 1,000 the
  // probe of 2,000 runs out at 4,000 and the next leaves at 9,000; from there each takes 3 s to
  // lapse and 5 s of idle time, giving 17,000 and 25,000. The alarm has its own timer: 30 s from
  // the switch or from the last frame after it, whichever is later.
  test.each<[string, Step[], number, Outcome]>([
    [
      'an 8 s load: asked as ever, never unanswered, and back to the usual times after it',
      [
        [1_000, 'switch'],
        [9_000, 'switch answered'],
      ],
      17_000,
      { probes: [2_000, 9_000, 14_000], turns: [[17_000, true]] },
    ],
    [
      'a host silent since "确定": unanswered 30 s after it',
      [[1_000, 'switch']],
      31_000,
      { probes: [2_000, 9_000, 17_000, 25_000], turns: [[31_000, true]] },
    ],
    [
      'a frame in the load ends the silence, not the switch: 30 s more from it',
      [
        [1_000, 'switch'],
        [20_000, 'frame'],
      ],
      50_000,
      { probes: [2_000, 9_000, 17_000, 25_000, 33_000, 41_000, 49_000], turns: [[50_000, true]] },
    ],
    [
      'a frame once unanswered takes it back, the switch still out',
      [
        [1_000, 'switch'],
        [35_000, 'frame'],
      ],
      64_999,
      {
        probes: [2_000, 9_000, 17_000, 25_000, 33_000, 40_000, 48_000, 56_000, 64_000],
        turns: [
          [31_000, true],
          [35_000, false],
        ],
      },
    ],
  ])('%s', (_name, steps, untilMs, expected) => {
    expect(play(steps, untilMs)).toEqual(expected);
  });

  test('the switch is out from "确定" until the host says the scene changed; other frames leave it out', () => {
    const watch = new HostWatch(() => undefined, Date.now, fakeNetwork());
    watch.start();
    const sentAt = Date.now();
    // Has an effect only after start(): a watch that is not running ignores switchSent().
    watch.switchSent();
    jest.advanceTimersByTime(3_000);
    watch.heard();
    expect(watch.getSnapshot().switchingSince).toBe(sentAt);
    watch.switchAnswered();
    expect(watch.getSnapshot().switchingSince).toBeNull();
    // A second switch is left out on purpose, to show that stop() clears it without an answer from
    // the host.
    watch.switchSent();
    watch.stop();
    expect(watch.getSnapshot()).toMatchObject({ switchingSince: null, unanswered: false });
  });
});

describe("the phone's own network", () => {
  // Losing the network stops no timer, so probes and the alarm go on while offline. Coming back
  // drops them, takes back `unanswered` and asks at once with the 3 s idle deadline: online at
  // 20,000, unanswered at 23,000. The last case ends at 4,999 because its question of 2,000 lapses
  // at 5,000.
  test.each<[string, Step[], number, Outcome]>([
    [
      'back after the host went unanswered: asked at once, and unanswered only if that goes unanswered',
      [
        [1_000, 'offline'],
        [20_000, 'online'],
      ],
      23_000,
      {
        probes: [5_000, 13_000, 20_000],
        turns: [
          [8_000, true],
          [20_000, false],
          [23_000, true],
        ],
      },
    ],
    [
      'back, and the host answers the question at once: never unanswered again',
      [
        [1_000, 'offline'],
        [20_000, 'online'],
        [20_050, 'frame'],
      ],
      25_000,
      {
        probes: [5_000, 13_000, 20_000],
        turns: [
          [8_000, true],
          [20_000, false],
        ],
      },
    ],
    [
      'lost and back within the idle time: asked at once all the same',
      [
        [1_000, 'offline'],
        [2_000, 'online'],
      ],
      4_999,
      { probes: [2_000], turns: [] },
    ],
  ])('%s', (_name, steps, untilMs, expected) => {
    expect(play(steps, untilMs)).toEqual(expected);
  });

  test('presses are held back only while the operator is told the host does not answer', () => {
    const network = fakeNetwork();
    const watch = new HostWatch(() => undefined, Date.now, network);
    expect(watch.knownSilent()).toBe(false);
    watch.start();
    // 5 s of idle time plus 3 s for the answer.
    jest.advanceTimersByTime(8_000);
    expect(watch.knownSilent()).toBe(true);
    // "手机网络已断开" is what shows then: a short drop still delivers.
    network.set(false);
    expect(watch.knownSilent()).toBe(false);
    network.set(true);
    // The return itself withdraws the verdict, so presses go out again until the new question has
    // lapsed 3 s later.
    expect(watch.knownSilent()).toBe(false);
    jest.advanceTimersByTime(3_000);
    expect(watch.knownSilent()).toBe(true);
    watch.heard();
    expect(watch.knownSilent()).toBe(false);
    watch.stop();
  });
});

test("the operator's new connection is watched afresh, with the switch that was out still out", () => {
  const watch = new HostWatch(() => undefined, Date.now, fakeNetwork());
  watch.start();
  const sentAt = Date.now();
  watch.switchSent();
  jest.advanceTimersByTime(30_000);
  expect(watch.getSnapshot()).toMatchObject({ unanswered: true, switchingSince: sentAt });
  // Counts as hearing from the host at 30,000, so the alarm moves to 60,000 although the switch
  // keeps its first sending time. The two advances below stop at 59,999 and 60,000.
  watch.carryOver();
  expect(watch.getSnapshot()).toMatchObject({ unanswered: false, switchingSince: sentAt });
  jest.advanceTimersByTime(29_999);
  expect(watch.getSnapshot().unanswered).toBe(false);
  jest.advanceTimersByTime(1);
  expect(watch.getSnapshot().unanswered).toBe(true);
  watch.stop();
});
