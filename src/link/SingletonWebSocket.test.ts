/*
 * Drives the app's single link to the studio host from both ends and checks what comes out: frames
 * sent, messages seen by subscribers, log lines, alerts and the stored authorisation code. A test
 * opens a fake socket, usually through a helper, subscribes functions, plays the host's part on
 * that socket and compares. The link and the data store are shared by the whole file, so the tests
 * depend on being reset in between. The connect tests run on fake timers, since attempts have a
 * time limit.
 */
import { clearAlerts, currentAlerts } from '../platform/alert';
import { setLocalAddressSource } from '../platform/addressSource';
import { FakeWebSocket as FakeWebSocketClass, asFake as fake, hostFrame } from '../testing/fakeSocket';
import { openAsHomeLeavesIt as connected } from '../testing/link';
import { captureLog, errorsIn, type LogLine } from '../testing/log';
import { GlobalData } from './GlobalData';
import type { StudioMessage } from './protocol';
import { SingletonWebSocket } from './SingletonWebSocket';

/**
 * Fetched once and used by all tests, so a reset between them has to clear the fields in place; a
 * new instance would leave this constant pointing at the old one.
 */
const link = SingletonWebSocket.getInstance();
const data = GlobalData.getInstance();
let logged: LogLine[];

// The kit's setup gives every test fake sockets and a link as a fresh run has it.
beforeEach(() => {
  // Later tests compare the complete list of alerts, so one left behind by an earlier test would
  // fail them.
  clearAlerts();
  // Taken before the test acts and read afterwards, so this must be the very array that later log
  // lines are added to.
  logged = captureLog();
});

describe('isValidIPAddress', () => {
  // One to three digits in each of four groups, up to 255. Leading zeros are allowed and the group
  // is read as decimal, so 010 is ten.
  test.each([
    '192.168.1.10',
    '0.0.0.0',
    '255.255.255.255',
    '192.168.01.010',
    '01.02.03.04',
    '000.000.000.000',
    '1.2.3.4',
  ])('accepts %j', (text) => {
    expect(link.isValidIPAddress(text)).toBe(true);
  });

  // Number() would read "0x1", "+1", "10\n" and even the empty group in "1..2.3" as valid numbers,
  // so checking values alone is not enough; the text of each group counts. "1.2.3.0255" fails for
  // its four digits although its value is 255.
  test.each([
    '256.1.1.1',
    '300.1.1.1',
    '1.2.3.256',
    '1.2.3',
    '1.2.3.4.5',
    '1.2.3.0255',
    '1..2.3',
    '1.2.3.',
    '.1.2.3',
    '192.168.1.1:6000',
    '192.168.1.1/24',
    'a.b.c.d',
    '0x1.2.3.4',
    '+1.2.3.4',
    '-1.2.3.4',
    ' 192.168.1.10',
    '192.168.1.10 ',
    '192.168.1.10\n',
    '192.168.1.10\r\n',
    '\t192.168.1.10',
    '١٩٢.١٦٨.١.١', // Arabic-Indic digits
    '１９２.168.1.10', // full-width digits
    '192.168.1.१', // Devanagari digit
    '',
  ])('rejects %j', (text) => {
    expect(link.isValidIPAddress(text)).toBe(false);
  });

  // A number has no split or match, so a check that went straight to string methods would throw on
  // 1234 instead of answering false.
  test.each([null, undefined, 1234])('rejects the non-text %p without throwing', (value) => {
    expect(link.isValidIPAddress(value as unknown as string)).toBe(false);
  });
});

describe('the one instance', () => {
  test('constructing anew returns the existing link and data store with every field untouched', () => {
    // The fields are first moved away from their starting values, since a constructor that
    // initialised them again would otherwise go unnoticed.
    const subscriber = jest.fn();
    const socket = connected(subscriber, 'ws://192.168.1.10:6000');
    const navigation = { navigate: jest.fn() };
    link.setNavigation(navigation);
    data.cdk = 'CODE-1';

    const again = new SingletonWebSocket();
    expect(again).toBe(link);
    expect(SingletonWebSocket.getInstance()).toBe(link);
    expect(again.socket).toBe(socket);
    expect(again.url).toBe('ws://192.168.1.10:6000');
    expect(again.navigation).toBe(navigation);
    expect(again.socketMsgHandleFunc).toEqual([subscriber]);
    // The field initialiser writes "Unknow" to the newly made object only; the constructor then
    // returns the held one, which is why CODE-1 survives.
    expect(new GlobalData()).toBe(data);
    expect(data.cdk).toBe('CODE-1');
  });
});

