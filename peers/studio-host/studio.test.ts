// The studio's reactions, command by command, without a socket: what it
// answers the sender, what it tells every phone, what it reports to the
// catalogue and the state it keeps.
import { createStudio, sceneIdOf, type Outcome } from './studio';
import { testScenes } from './testScenes';

/**
 * Each call builds a new studio, so no test sees another's state. The expectations below count on
 * its start: scene 7, born point 0, no path chosen.
 */
const studio = () => createStudio(testScenes, 'CODE');

/** Runs the commands in order and gives every outcome. */
function run(commands: object[]) {
  const s = studio();
  // One studio takes all the commands, so each reacts to the state the ones before it left.
  // Outcomes keep the index of their command, and `s` ends in the state after the last one.
  const outcomes: Outcome[] = commands.map((c) => s.react(c as Record<string, unknown>));
  return { s, outcomes, last: outcomes[outcomes.length - 1] };
}

describe('answers to the sender', () => {
  test('getAuthCode gives the installation code', () => {
    // `toEqual` on the whole outcome also proves that nothing else came with the reply: a
    // broadcast or a note would fail it.
    expect(run([{ CMD: 'getAuthCode' }]).last).toEqual({ reply: { CMD: 'getAuthCode', AuthCode: 'CODE' } });
  });

  test('SceneInit describes the loaded scene under the id it was loaded by; GlobleInit gives the settings', () => {
    const { outcomes } = run([
      { CMD: 'SceneInit' },
      { CMD: 'ChangeScene', LeveID: '8' },
      { CMD: 'SceneInit' },
      { CMD: 'GlobleInit' },
    ]);
    const first = outcomes[0].reply as { LevelID: unknown; Borns: { Cameras: unknown[] } };
    const second = outcomes[2].reply as { LevelID: unknown; Borns: { Cameras: unknown[] } };
    // The id keeps its type: the number 7 from the start, then the text '8' as `ChangeScene` gave
    // it. The camera count, 3 and then 1, shows that the description itself changed and not just
    // the id.
    expect([first.LevelID, first.Borns.Cameras.length]).toEqual([7, 3]);
    expect([second.LevelID, second.Borns.Cameras.length]).toEqual(['8', 1]);
    expect(outcomes[3]).toEqual({ reply: expect.objectContaining({ CMD: 'GlobleInit', Result: 0 }) });
  });
});

