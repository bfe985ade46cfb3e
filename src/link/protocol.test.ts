/*
 * Checks the command protocol in both directions without a socket. Outbound cases fill a template,
 * pass it to encodeCommand and compare the exact text; inbound cases hand payloads to decodeFrame
 * and compare the message or the reason for refusal. The templates are shared objects that keep
 * their values between cases, so each case sets the members it depends on. The last group follows
 * wide numbers through reading and writing, where a plain double would lose digits.
 */
import {
  AUTO_MOVES,
  ChangeSceneCmd,
  INBOUND_CMD,
  PROTOCOL,
  STATUS_FLAGS,
  autoMoveCommand,
  bytesToLatin1,
  changeBornPoint,
  changeMoveCameraPathMutiPoint,
  decodeFrame,
  encodeCommand,
  getAuthCodeCmd,
  globleInit,
  reportingFlag,
  sceneInit,
  studioAddress,
} from './protocol';

import { catalogueText } from '../catalogue/records';
import { readJson } from '../platform/json';

/**
 * decodeFrame refuses a string as 'text-frame', so inbound cases need their JSON as bytes.
 */
const utf8 = (text: string) => new TextEncoder().encode(text);

describe('wire text of the commands', () => {
  // Each row holds a function, run only inside its own test. Object.assign returns the shared
  // template itself, so filling it while the table is built would leave both ChangeBornPoint rows
  // with one object, its Index already 2.
  test.each([
    ['SceneInit', () => sceneInit, '{"CMD":"SceneInit"}'],
    ['GlobleInit', () => globleInit, '{"CMD":"GlobleInit"}'],
    ['getAuthCode', () => getAuthCodeCmd, '{"CMD":"getAuthCode"}'],
    [
      'ChangeBornPoint for the first born point',
      () => Object.assign(changeBornPoint, { Index: 0 }),
      '{"CMD":"ChangeBornPoint","Index":0}',
    ],
    [
      'ChangeBornPoint for the third born point',
      () => Object.assign(changeBornPoint, { Index: 2 }),
      '{"CMD":"ChangeBornPoint","Index":2}',
    ],
    [
      // The panel assigns PathIndex first; the wire order must not follow it.
      'ChangeMoveCameraPathMutiPoint, PathIndex assigned before BornIndex',
      () => {
        changeMoveCameraPathMutiPoint.PathIndex = 9;
        changeMoveCameraPathMutiPoint.BornIndex = 3;
        return changeMoveCameraPathMutiPoint;
      },
      '{"CMD":"ChangeMoveCameraPathMutiPoint","BornIndex":3,"PathIndex":9}',
    ],
    [
      'ChangeScene from a complete record, assigned in reverse order',
      () => {
        // Assigning to a property that exists does not move it, so LeveID, assigned last, still
        // comes out right after CMD.
        ChangeSceneCmd.ProjectName = 'VStudio_News';
        ChangeSceneCmd.PakName = 'Pak_01_05';
        ChangeSceneCmd.LevelName = 'L_Studio_105';
        ChangeSceneCmd.LeveID = 105;
        return ChangeSceneCmd;
      },
      '{"CMD":"ChangeScene","LeveID":105,"LevelName":"L_Studio_105","PakName":"Pak_01_05","ProjectName":"VStudio_News"}',
    ],
    [
      'ChangeScene from a record without a pak name and with a null project name',
      () => Object.assign(ChangeSceneCmd, { LeveID: '7', LevelName: 'L7', PakName: undefined, ProjectName: null }),
      '{"CMD":"ChangeScene","LeveID":"7","LevelName":"L7","ProjectName":null}',
    ],
    [
      'ChangeScene with non-ASCII written as itself and quotes escaped',
      () => Object.assign(ChangeSceneCmd, { LeveID: 1, LevelName: '演播室"A"', PakName: 'a\\b', ProjectName: 'é' }),
      '{"CMD":"ChangeScene","LeveID":1,"LevelName":"演播室\\"A\\"","PakName":"a\\\\b","ProjectName":"é"}',
    ],
  ])('%s', (_name, fill, wire) => {
    // Comparing text rather than parsed JSON makes member order, spacing and escaping count. A
    // string command such as sceneInit comes back as it is; objects go through writeJson.
    expect(encodeCommand(fill())).toBe(wire);
  });

  test('every auto move goes out as an object with CMD alone', () => {
    // AUTO_MOVES takes its order from the rows of PROTOCOL, so moving a row there fails this list
    // as well.
    expect(AUTO_MOVES.map((move) => encodeCommand(autoMoveCommand(move)))).toEqual([
      '{"CMD":"ClearAllAutoMove"}',
      '{"CMD":"AutoMoveFoward"}',
      '{"CMD":"AutoMoveBack"}',
      '{"CMD":"AutoMoveFowardAndBack"}',
      '{"CMD":"AutoMoveRockerArmLeft"}',
      '{"CMD":"AutoMoveAroundLeft"}',
      '{"CMD":"AutoMoveAroundRight"}',
    ]);
  });

  test('a typed address goes into the studio address unchanged, leading zeros kept', () => {
    // The host is joined in as text. A URL parser would read 010 as octal and turn it into 8.
    expect(studioAddress('192.168.01.010')).toBe('ws://192.168.01.010:6000');
  });
});