describe('initializeWebSocket', () => {
  test('opens a new connection that delivers bytes, leaving the earlier one open with its reactions', () => {
    link.initializeWebSocket('ws://10.0.0.1:6000');
    const first = fake(link.socket);
    const onclose = jest.fn();
    // Set by hand so that the check at the end can tell whether opening the second connection
    // touched the first one's reactions.
    first.onclose = onclose;

    link.initializeWebSocket('ws://10.0.0.2:6000');
    const second = fake(link.socket);
    expect(second).not.toBe(first);
    expect(link.url).toBe('ws://10.0.0.2:6000');
    expect(second.url).toBe('ws://10.0.0.2:6000');
    // Blobs would need an asynchronous read; the decoder wants the bytes.
    expect(second.binaryType).toBe('arraybuffer');
    // The new socket starts without open, close and message reactions; nothing is carried over
    // from the earlier one, and whoever opened it has to set them.
    expect(second.onopen).toBeNull();
    expect(second.onclose).toBeNull();
    expect(second.onmessage).toBeNull();
    expect(() => second.onerror?.({})).not.toThrow();
    expect(first.closeCalls).toBe(0);
    expect(first.onclose).toBe(onclose);
  });
});

describe('leading zeros', () => {
  // URL parsers read a part with a leading zero as octal: 010 would dial 8, and 099 is no octal
  // number at all. The zeros therefore have to go before dialling, while url still holds what was
  // typed.
  test.each([
    ['ws://192.168.01.010:6000', 'ws://192.168.1.10:6000'],
    ['ws://000.000.000.000:6000', 'ws://0.0.0.0:6000'],
    ['ws://010.001.020.099:6000', 'ws://10.1.20.99:6000'],
    ['ws://192.168.1.10:6000', 'ws://192.168.1.10:6000'],
  ])('%s is dialled as the decimal address %s, and url keeps the text', (typed, dialled) => {
    link.initializeWebSocket(typed);
    expect(fake(link.socket).url).toBe(dialled);
    expect(link.url).toBe(typed);
  });
});

describe('send', () => {
  test('a command on an open connection goes out as one text frame', () => {
    const socket = connected();
    expect(link.send('{"CMD":"SceneInit"}')).toBe(true);
    expect(socket.sent).toEqual(['{"CMD":"SceneInit"}']);
  });

  test.each([
    ['no connection at all', () => undefined],
    ['a connection still connecting', () => link.initializeWebSocket('ws://10.0.0.1:6000')],
    ['a connection the host closed', () => connected().hostClose(1006, '')],
  ])('with %s the command is dropped and logged, not thrown', (_state, prepare) => {
    // Run here and not in the table, because the table is built while the file loads, before the
    // setup has prepared the link for this test.
    prepare();
    expect(link.send('{"CMD":"ClearAllAutoMove"}')).toBe(false);
    expect(logged).toContainEqual({
      level: 'error',
      parts: ['not sent, no open connection:', '{"CMD":"ClearAllAutoMove"}'],
    });
  });
});