describe('scene switching', () => {
  test.each([
    ['a number', 8, 8],
    ['its digit text', '8', '8'],
  ])('a known id as %s loads the scene, tells every phone and reports the catalogue id', (_form, id, kept) => {
    const { s, last } = run([{ CMD: 'ChangeScene', LeveID: id, LevelName: 'L8', PakName: 'P8', ProjectName: 'Proj' }]);
    // For '8' the two ids differ: the state keeps the text, while `sceneUsed` is the number 8 in
    // both rows.
    expect(last).toEqual(expect.objectContaining({ broadcast: { CMD: 'ChangeScene' }, sceneUsed: 8 }));
    // `objectContaining` lets further keys pass, so the missing reply needs a check of its own.
    expect(last.reply).toBeUndefined();
    expect(s.state.sceneId).toBe(kept);
  });

  // Several of these would turn into a number if merely converted: `Number(' 8')` and
  // `Number('+8')` are 8, `Number(true)` is 1, `Number(null)` is 0, and the nested array becomes
  // the text '8' first. The form has to be checked before any conversion.
  test.each([
    ['an id inside arrays', [[['8']]]],
    ['an id inside an object', { id: 8 }],
    ['digits with other characters', '8abc'],
    ['digits with blanks', ' 8'],
    ['a signed text', '+8'],
    ['a boolean', true],
    ['null', null],
    ['no LeveID', undefined],
  ])('%s is ignored with a note: no switch, no report', (_case, id) => {
    const { s, last } = run([{ CMD: 'ChangeScene', LeveID: id }]);
    expect(last).toEqual({ note: expect.stringMatching(/neither a number nor digits; ignored$/) });
    expect(s.state.sceneId).toBe(7);
  });

  // These pass the check of form and fail the lookup. '08' is all digits, yet it must not be taken
  // for scene 8, as it would be if compared as a number.
  test.each([999, '999', '08', 8.5])(
    'an id of the right form that names no scene (%j) keeps the scene, with a note',
    (id) => {
      const { s, last } = run([{ CMD: 'ChangeScene', LeveID: id }]);
      expect(last).toEqual({ note: expect.stringMatching(/^unknown scene .*; staying on 7$/) });
      expect(s.state.sceneId).toBe(7);
    },
  );

  // Path 6 of born point 2 must stay recorded in scene 7 of the test scenes: 0 and null are also
  // the starting values, so only an accepted first command gives the switch something to reset.
  test('a switch resets the born point and path chosen in the earlier scene', () => {
    const { s } = run([
      { CMD: 'ChangeMoveCameraPathMutiPoint', BornIndex: 2, PathIndex: 6 },
      { CMD: 'ChangeScene', LeveID: 8 },
    ]);
    expect(s.state).toEqual(expect.objectContaining({ sceneId: 8, bornIndex: 0, pathIndex: null }));
  });

  // 0 is a valid id, so a test for truthiness would not do. Infinity has the type number and is
  // still refused, and '1e3' is refused although `Number` reads it as 1000.
  test.each<[unknown, ReturnType<typeof sceneIdOf>]>([
    [101, 101],
    ['101', '101'],
    [0, 0],
    ['', undefined],
    ['1e3', undefined],
    [Infinity, undefined],
    [['101'], undefined],
  ])('sceneIdOf(%p) is %p', (value, id) => {
    expect(sceneIdOf(value)).toBe(id);
  });
});

