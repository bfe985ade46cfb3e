// The senders: what reaches the host for each, on the link's current connection.
import type { FakeWebSocket } from '../testing/fakeSocket';
import { openAsHomeLeavesIt } from '../testing/link';
import { captureLog, errorsIn } from '../testing/log';
import {
  QUESTION_NAME_MAX,
  fillChangeScene,
  nameInQuestion,
  sendAutoMove,
  sendChangeBornPoint,
  sendChangeMoveCameraPath,
  sendChangeScene,
  sendGetAuthCode,
  sendGlobleInit,
  sendSceneInit,
} from './commands';
import { ChangeSceneCmd, INBOUND_CMD, isMessageOf } from './protocol';

let socket: FakeWebSocket;

// The templates live in the protocol module and stay filled between tests, so a test that reads a
// variable member has to fill it itself.
beforeEach(() => {
  socket = openAsHomeLeavesIt();
});

describe('each sender fills its template and sends it whole, as one text frame', () => {
  test.each<[string, () => boolean, string]>([
    ['SceneInit', sendSceneInit, '{"CMD":"SceneInit"}'],
    ['GlobleInit', sendGlobleInit, '{"CMD":"GlobleInit"}'],
    ['getAuthCode', sendGetAuthCode, '{"CMD":"getAuthCode"}'],
    ['the first born point', () => sendChangeBornPoint(0), '{"CMD":"ChangeBornPoint","Index":0}'],
    [
      'preset path 10 of the second born point',
      () => sendChangeMoveCameraPath(1, 9),
      '{"CMD":"ChangeMoveCameraPathMutiPoint","BornIndex":1,"PathIndex":9}',
    ],
    ['a stop', () => sendAutoMove('ClearAllAutoMove'), '{"CMD":"ClearAllAutoMove"}'],
    ['a move named letter for letter', () => sendAutoMove('AutoMoveFoward'), '{"CMD":"AutoMoveFoward"}'],
  ])('%s', (_name, send, wire) => {
    // The whole text is compared, so member order counts too: `sendChangeMoveCameraPath` passes
    // `PathIndex` first, yet `BornIndex` leads on the wire, because `Object.assign` onto existing
    // members keeps the template's order.
    expect(send()).toBe(true);
    expect(socket.sent).toEqual([wire]);
  });

  test('a scene change goes out as last filled; a record without a pak name leaves it out', () => {
    fillChangeScene({ id: 8, levelName: 'L8', pakName: 'P8', projectName: 'J8' });
    // The second fill replaces all four members: the missing `pakName` turns `PakName` undefined,
    // so neither "P8" nor the key reaches the wire, while a null `ProjectName` is written as null.
    fillChangeScene({ id: '9', levelName: 'L9', projectName: null });
    expect(socket.sent).toEqual([]);
    sendChangeScene();
    // Sending does not empty the template, so a second send without a new fill repeats the same
    // text.
    sendChangeScene();
    const wire = '{"CMD":"ChangeScene","LeveID":"9","LevelName":"L9","ProjectName":null}';
    expect(socket.sent).toEqual([wire, wire]);
    expect(ChangeSceneCmd.LeveID).toBe('9');
  });

  test('with no open connection a command is dropped, logged, and reported as not sent', () => {
    const logged = captureLog();
    // The link keeps the closed socket as its current one, so the command is refused by the
    // `readyState` check in `send`; the close itself is logged as info and adds no error.
    socket.hostClose(1006, '');
    expect(sendSceneInit()).toBe(false);
    expect(errorsIn(logged)).toEqual([['not sent, no open connection:', '{"CMD":"SceneInit"}']]);
  });
});

describe('a scene name as the switch question quotes it', () => {
  const long = '演'.repeat(10_000);
  test.each<[string, string, string]>([
    ['a short name whole', '新闻演播室', '新闻演播室'],
    ['a name of the longest length whole', '演'.repeat(QUESTION_NAME_MAX), '演'.repeat(QUESTION_NAME_MAX)],
    ['a longer one cut, with "…"', long, '演'.repeat(QUESTION_NAME_MAX - 1) + '…'],
    ['line breaks and runs of space as one space', '晨间\n\n新闻\t 直播', '晨间 新闻 直播'],
    [
      'emoji counted as one character each, never halved',
      '😀'.repeat(QUESTION_NAME_MAX + 1),
      '😀'.repeat(QUESTION_NAME_MAX - 1) + '…',
    ],
  ])('%s', (_name, name, quoted) => {
    // The limit includes the "…": 41 emoji, 82 UTF-16 units, come out as 39 emoji and the mark, 40
    // characters in all.
    expect(nameInQuestion(name)).toBe(quoted);
  });

  test('a name of thousands of lines is one short line', () => {
    // Each line break becomes one space, so the 39 characters kept alternate "场" and a space and
    // end on "场", just before the "…".
    expect(nameInQuestion('场\n'.repeat(5_000))).toBe('场 '.repeat(20).slice(0, QUESTION_NAME_MAX - 1) + '…');
  });
});

describe('the inbound kinds', () => {
  test.each([
    [{ CMD: 'SceneInit' }, 'SceneInit', true],
    [{ CMD: 'sceneinit' }, 'SceneInit', false],
    [{ CMD: 'SceneInit ' }, 'SceneInit', false],
    [{ LevelID: 1 }, 'SceneInit', false],
    [{ CMD: 'ChangeMoveCameraPathMutiPoint' }, 'ChangeMoveCameraPathMutiPoint', true],
    [{ CMD: 'getAuthCode' }, 'getAuthCode', true],
    [{ CMD: 'GetAuthCode' }, 'getAuthCode', false],
  ] as const)('%j is of kind %s: %s', (message, cmd, expected) => {
    // The kind must match exactly: another letter case, a trailing space or a missing `CMD` makes
    // it false.
    expect(isMessageOf(message, INBOUND_CMD[cmd])).toBe(expected);
  });
});