describe('built-in reactions and their order against the subscribers', () => {
  test('an inbound ChangeScene sends SceneInit, then GlobleInit, before any subscriber sees it', () => {
    const socket = connected();
    // Each entry copies socket.sent at the moment the subscriber runs. Keeping the array itself
    // would show its final content and prove nothing about the order.
    const sentWhenSeen: string[][] = [];
    link.subscribe((m) => sentWhenSeen.push([String(m.CMD), ...socket.sent]));
    link.subscribe((m) => sentWhenSeen.push([String(m.CMD), ...socket.sent]));
    socket.receive(hostFrame({ CMD: 'ChangeScene', Extra: 1 }));
    const after = ['ChangeScene', '{"CMD":"SceneInit"}', '{"CMD":"GlobleInit"}'];
    expect(sentWhenSeen).toEqual([after, after]);
  });

  test('subscribers see a getAuthCode message after cdk was set from it, and a second code replaces it', () => {
    const socket = connected();
    // Reads the store from inside the subscriber, so a code stored only after the dispatch would
    // show up as the previous value: "Unknow", then QV-1.
    const cdkWhenSeen: unknown[] = [];
    link.subscribe(() => cdkWhenSeen.push(data.cdk));
    socket.receive(hostFrame({ CMD: 'getAuthCode', AuthCode: 'QV-1' }));
    socket.receive(hostFrame({ CMD: 'getAuthCode', AuthCode: 'QV-2' }));
    expect(cdkWhenSeen).toEqual(['QV-1', 'QV-2']);
    expect(socket.sent).toEqual([]);
  });

  // Decoding gives one character per byte: 码 is the bytes E7 A0 81 in UTF-8, so cdk holds three
  // characters with those codes. A message without AuthCode overwrites the old value with
  // undefined.
  test.each([
    ['a code with Chinese, stored as decoded', { CMD: 'getAuthCode', AuthCode: '码' }, '\u00e7\u00a0\u0081'],
    ['a number', { CMD: 'getAuthCode', AuthCode: 42 }, 42],
    ['no AuthCode: no value, not "Unknow"', { CMD: 'getAuthCode' }, undefined],
  ])('with an empty subscriber list, getAuthCode with %s still sets cdk', (_case, message, cdk) => {
    const socket = connected();
    // The list emptied, the connection left open.
    link.endConnection(null);
    // Nobody is subscribed at this point, so cdk can change only if the built-in reaction runs
    // independently of the list.
    socket.receive(hostFrame(message));
    expect(data.cdk).toBe(cdk);
  });

  // Such codes reach the app only as escapes: no UTF-8 byte sequence reads as half a pair.
  test.each([
    ['a lone first half', 'AB\ud800CD'],
    ['a lone second half', '\udc00'],
    ['a first half at the end', 'AB\ud83d'],
    ['the halves the wrong way round', '\ude00\ud83d'],
  ])('a code with %s is not taken: the code held before stays, said once in the log', (_case, code) => {
    const socket = connected();
    socket.receive(hostFrame({ CMD: 'getAuthCode', AuthCode: 'GOOD' }));
    const seen: unknown[] = [];
    link.subscribe((m) => seen.push(m.AuthCode));
    // The same code comes three times to tell "logged once" from "logged per frame".
    // encodeURIComponent, which buildQuery applies to parameters, throws on half a pair, so
    // holding such a code would make requests carrying it fail.
    for (let i = 0; i < 3; i++) socket.receive(hostFrame({ CMD: 'getAuthCode', AuthCode: code }));
    expect(data.cdk).toBe('GOOD');
    // The subscribers still see what the host said.
    expect(seen).toEqual([code, code, code]);
    expect(errorsIn(logged).filter((parts) => String(parts[0]).startsWith('AuthCode not taken'))).toEqual([
      ['AuthCode not taken, a lone surrogate cannot be sent to the catalogue; lists are asked with', 'GOOD'],
    ]);
    // A refused code must not block later ones: the next usable code replaces GOOD as usual.
    socket.receive(hostFrame({ CMD: 'getAuthCode', AuthCode: 'NEXT' }));
    expect(data.cdk).toBe('NEXT');
  });

  test('a code with a whole pair of halves (a character beyond the first plane, as escapes) is taken', () => {
    const socket = connected();
    // Given as raw JSON text so the pair travels as escapes. Sent as plain UTF-8, the character
    // would be four bytes and come out as four characters.
    socket.receive(hostFrame('{"CMD":"getAuthCode","AuthCode":"A\\ud83d\\ude00"}'));
    expect(data.cdk).toBe('A\ud83d\ude00');
  });

  // Command names are compared with exact case: GetAuthCode differs from getAuthCode by one letter
  // and already leaves cdk alone.
  test.each([
    ['changescene', { CMD: 'changescene' }],
    ['CHANGESCENE', { CMD: 'CHANGESCENE' }],
    ['GetAuthCode', { CMD: 'GetAuthCode', AuthCode: 'X' }],
    ['no CMD', { AuthCode: 'X' }],
  ])('a %s message has no built-in reaction but reaches the subscribers', (_cmd, message) => {
    const socket = connected();
    const seen: StudioMessage[] = [];
    link.subscribe((m) => seen.push(m));
    socket.receive(hostFrame(message));
    expect(seen).toEqual([message]);
    expect(socket.sent).toEqual([]);
    expect(data.cdk).toBe('Unknow');
  });

  test('frames on a connection that has no message reaction yet are dropped, built-in reactions included', () => {
    // Opening alone sets no message reaction, and the built-in reactions run inside that one.
    // Frames arriving before it is bound are lost, not queued.
    link.initializeWebSocket('ws://10.0.0.1:6000');
    const socket = fake(link.socket);
    socket.open();
    socket.receive(hostFrame({ CMD: 'ChangeScene' }));
    socket.receive(hostFrame({ CMD: 'getAuthCode', AuthCode: 'EARLY' }));
    expect(socket.sent).toEqual([]);
    expect(data.cdk).toBe('Unknow');
  });

  test('the answer to ChangeScene goes out on the current connection, even when the frame came on an earlier one', () => {
    const old = connected();
    link.initializeWebSocket('ws://10.0.0.2:6000');
    const current = fake(link.socket);
    current.open();
    // The earlier socket is still open and keeps its message reaction, so the frame is handled;
    // the replies follow link.socket, which is now the newer connection.
    old.receive(hostFrame({ CMD: 'ChangeScene' }));
    expect(old.sent).toEqual([]);
    expect(current.sent).toEqual(['{"CMD":"SceneInit"}', '{"CMD":"GlobleInit"}']);
  });
});

