// The kit's view of what a fake host was sent: the link's liveness probes left
// out, every frame the app sent for its own reasons kept, the very same text
// included.
import { SingletonWebSocket } from '../link';
import { sendChangeBornPoint, sendGetAuthCode, sendSceneInit } from '../link/commands';
import { lastSocket, type FakeWebSocket } from './fakeSocket';
import { openAsHomeLeavesIt } from './link';
import { captureLog } from './log';
import { withoutProbes } from './probes';

const ASK = '{"CMD":"getAuthCode"}';
const SCENE = '{"CMD":"SceneInit"}';
const BORN = '{"CMD":"ChangeBornPoint","Index":1}';
const answer = (socket: FakeWebSocket) => socket.push({ CMD: 'getAuthCode', AuthCode: 'C' });

beforeEach(() => {
  jest.useFakeTimers();
  // A probe with no open connection is logged as not sent.
  captureLog();
});
afterEach(() => jest.useRealTimers());

type Case = [what: string, play: (socket: FakeWebSocket) => void, from: number, sent: string[], kept: string[]];

describe('withoutProbes', () => {
  test.each<Case>([
    [
      "the start-up request and a command kept, the probe after the command's silence not",
      () => {
        sendGetAuthCode();
        sendSceneInit();
        sendChangeBornPoint(1);
        jest.advanceTimersByTime(1_000);
      },
      0,
      [ASK, SCENE, BORN, ASK],
      [ASK, SCENE, BORN],
    ],
    [
      'the probe of an idle link, answered, and the next one, unanswered',
      (socket) => {
        jest.advanceTimersByTime(5_000);
        answer(socket);
        jest.advanceTimersByTime(5_000);
      },
      0,
      [ASK, ASK],
      [],
    ],
    [
      'the app asking for the code after a probe is kept: the text alone does not decide',
      () => {
        jest.advanceTimersByTime(5_000);
        sendGetAuthCode();
        sendGetAuthCode();
      },
      0,
      [ASK, ASK, ASK],
      [ASK, ASK],
    ],
    [
      'from a mark on',
      () => {
        sendSceneInit();
        sendChangeBornPoint(1);
        jest.advanceTimersByTime(1_000);
        sendSceneInit();
      },
      1,
      [SCENE, BORN, ASK, SCENE],
      [BORN, SCENE],
    ],
    [
      'a probe with no open connection sends nothing, and nothing is left out',
      (socket) => {
        sendSceneInit();
        socket.readyState = 2;
        jest.advanceTimersByTime(5_000);
        socket.readyState = 1;
        sendSceneInit();
      },
      0,
      [SCENE, SCENE],
      [SCENE, SCENE],
    ],
  ])('%s', (_what, play, from, sent, kept) => {
    const socket = openAsHomeLeavesIt();
    play(socket);
    expect(socket.sent).toEqual(sent);
    expect(withoutProbes(socket.sent, from)).toEqual(kept);
  });

  test("each connection's probes are its own: a later connection's frames at the same places are kept", () => {
    const link = SingletonWebSocket.getInstance();
    const first = openAsHomeLeavesIt();
    jest.advanceTimersByTime(5_000);
    link.endConnection();
    link.initializeWebSocket('ws://127.0.0.1:6000');
    const second = lastSocket();
    second.open();
    sendGetAuthCode();
    expect([first.sent, second.sent]).toEqual([[ASK], [ASK]]);
    expect([withoutProbes(first.sent), withoutProbes(second.sent)]).toEqual([[], [ASK]]);
  });
});