describe('camera', () => {
  type Flags = [boolean, boolean, boolean, boolean, boolean, boolean];
  const off: Flags = [false, false, false, false, false, false];
  // Flags in wire order: FowardAndBack, RockerArm, Around, AroundLeft, AroundRight, AB.
  test.each<[string, string[], Flags]>([
    ['forward-and-back', ['AutoMoveFowardAndBack'], [true, false, false, false, false, false]],
    ['rocker arm', ['AutoMoveRockerArmLeft'], [false, true, false, false, false, false]],
    ['around left', ['AutoMoveAroundLeft'], [false, false, true, true, false, false]],
    ['around right', ['AutoMoveAroundRight'], [false, false, true, false, true, false]],
    [
      'a second running move replaces the first',
      ['AutoMoveAroundLeft', 'AutoMoveFowardAndBack'],
      [true, false, false, false, false, false],
    ],
    ['stop all', ['AutoMoveRockerArmLeft', 'ClearAllAutoMove'], off],
    ['a forward nudge stops the running move', ['AutoMoveAroundRight', 'AutoMoveFoward'], off],
    ['a back nudge stops the running move', ['AutoMoveFowardAndBack', 'AutoMoveBack'], off],
  ])('%s: every command tells every phone the whole status', (_case, moves, flags) => {
    const { s, outcomes, last } = run(moves.map((CMD) => ({ CMD })));
    expect(outcomes.every((o) => (o.broadcast as { CMD?: string })?.CMD === 'AutoMoveStatus')).toBe(true);
    // Key order is compared as a list because `toEqual` on objects ignores it. The next check
    // needs it too, since it matches values to flags by position.
    expect(Object.keys(last.broadcast!)).toEqual([
      'CMD',
      'AutoMoveFowardAndBack',
      'AutoMoveRockerArm',
      'AutoMoveAround',
      'AutoMoveAroundLeft',
      'AutoMoveAroundRight',
      'AutoMoveAB',
    ]);
    // `slice(1)` takes off the value of `CMD`, leaving the six flags. The state's `autoMove` holds
    // no `CMD`, so it is compared whole.
    expect(Object.values(last.broadcast!).slice(1)).toEqual(flags);
    expect(Object.values(s.state.autoMove)).toEqual(flags);
  });

  test('ChangeBornPoint selects an existing born point silently and refuses one that does not exist', () => {
    // Born point 1 with path 3 is chosen first, so that selecting born point 2 has a path to
    // clear. The four refused indexes must then leave 2 and null untouched; 3 is the first past
    // the end, and '1' fails for being text.
    const { s, outcomes } = run([
      { CMD: 'ChangeMoveCameraPathMutiPoint', BornIndex: 1, PathIndex: 3 },
      { CMD: 'ChangeBornPoint', Index: 2 },
      { CMD: 'ChangeBornPoint', Index: 3 },
      { CMD: 'ChangeBornPoint', Index: -1 },
      { CMD: 'ChangeBornPoint', Index: '1' },
      { CMD: 'ChangeBornPoint', Index: 1.5 },
    ]);
    expect(outcomes[1]).toEqual({});
    expect(outcomes.slice(2)).toEqual(Array(4).fill({ note: expect.stringMatching(/does not exist in scene 7$/) }));
    expect(s.state).toEqual(expect.objectContaining({ bornIndex: 2, pathIndex: null }));
  });

  test('a recorded preset path is selected and told to every phone, BornIndex before PathIndex', () => {
    // `PathIndex` comes first here on purpose: a studio that merely echoed the command would
    // announce the keys in the wrong order.
    const { s, last } = run([{ CMD: 'ChangeMoveCameraPathMutiPoint', PathIndex: 3, BornIndex: 1 }]);
    // Compared as JSON text, since `toEqual` would accept either key order.
    expect(JSON.stringify(last.broadcast)).toBe('{"CMD":"ChangeMoveCameraPathMutiPoint","BornIndex":1,"PathIndex":3}');
    expect(s.state).toEqual(expect.objectContaining({ bornIndex: 1, pathIndex: 3 }));
  });

  test.each([
    ['a path the born point has not recorded', 0, 3],
    ['a born point that does not exist', 3, 0],
    ['a path number beyond 9', 2, 10],
    ['a path number as text', 1, '3'],
  ])('%s is neither selected nor announced', (_case, born, path) => {
    const { s, last } = run([{ CMD: 'ChangeMoveCameraPathMutiPoint', BornIndex: born, PathIndex: path }]);
    expect(last).toEqual({ note: expect.stringMatching(/^no preset path/) });
    expect(s.state).toEqual(expect.objectContaining({ bornIndex: 0, pathIndex: null }));
  });
});

// 'toString' and '__proto__' are names a plain object inherits, so a bare lookup of handlers by
// name would find something for them. The other rows pin down exact case, in the value and in the
// key, and a `CMD` that is no text.
test.each([
  [{ CMD: 'toString' }],
  [{ CMD: '__proto__' }],
  [{ CMD: 'sceneinit' }],
  [{ CMD: 42 }],
  [{ cmd: 'SceneInit' }],
])('%j is no command of the studio: a note and nothing else', (command) => {
  const s = studio();
  // Works as a snapshot only because `state` hands out copies; a live object would be compared
  // with itself below.
  const before = s.state;
  expect(s.react(command as Record<string, unknown>)).toEqual({
    note: expect.stringMatching(/^ignored unknown command/),
  });
  expect(s.state).toEqual(before);
});

test('state hands out copies: changing one changes nothing in the studio', () => {
  const s = studio();
  const copy = s.state;
  // Changes a nested object as well as a top-level field, because a shallow copy would still share
  // `autoMove` with the studio.
  copy.autoMove.AutoMoveAB = true;
  copy.bornIndex = 5;
  expect(s.state).toEqual(
    expect.objectContaining({ bornIndex: 0, autoMove: expect.objectContaining({ AutoMoveAB: false }) }),
  );
});