describe('dispatch to the subscribers', () => {
  test('bindSocketMsg called twice delivers each message once; a subscriber appended twice is called twice', () => {
    const calls: string[] = [];
    const a = (m: StudioMessage) => calls.push('a:' + String(m.CMD));
    const b = (m: StudioMessage) => calls.push('b:' + String(m.CMD));
    const socket = connected(a);
    // Binding again replaces the socket's reaction and does not add a second one, while the
    // subscriber list keeps duplicates: a, b, a gives exactly three calls.
    link.bindSocketMsg();
    link.subscribe(b);
    link.subscribe(a);
    socket.receive(hostFrame({ CMD: 'AutoMoveStatus' }));
    expect(calls).toEqual(['a:AutoMoveStatus', 'b:AutoMoveStatus', 'a:AutoMoveStatus']);
  });

  test('every subscriber gets the same message object, in list order', () => {
    const socket = connected();
    const seen: StudioMessage[] = [];
    link.subscribe((m) => seen.push(m));
    link.subscribe((m) => seen.push(m));
    socket.receive(hostFrame({ CMD: 'SceneInit', LevelID: 101 }));
    expect(seen).toHaveLength(2);
    // Identity, not equality: no copy is made per subscriber, so one that changed the message
    // would change it for those behind it.
    expect(seen[0]).toBe(seen[1]);
  });

  test('the list is read afresh for every frame: appended later, replaced, emptied', () => {
    const socket = connected();
    const calls: string[] = [];
    const sub = (name: string) => (m: StudioMessage) => calls.push(name + ':' + String(m.LevelID));
    link.subscribe(sub('home'));
    socket.receive(hostFrame({ CMD: 'SceneInit', LevelID: 1 }));
    link.subscribe(sub('panel'));
    socket.receive(hostFrame({ CMD: 'SceneInit', LevelID: 2 }));
    // dispatchTo replaces the whole list, so message 3 reaches "next" alone; after
    // endConnection(null) the list is empty and message 4 reaches nobody, although the socket
    // stays open.
    link.dispatchTo(sub('next'));
    socket.receive(hostFrame({ CMD: 'SceneInit', LevelID: 3 }));
    link.endConnection(null);
    socket.receive(hostFrame({ CMD: 'SceneInit', LevelID: 4 }));
    expect(calls).toEqual(['home:1', 'home:2', 'panel:2', 'next:3']);
  });

  test('a throwing subscriber does not keep the message from the ones behind it, nor later messages', () => {
    const socket = connected();
    const seen: unknown[] = [];
    link.subscribe(() => {
      throw new Error('screen bug');
    });
    link.subscribe((m) => seen.push(m.LevelID));
    socket.receive(hostFrame({ CMD: 'SceneInit', LevelID: 1 }));
    socket.receive(hostFrame({ CMD: 'SceneInit', LevelID: 2 }));
    expect(seen).toEqual([1, 2]);
    // One line per failed delivery: a single faulty subscriber and two messages make two.
    expect(logged.filter(({ level, parts }) => level === 'error' && parts[0] === 'subscriber failed:')).toHaveLength(2);
  });

  const depth = 5000;
  // The same text serves both ways: bare it is dropped for being an array, and as a member of an
  // object it is delivered, so the depth of 5000 is not what decides.
  const deepArray = '['.repeat(depth) + ']'.repeat(depth);
  const bigText = 'x'.repeat(3 * 1024 * 1024);
  // The text frame holds a perfectly good command and is still dropped, because only bytes in an
  // ArrayBuffer are decoded. The million-deep cases can exhaust the stack of a recursive parser,
  // and that failure has to be contained as well.
  test.each([
    ['bytes that are not JSON', hostFrame('{"CMD":"SceneInit",')],
    ['JSON that is not an object', hostFrame('[1,2,3]')],
    ['JSON null', hostFrame('null')],
    ['a text frame', '{"CMD":"SceneInit"}'],
    ['a Blob-like object', { size: 2, type: '' }],
    ['several MB that are not JSON', hostFrame('{"CMD":"SceneInit","Pad":"' + bigText)],
    [`an array nested ${depth} deep`, hostFrame(deepArray)],
    ['an array nested a million deep', hostFrame('['.repeat(1e6) + ']'.repeat(1e6))],
    ['a million open brackets', hostFrame('{"a":'.repeat(1e6))],
  ])('%s is dropped and the next frame is still delivered', (_kind, bad) => {
    const socket = connected();
    const seen: unknown[] = [];
    link.subscribe((m) => seen.push(m.CMD));
    expect(() => socket.receive(bad)).not.toThrow();
    // A good frame on the same socket shows that the bad one left the message reaction in place.
    socket.receive(hostFrame({ CMD: 'AutoMoveStatus' }));
    expect(seen).toEqual(['AutoMoveStatus']);
    expect(socket.sent).toEqual([]);
  });

  test('a several-MB message is delivered whole', () => {
    const socket = connected();
    const seen: StudioMessage[] = [];
    link.subscribe((m) => seen.push(m));
    // Over three million characters: passing that many bytes to one String.fromCharCode call would
    // exceed the engine's argument limit, so a decoder has to work in pieces.
    socket.receive(hostFrame({ CMD: 'SceneInit', Pad: bigText }));
    expect(seen).toHaveLength(1);
    expect(seen[0].Pad).toBe(bigText);
  });

  test(`an object holding arrays nested ${depth} deep is delivered`, () => {
    const socket = connected();
    const seen: StudioMessage[] = [];
    link.subscribe((m) => seen.push(m));
    socket.receive(hostFrame('{"CMD":"SceneInit","Deep":' + deepArray + '}'));
    expect(seen.map((m) => m.CMD)).toEqual(['SceneInit']);
    let levels = 0;
    // Walks down in a loop because a recursive comparison could itself overflow at this depth. The
    // innermost empty array is counted, then its missing first element ends the walk.
    for (let at: unknown = seen[0].Deep; Array.isArray(at); at = at[0]) levels++;
    expect(levels).toBe(depth);
  });
});