describe('the table of kinds', () => {
  test('the app reacts to five kinds, each by the members it reads, letter for letter', () => {
    // A kind whose inbound is null is missing from this map, while ChangeScene stays with an empty
    // list: the app reacts to it but reads no members.
    const read = Object.fromEntries(Object.values(INBOUND_CMD).map((cmd) => [cmd, PROTOCOL[cmd].inbound]));
    expect(read).toEqual({
      SceneInit: ['LevelID', 'Borns'],
      getAuthCode: ['AuthCode'],
      ChangeScene: [],
      ChangeMoveCameraPathMutiPoint: ['BornIndex', 'PathIndex'],
      AutoMoveStatus: [
        'AutoMoveFowardAndBack',
        'AutoMoveRockerArm',
        'AutoMoveAround',
        'AutoMoveAroundLeft',
        'AutoMoveAroundRight',
        'AutoMoveAB',
      ],
    });
  });

  test('each running move is shown by its own flag; AutoMoveAround and AutoMoveAB are carried, not shown', () => {
    expect(AUTO_MOVES.map((move) => [move, reportingFlag(move)])).toEqual([
      ['ClearAllAutoMove', null],
      ['AutoMoveFoward', null],
      ['AutoMoveBack', null],
      ['AutoMoveFowardAndBack', 'AutoMoveFowardAndBack'],
      ['AutoMoveRockerArmLeft', 'AutoMoveRockerArm'],
      ['AutoMoveAroundLeft', 'AutoMoveAroundLeft'],
      ['AutoMoveAroundRight', 'AutoMoveAroundRight'],
    ]);
    // Two tables must agree here, in content and in order: the flags marked shown in STATUS_FLAGS
    // and the flags the moves name in reportedBy. A shown flag that no move reports would fail
    // this.
    const shown = Object.entries(STATUS_FLAGS)
      .filter(([, flag]) => flag.shown)
      .map(([name]) => name);
    expect(shown).toEqual(AUTO_MOVES.map(reportingFlag).filter((flag) => flag !== null));
  });
});