describe('socketCloseDefHandle', () => {
  test('logs the close, shows "连接已关闭" and goes to the connect screen without waiting for the alert', () => {
    const navigate = jest.fn();
    link.setNavigation({ navigate });
    const socket = connected();
    socket.onclose = (event) => link.socketCloseDefHandle(event);
    socket.hostClose(1001, 'going away');

    expect(logged).toContainEqual({ level: 'info', parts: ['WebSocket closed:', 1001, 'going away'] });
    expect(
      currentAlerts().map(({ title, message, buttons }) => ({ title, message, buttons: buttons.map((b) => b.text) })),
    ).toEqual([{ title: '连接已关闭', message: undefined, buttons: ['确定'] }]);
    // No alert button has been pressed by now, so the navigation cannot depend on the user
    // confirming.
    expect(navigate).toHaveBeenCalledTimes(1);
    expect(navigate).toHaveBeenCalledWith('login');
  });

  test('with no stack handle stored yet it still reports the close', () => {
    expect(() => link.socketCloseDefHandle({ code: 1006, reason: '' })).not.toThrow();
    expect(currentAlerts().map((a) => a.title)).toEqual(['连接已关闭']);
  });
});

describe('connect: one attempt with what should happen to it', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** `limit` null: an attempt without a time limit. */
  function attempt(url = 'ws://10.0.0.1:6000', limit: number | null = 6000) {
    // Null stands for "no limit" because passing undefined would bring back the default of 6000.
    const reactions = { onOpen: jest.fn(), onClose: jest.fn(), onTimeout: jest.fn(), timeLimitMs: limit ?? undefined };
    const started = link.connect(url, reactions);
    return { ...reactions, started, socket: fake(started.socket) };
  }

  test('opens through initializeWebSocket: url, socket, binary frames, an error reaction that does nothing', () => {
    const { socket } = attempt('ws://192.168.01.010:6000');
    expect(link.socket).toBe(socket);
    expect(link.url).toBe('ws://192.168.01.010:6000');
    expect(socket.url).toBe('ws://192.168.1.10:6000');
    expect(socket.binaryType).toBe('arraybuffer');
    expect(() => socket.onerror?.({})).not.toThrow();
  });

  type Case = [string, number, string[]];
  // The number is when the socket opens, in milliseconds. At 5999 the pending limit must be
  // cancelled or it would fire 1 ms later; at 6500 the timeout was reported at 6000 and the open
  // still follows.
  test.each<Case>([
    ['an open within the limit', 5999, ['open']],
    ['no open at all', Infinity, ['timeout']],
    ['an open after the limit, which still counts', 6500, ['timeout', 'open']],
  ])('%s: %j', (_case, openAt, expected) => {
    const { onOpen, onTimeout, socket } = attempt();
    const order: string[] = [];
    onOpen.mockImplementation(() => order.push('open'));
    onTimeout.mockImplementation(() => order.push('timeout'));
    if (openAt !== Infinity) {
      jest.advanceTimersByTime(openAt);
      socket.open();
    }
    jest.advanceTimersByTime(60_000);
    expect(order).toEqual(expected);
  });

  test('without a time limit nothing but the open and the close report', () => {
    const { onTimeout, onClose, socket } = attempt('ws://10.0.0.1:6000', null);
    jest.advanceTimersByTime(600_000);
    socket.refuse();
    expect(onTimeout).not.toHaveBeenCalled();
    expect(onClose).toHaveBeenCalledWith({ code: 1006, reason: '' });
  });

  test('an attempt replaced by a newer one is closed when it opens and moves nothing; the newer one counts', () => {
    const first = attempt('ws://10.0.0.1:6000');
    jest.advanceTimersByTime(6000);
    const second = attempt('ws://10.0.0.2:6000');

    // The first attempt timed out but its socket was still connecting. Opening now, it has to be
    // closed by the link, or the host would keep a connection nobody uses.
    first.socket.open();
    expect(first.onOpen).not.toHaveBeenCalled();
    expect(first.socket.closeCalls).toBe(1);
    // Lets timers that are already due run, so a close event delivered with no delay would be
    // noticed before the check.
    jest.advanceTimersByTime(0);
    expect(first.onClose).not.toHaveBeenCalled();
    expect(link.socket).toBe(second.socket);
    expect(link.url).toBe('ws://10.0.0.2:6000');

    second.socket.open();
    expect(second.onOpen).toHaveBeenCalledTimes(1);
    expect(second.socket.closed).toBe(false);
  });

  test('a late open of an attempt replaced by a scan is closed too', async () => {
    const typed = attempt('ws://10.0.0.1:6000');
    jest.advanceTimersByTime(6000);
    setLocalAddressSource(async () => '10.0.0.200');
    const onSuccess = jest.fn();
    link.startScan(jest.fn(), onSuccess);
    // The local address arrives through a promise, so the asynchronous variant is needed for the
    // scan to get it and open its probes.
    await jest.advanceTimersByTimeAsync(0);
    const probe = FakeWebSocketClass.instances.find((s) => s.url === 'ws://10.0.0.7:6000')!;
    probe.open();
    expect(onSuccess).toHaveBeenCalledTimes(1);

    typed.socket.open();
    expect(typed.onOpen).not.toHaveBeenCalled();
    expect(typed.socket.closed).toBe(true);
    expect(link.socket).toBe(probe);
    setLocalAddressSource(null);
  });

  // The last column counts close() calls: one where the first takes effect, two where it was
  // ignored and the link must close again once the socket opens.
  test.each([
    ['a platform that closes a connecting socket', false, 1],
    ['a platform that ignores close() while connecting and opens it anyway', true, 2],
  ])(
    'given up while connecting, on %s: closed, and moves nothing when it opens',
    (_platform, ignoresClose, closeCalls) => {
      FakeWebSocketClass.ignoreCloseWhileConnecting = ignoresClose;
      const { started, onOpen, onClose, onTimeout, socket } = attempt();
      started.giveUp();
      if (ignoresClose) socket.open();
      // Goes well past the 6 s limit, so a timer that giving up had left running would call
      // onTimeout.
      jest.advanceTimersByTime(60_000);
      expect(socket.closeCalls).toBe(closeCalls);
      expect(socket.closed).toBe(true);
      expect([onOpen, onClose, onTimeout].map((f) => f.mock.calls.length)).toEqual([0, 0, 0]);
    },
  );

  test('given up after it opened, the connection is left to whoever took it', () => {
    const { started, socket } = attempt();
    socket.open();
    link.dispatchTo(jest.fn());
    const takenOver = socket.onclose;
    // Giving up has an effect only while connecting. Here the opened socket already carries the
    // reactions of dispatchTo, and closing it would cut off the new owner.
    started.giveUp();
    expect(socket.closeCalls).toBe(0);
    expect(socket.onclose).toBe(takenOver);
  });
});

describe("the home screen's take-over and its end", () => {
  test('dispatchTo: earlier subscribers dropped, frames delivered from now on, a close handled by socketCloseDefHandle', () => {
    const navigate = jest.fn();
    link.setNavigation({ navigate });
    const stale = jest.fn();
    link.subscribe(stale);
    link.initializeWebSocket('ws://10.0.0.1:6000');
    const socket = fake(link.socket);
    socket.open();
    const home = jest.fn();
    link.dispatchTo(home);
    // Subscribed a second time after the take-over, so one call in total means the first
    // subscription is gone; two would mean it survived.
    link.subscribe(stale);
    socket.push({ CMD: 'SceneInit', LevelID: 1 });
    expect(home).toHaveBeenCalledTimes(1);
    expect(stale).toHaveBeenCalledTimes(1);

    socket.hostClose(1006, '');
    expect(currentAlerts().map((a) => a.title)).toEqual(['连接已关闭']);
    expect(navigate).toHaveBeenCalledWith('login');
  });

  test('endConnection closes the connection it is given, not a newer one, and empties the list', () => {
    const first = connected();
    const firstSocket = link.socket;
    link.initializeWebSocket('ws://10.0.0.2:6000');
    const newer = fake(link.socket);
    link.subscribe(jest.fn());
    // The socket is named by the caller, so a screen that ends late closes its own connection and
    // not the one opened since. The list is emptied in either case.
    link.endConnection(firstSocket);
    expect(first.closed).toBe(true);
    expect(newer.closeCalls).toBe(0);
    expect(link.socketMsgHandleFunc).toEqual([]);
  });
});