describe('decoding the host frames: one character per byte', () => {
  test('every byte value 0..255 becomes the character of that code, 0x80..0x9F included', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = bytesToLatin1(all);
    expect(text).toHaveLength(256);
    expect([...text].map((c) => c.charCodeAt(0))).toEqual([...all]);
    expect(bytesToLatin1(Uint8Array.of(0x80))).toBe('\u0080');
    expect(bytesToLatin1(Uint8Array.of(0x80))).not.toBe('€');
  });

  test('UTF-8 of é (0xC3 0xA9) gives the two characters U+00C3 U+00A9 and still parses', () => {
    // The bytes of a multi-byte UTF-8 sequence are all 0x80 or above, so none can pass for a quote
    // or a backslash. The JSON therefore parses even though the two bytes are never joined into é.
    const result = decodeFrame(Uint8Array.of(...utf8('{"A":"'), 0xc3, 0xa9, ...utf8('"}')));
    expect(result).toEqual({ ok: true, message: { A: '\u00c3\u00a9' } });
  });

  test('a Chinese character arrives as its three UTF-8 bytes', () => {
    const result = decodeFrame(utf8('{"CMD":"SceneInit","Name":"主"}'));
    // If decoding failed, the expression would be false and the comparison would fail, so the ok
    // flag needs no check of its own.
    expect(result.ok && result.message.Name).toBe('\u00e4\u00b8\u00bb');
  });

  test('a payload far longer than one chunk keeps every byte at its place', () => {
    // Odd length and a repeating non-ASCII pattern, so a lost, doubled or
    // shifted chunk shows.
    const n = 3 * 0x2000 + 77;
    // The length is 24,653, which makes three full chunks and one of 77 bytes. i * 7 alone repeats
    // every 256 bytes and would make all full chunks equal, hiding a swap; i >> 13 adds the chunk
    // number, so byte 0 is 0 and byte 8192 is 1.
    const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 7 + (i >> 13)) & 0xff);
    const text = bytesToLatin1(bytes);
    expect(text).toHaveLength(n);
    let mismatches = 0;
    for (let i = 0; i < n; i++) if (text.charCodeAt(i) !== bytes[i]) mismatches++;
    expect(mismatches).toBe(0);
  });

  // ASCII only, so its 21 characters are also 21 bytes, which the subarray row relies on. The rows
  // with x and y around the message fail if a view's offset or length is ignored, because the
  // stray letters would break the JSON.
  const message = '{"CMD":"ChangeScene"}';
  test.each([
    ['an ArrayBuffer', () => utf8(message).buffer],
    ['a Uint8Array', () => utf8(message)],
    ['a view into the middle of a larger buffer', () => utf8('xx' + message + 'yy').subarray(2, 2 + message.length)],
    ['a DataView', () => new DataView(utf8('x' + message).buffer, 1)],
    ['a list of fragments', () => [utf8(message.slice(0, 5)), utf8(message.slice(5))]],
  ])('a binary payload given as %s decodes', (_kind, payload) => {
    expect(decodeFrame(payload())).toEqual({ ok: true, message: { CMD: 'ChangeScene' } });
  });

  test.each([
    ['a text frame', message, 'text-frame'],
    ['no payload', undefined, 'not-binary'],
    ['a plain object', { CMD: 'SceneInit' }, 'not-binary'],
    ['bytes that are not JSON', utf8('{"CMD":'), 'not-json'],
    ['an empty payload', new Uint8Array(0), 'not-json'],
    ['a JSON array', utf8('[{"CMD":"SceneInit"}]'), 'not-object'],
    ['JSON null', utf8('null'), 'not-object'],
    ['a JSON text', utf8('"SceneInit"'), 'not-object'],
    ['a JSON number', utf8('6000'), 'not-object'],
  ])('%s is refused with a reason, not an exception', (_kind, payload, reason) => {
    // The rows follow the order of the checks: string, bytes, parsing, object. The text frame is
    // refused although its JSON is valid, and zero bytes count as binary and fail only in the
    // parser. JSON null needs its own check because typeof null is 'object'.
    expect(decodeFrame(payload)).toEqual({ ok: false, reason });
  });
});

describe('level ids beyond a double', () => {
  // Near this size neighbouring doubles are 256 apart, so the final 1 would be lost in an ordinary
  // number.
  const WIDE = '1790000000000000001';

  test.each([
    ['as a number', WIDE, WIDE],
    ['as text', `"${WIDE}"`, `"${WIDE}"`],
    ['a number a double holds', '17', '17'],
  ])('a catalogue id %s goes to the host in ChangeScene with its own digits', (_how, written, sent) => {
    // The id goes from readJson through the template to writeJson untouched. An id the catalogue
    // wrote in quotes keeps them, so the host gets the same JSON type.
    const [record] = readJson(`[{"id":${written},"levelName":"L"}]`) as { id: unknown; levelName: string }[];
    Object.assign(ChangeSceneCmd, { LeveID: record.id, LevelName: record.levelName, PakName: 'P', ProjectName: 'J' });
    expect(encodeCommand(ChangeSceneCmd)).toBe(
      `{"CMD":"ChangeScene","LeveID":${sent},"LevelName":"L","PakName":"P","ProjectName":"J"}`,
    );
  });

  test("the host's LevelID keeps its digits, its other numbers are read as numbers", () => {
    const result = decodeFrame(utf8(`{"CMD":"SceneInit","LevelID":${WIDE},"Borns":{"Index":2}}`));
    if (!result.ok) throw new Error('not decoded');
    expect(catalogueText(result.message.LevelID)).toBe(WIDE);
    expect(result.message.Borns).toEqual({ Index: 2 });
  });

  test.each([
    ['1790000000000000001'],
    ['1e4000000000000000000'],
    ['-0.12345678901234567890'],
    // No run of 16 digits: kept all the same, as the catalogue's answers keep them.
    ['9.007199254740993e15'],
    ['1e400'],
  ])('a number a double does not hold (%s) is still a number where one is used as such', (written) => {
    const result = decodeFrame(utf8(`{"CMD":"SceneInit","LevelID":${written}}`));
    if (!result.ok) throw new Error('not decoded');
    const level = result.message.LevelID;
    // Adding 0 forces the value into arithmetic, where rounding is expected: 9.007199254740993e15
    // becomes 9007199254740992 and 1e400 becomes Infinity. Had it turned into a string, the 0
    // would be appended instead.
    expect((level as number) + 0).toBe(Number(written));
    // eslint-disable-next-line eqeqeq
    expect(level == '').toBe(false);
    // The written form survives next to the rounded number, exponent notation included.
    expect(catalogueText(level)).toBe(written);
  });
});
