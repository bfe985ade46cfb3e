// The host checker against the simulated studio host, and against small hosts
// that answer as a broken one would: each fault named, and nothing sent that
// changes the studio unless a switch was asked for.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';

import { type CatalogueService, startCatalogue } from '../../peers/catalogue/server';
import shared from '../../peers/data/scenes.json';
import { type StudioHost, startStudioHost } from '../../peers/studio-host/server';
import { MAX_ANSWER_BYTES } from '../../src/catalogue';
import { MAX_FRAME_BYTES, checkHost, hostUrl, type HostCheckOptions } from './hostCheck';
import type { Report } from './report';

/**
 * Reduces a report to its finding codes, so that a test does not depend on the wording of the
 * messages.
 */
const codes = (report: Report) => report.findings.map((f) => f.code);
// The app's probe timing, shortened: the same steps, in tenths of the time.
// The watch ends with the first probe's answer, unless a test watches longer.
const FAST: HostCheckOptions = {
  timeLimitMs: 1_500,
  watchMs: 0,
  switchSilenceMs: 1_000,
  probe: { afterSilenceMs: 400, windowMs: 400, afterCommandMs: 200, windowAfterCommandMs: 300 },
};

test.each([
  ['192.168.1.19', 'ws://192.168.1.19:6000'],
  ['127.0.0.1:16000', 'ws://127.0.0.1:16000'],
  ['ws://127.0.0.1:7000/', 'ws://127.0.0.1:7000/'],
])('address %s is dialled as %s', (address, url) => {
  expect(hostUrl(address)).toBe(url);
});

describe('against the simulated host', () => {
  let host: StudioHost;
  let catalogue: CatalogueService;
  beforeAll(async () => {
    host = await startStudioHost({ port: 0, quiet: true });
    catalogue = await startCatalogue({ port: 0 });
  });
  afterAll(async () => {
    await host.stop();
    await catalogue.stop();
  });

  test('finds nothing, and sends only the two queries and the probe', async () => {
    // The host is shared by the tests of this block and its list keeps growing, so only the frames
    // after this index belong to this run.
    const from = host.received.length;
    const before = host.state;
    const report = await checkHost(`127.0.0.1:${host.port}`, FAST);
    expect(report.findings).toEqual([]);
    expect(report.ok).toBe(true);
    // The first two are the opening queries. The third is the liveness probe, which repeats
    // getAuthCode once the host has been silent for the 400 ms set in FAST.
    expect(host.received.slice(from).map((f) => f.text)).toEqual([
      '{"CMD":"getAuthCode"}',
      '{"CMD":"SceneInit"}',
      '{"CMD":"getAuthCode"}',
    ]);
    expect(host.state).toEqual(before);
    expect(report.timings.map((t) => t.what)).toEqual(['connection', 'getAuthCode', 'SceneInit', 'liveness probe']);
  });

  test('switches the studio when asked, with the names the catalogue gives, as the app sends them', async () => {
    const from = host.received.length;
    // The id is given as text, as on the command line, yet it must leave as the JSON number 112.
    const report = await checkHost(`127.0.0.1:${host.port}`, { ...FAST, switchTo: '112', catalogueUrl: catalogue.url });
    expect(report.findings).toEqual([]);
    expect(host.state.sceneId).toBe(112);
    // The expected names are read from the peers' shared data, so editing a name there does not
    // break the test. Removing scene 112 would make this line throw.
    const { levelName, pakName, projectName } = shared.scenes.find((s) => s.id === 112)!;
    // Whole texts are compared, so the order of the keys counts as well as their values. The probe
    // stands before ChangeScene: the watch is finished before the studio is switched.
    expect(host.received.slice(from).map((f) => f.text)).toEqual([
      '{"CMD":"getAuthCode"}',
      '{"CMD":"SceneInit"}',
      '{"CMD":"getAuthCode"}',
      JSON.stringify({
        CMD: 'ChangeScene',
        LeveID: 112,
        LevelName: levelName,
        PakName: pakName,
        ProjectName: projectName,
      }),
      // What the app's link answers the host's ChangeScene message with.
      '{"CMD":"SceneInit"}',
      '{"CMD":"GlobleInit"}',
    ]);
  });
});

/** A frame, or one sent that much later. */
type Frames = (Buffer | string | { afterMs: number; frame: Buffer | string })[];
/** A host's answers to each command; `count` is how many of that command came before on the connection. */
type Answers = (cmd: string, count: number, command: Record<string, unknown>) => Frames;

/**
 * A string goes out unchanged, which lets a case send text that is not JSON, or digits that a
 * JavaScript number could not hold. An object is serialised first, and a field set to undefined
 * vanishes from the frame.
 */
const binary = (message: object | string) =>
  Buffer.from(typeof message === 'string' ? message : JSON.stringify(message), 'utf8');
/**
 * A scene answer that draws no finding. The cases below spread it and spoil one field each, so the
 * fault named can come only from that field. Its LevelID of 101 matters too: a switch to 105 that
 * still reads 101 afterwards counts as not reported.
 */
const SCENE = {
  CMD: 'SceneInit',
  Result: 0,
  LevelID: 101,
  Cfg: {},
  Borns: { Cameras: [{ CameraPath: { CameraPath0: {} } }] },
};
/**
 * Answers the protocol correctly but keeps no state: ChangeScene is acknowledged, yet SceneInit
 * goes on giving 101. It therefore serves as the sound host and also as one that does not carry
 * out a switch. Other commands, such as GlobleInit, get no frame.
 */
const sound: Answers = (cmd, _count, command) => {
  if (cmd === 'getAuthCode') return [binary({ CMD: 'getAuthCode', AuthCode: 'QV-TEST' })];
  if (cmd === 'SceneInit') return [binary(SCENE)];
  if (cmd === 'ChangeScene') return [binary({ CMD: 'ChangeScene' })];
  void command;
  return [];
};

interface BrokenHost {
  address: string;
  /** Every command's text, as it came. */
  received: string[];
  /**
   * Sends a frame nobody asked for to each connected client.
   */
  pushAll(frame: Buffer): void;
  stop(): Promise<void>;
}

/** `closeAfter`: every connection is closed that long after it opened, with that code. */
async function startBrokenHost(answers: Answers, closeAfter?: { ms: number; code: number }): Promise<BrokenHost> {
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  // The port is known only once the server is listening, and the address returned below is built
  // from it.
  await new Promise((resolve) => server.once('listening', resolve));
  const received: string[] = [];
  server.on('connection', (socket) => {
    // Counted per connection, so 0 means the first such command on that connection. Cases use this
    // to answer the opening getAuthCode and then treat the probes, which send the same text,
    // differently.
    const counts = new Map<string, number>();
    if (closeAfter) setTimeout(() => socket.close(closeAfter.code, 'maintenance'), closeAfter.ms);
    socket.on('message', (data) => {
      // Recorded before parsing, so a text that is not JSON still shows up in the list the tests
      // inspect.
      received.push(data.toString());
      // A command that is not JSON is the checker's fault: the host says so by closing.
      let command: Record<string, unknown>;
      try {
        command = JSON.parse(data.toString()) as Record<string, unknown>;
      } catch {
        return socket.close(1007, 'not JSON');
      }
      const cmd = String(command.CMD);
      // The count is read before it is raised: the first getAuthCode is answered with count 0, the
      // second with 1.
      const count = counts.get(cmd) ?? 0;
      counts.set(cmd, count + 1);
      for (const entry of answers(cmd, count, command)) {
        // A Buffer is an object too, so the afterMs key is what marks a delayed entry. The typeof
        // test has to come first because the in operator throws on a string.
        const [frame, afterMs] =
          typeof entry === 'object' && 'afterMs' in entry ? [entry.frame, entry.afterMs] : [entry, 0];
        // A delayed frame can fall due after the connection has closed, so the state is checked at
        // sending time. A string leaves as a text frame and a Buffer as a binary one, which is how
        // the text-frame case gets its fault.
        const out = () =>
          socket.readyState === socket.OPEN && socket.send(frame, { binary: typeof frame !== 'string' });
        // Frames without a delay are sent at once, in the order of the array, and not through a
        // timer.
        if (afterMs > 0) setTimeout(out, afterMs);
        else out();
      }
    });
  });
  return {
    address: `127.0.0.1:${(server.address() as AddressInfo).port}`,
    received,
    pushAll: (frame) => server.clients.forEach((client) => client.send(frame)),
    stop: () => {
      // Closing the server does not end the connections it has already accepted, so they are cut
      // first. Otherwise stop() could wait on a client that stays connected.
      for (const client of server.clients) client.terminate();
      return new Promise((done) => server.close(() => done()));
    },
  };
}

describe('against broken hosts', () => {
  // Replaces the answers to one command and leaves the rest to the sound host, so that each case
  // differs from it in one place. The callback receives the count, which lets a case answer the
  // first query and ignore later ones.
  const with_ =
    (cmd: string, frames: (count: number) => Frames): Answers =>
    (c, n, command) =>
      c === cmd ? frames(n) : sound(c, n, command);
  // The second field is the finding code expected, or "nothing"; the third says whether the report
  // must fail. The two are separate because some findings are only warnings. With FAST's window of
  // 400 ms, a probe answered after 300 ms is past half of it and gives probe-slow, which does not
  // fail the report, while one answered after 600 ms is past the whole window and gives
  // probe-unanswered, which does.
  type Case = [label: string, named: string, breaks: boolean, answers: Answers, options: HostCheckOptions];
  test.each<Case>([
    ['a host that keeps the protocol', 'nothing', false, sound, FAST],
    [
      'text frames instead of binary',
      'text-frame',
      true,
      (c, n, command) => sound(c, n, command).map((f) => String(f)),
      FAST,
    ],
    ['frames that are not JSON', 'not-json', true, with_('getAuthCode', () => [binary('AuthCode=QV')]), FAST],
    ['no AuthCode', 'no-authcode', true, with_('getAuthCode', () => [binary({ CMD: 'getAuthCode' })]), FAST],
    [
      'an AuthCode that is a number',
      'authcode-not-text',
      true,
      with_('getAuthCode', () => [binary({ CMD: 'getAuthCode', AuthCode: 7 })]),
      FAST,
    ],
    ['no LevelID', 'no-levelid', true, with_('SceneInit', () => [binary({ ...SCENE, LevelID: undefined })]), FAST],
    [
      'a 64-bit LevelID as a number',
      'unsafe-levelid',
      false,
      with_('SceneInit', () => [binary(JSON.stringify(SCENE).replace('101', '1790000000000000001'))]),
      FAST,
    ],
    ['no Borns', 'no-borns', true, with_('SceneInit', () => [binary({ ...SCENE, Borns: undefined })]), FAST],
    ['no Cameras', 'no-cameras', true, with_('SceneInit', () => [binary({ ...SCENE, Borns: {} })]), FAST],
    [
      'a born point without CameraPath',
      'no-camerapath',
      false,
      with_('SceneInit', () => [binary({ ...SCENE, Borns: { Cameras: [{}] } })]),
      FAST,
    ],
    [
      'paths named other than the app reads',
      'camerapath-name',
      false,
      with_('SceneInit', () => [binary({ ...SCENE, Borns: { Cameras: [{ CameraPath: { Path1: {} } }] } })]),
      FAST,
    ],
    ['no answer to getAuthCode', 'no-authcode-answer', true, with_('getAuthCode', () => []), FAST],
    ['no answer to SceneInit', 'no-sceneinit-answer', true, with_('SceneInit', () => []), FAST],
    [
      'no answer to the liveness probe',
      'probe-unanswered',
      true,
      with_('getAuthCode', (n) => (n === 0 ? sound('getAuthCode', 0, {}) : [])),
      FAST,
    ],
    ['a switch it does not report', 'switch-not-reported', true, sound, { ...FAST, switchTo: '105' }],
    ['a switch it ignores', 'no-changescene', true, with_('ChangeScene', () => []), { ...FAST, switchTo: '105' }],
    [
      'a probe answered past half the window',
      'probe-slow',
      false,
      with_('getAuthCode', (n) =>
        n === 0
          ? sound('getAuthCode', 0, {})
          : [{ afterMs: 300, frame: binary({ CMD: 'getAuthCode', AuthCode: 'QV-TEST' }) }],
      ),
      FAST,
    ],
    [
      'a probe answered past the window',
      'probe-unanswered',
      true,
      with_('getAuthCode', (n) =>
        n === 0
          ? sound('getAuthCode', 0, {})
          : [{ afterMs: 600, frame: binary({ CMD: 'getAuthCode', AuthCode: 'QV-TEST' }) }],
      ),
      FAST,
    ],
    [
      'a probe answered in time for a while, then not',
      'probe-unanswered',
      true,
      with_('getAuthCode', (n) => (n < 2 ? sound('getAuthCode', 0, {}) : [])),
      { ...FAST, watchMs: 2_500 },
    ],
    [
      'frames over the cap, with a run of digits',
      'frame-too-large',
      true,
      with_('SceneInit', () => [binary(`{"CMD":"SceneInit","LevelID":${'9'.repeat(MAX_FRAME_BYTES)}}`)]),
      FAST,
    ],
    [
      'a LevelID that is an object, with a toString of its own',
      'bad-levelid',
      true,
      with_('SceneInit', () => [
        binary('{"CMD":"SceneInit","LevelID":{"toString":7,"toJSON":1},"Borns":{"Cameras":[]}}'),
      ]),
      FAST,
    ],
    [
      'an AuthCode of bytes beyond ASCII and controls',
      'authcode-not-ascii',
      false,
      with_('getAuthCode', () => [
        Buffer.from([
          ...Buffer.from('{"CMD":"getAuthCode","AuthCode":"\\u001b[2K\\ud800'),
          0xed,
          0xa0,
          0x80,
          0x9b,
          ...Buffer.from('"}'),
        ]),
      ]),
      FAST,
    ],
    [
      'preset paths that are null or 0',
      'camerapath-empty',
      false,
      with_('SceneInit', () => [
        binary({
          ...SCENE,
          Borns: { Cameras: [{ CameraPath: { CameraPath0: null, CameraPath1: 0, CameraPath2: {} } }] },
        }),
      ]),
      FAST,
    ],
    // Silent for longer than a command's probe window while it loads: the app says "主机正在切换场景", not "主机无响应".
    [
      'a switch reported late',
      'switch-slow',
      false,
      (c, n, command) =>
        c === 'ChangeScene'
          ? [{ afterMs: 700, frame: binary({ CMD: 'ChangeScene' }) }]
          : c === 'SceneInit' && n > 0
            ? [binary({ ...SCENE, LevelID: 105 })]
            : sound(c, n, command),
      { ...FAST, switchTo: '105' },
    ],
  ])('%s: %s', async (_label, named, breaks, answers, options) => {
    // Each case has a host of its own, so neither recorded commands nor delayed frames pass from
    // one case to the next.
    const host = await startBrokenHost(answers);
    try {
      const report = await checkHost(host.address, options);
      // The sound host must give an empty list. The others need only contain the expected code,
      // since one fault may bring further findings with it.
      if (named === 'nothing') expect(report.findings).toEqual([]);
      else expect(codes(report)).toContain(named);
      // A warning must leave ok true. A 64-bit LevelID sent as a number, for instance, is named as
      // unsafe-levelid but does not fail the report.
      expect(report.ok).toBe(!breaks);
    } finally {
      await host.stop();
    }
  });

  test('a host that never completes the handshake is unreachable within the time limit', async () => {
    // With acceptConnections false the handshake never completes, so only the checker's own limit,
    // 1.5 s in FAST, can end the attempt.
    const silent = await startStudioHost({ port: 0, acceptConnections: false, quiet: true });
    try {
      const report = await checkHost(`127.0.0.1:${silent.port}`, FAST);
      // The list is compared exactly: a connection that never opened must not also be reported as
      // queries left unanswered.
      expect(codes(report)).toEqual(['unreachable']);
    } finally {
      await silent.stop();
    }
  });

  test('a host that talks all the time is not probed, as the app would not probe it', async () => {
    const chatty = await startBrokenHost(sound);
    // A push each 50 ms keeps the silence well below the 400 ms after which a probe is due.
    const timer = setInterval(() => chatty.pushAll(binary({ CMD: 'AutoMoveStatus' })), 50);
    try {
      const report = await checkHost(chatty.address, FAST);
      expect(report.findings).toEqual([]);
      // The missing timing shows that no probe was made, and the empty findings show that its
      // absence is not held against the host.
      expect(report.timings.map((t) => t.what)).not.toContain('liveness probe');
    } finally {
      // The pushing stops before the host does, so the timer does not outlive the test.
      clearInterval(timer);
      await chatty.stop();
    }
  });

  test('an address no WebSocket can dial is unreachable, not a crash', async () => {
    // The bracket is never closed, so this is no valid URL and no connection can even be
    // attempted. The checker must still resolve with a report and not reject.
    const report = await checkHost('ws://[not an address', FAST);
    expect(codes(report)).toEqual(['unreachable']);
  });

  test('a host nobody runs is unreachable', async () => {
    // Starting a host and stopping it again yields a well-formed address whose port was free a
    // moment ago and now has no listener.
    const host = await startBrokenHost(sound);
    await host.stop();
    const report = await checkHost(host.address, FAST);
    expect(codes(report)).toEqual(['unreachable']);
  });
});

describe('a connection watched as the app holds it', () => {
  test('a host that closes its connections after a while is named, with when and how', async () => {
    const host = await startBrokenHost(sound, { ms: 900, code: 1001 });
    try {
      // The watch of 3 s outlasts the close at 900 ms, so the connection ends while the checker is
      // still holding it. Under FAST's watch of 0 the run could be over before that.
      const report = await checkHost(host.address, { ...FAST, watchMs: 3_000 });
      const closed = report.findings.find((f) => f.code === 'closed');
      // If no such finding exists, the value is undefined and the match fails, so presence needs
      // no check of its own.
      expect(closed?.message).toMatch(
        /closed the connection 0\.9 s after it opened \(code 1001, going away, reason "maintenance"\)/,
      );
      expect(report.ok).toBe(false);
    } finally {
      await host.stop();
    }
  });

  test('a sound host is probed again and again for as long as it is watched', async () => {
    const host = await startBrokenHost(sound);
    try {
      const report = await checkHost(host.address, { ...FAST, watchMs: 2_000 });
      expect(report.findings).toEqual([]);
      // The opening query has the same text as a probe and is counted too, so three means at least
      // two probes. It is a lower bound because the number that fits into 2 s depends on the
      // machine's timing.
      expect(host.received.filter((text) => text === '{"CMD":"getAuthCode"}').length).toBeGreaterThanOrEqual(3);
    } finally {
      await host.stop();
    }
  });
});

describe('--switch sends the scene asked for, or nothing', () => {
  /** A catalogue whose scene info answers `body` (a text as it goes on the wire) whatever is asked. */
  async function startInfo(body: string): Promise<{ url: string; stop(): Promise<void> }> {
    // The request is ignored, so a case can have the catalogue answer with a record other than the
    // one asked for.
    const server = http.createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' }).end(body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return {
      url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      stop: () => {
        // Connections the checker left open would otherwise delay the callback of close().
        server.closeAllConnections();
        return new Promise((done) => server.close(() => done()));
      },
    };
  }
  // The id is pasted in as raw JSON, so the caller chooses its type: 999 gives a number, "scene-7"
  // in its own quotes gives text, and null gives null. A 19-digit id also reaches the wire with
  // every digit, as it never becomes a JavaScript number.
  const sceneRecord = (id: string) =>
    `{"code":200,"data":{"id":${id},"sceneName":"演播厅","levelName":"L","pakName":"P","projectName":"Pr"}}`;
  // A record of null means that no catalogue is given at all, which differs from a catalogue
  // answering "data":null. A sent of null means that no ChangeScene may reach the host.
  type Case = [label: string, switchTo: string, record: string | null, sent: string | null, says: RegExp];
  test.each<Case>([
    ['a record of another scene', '112', sceneRecord('999'), null, /record for scene "112" carries the id 999/],
    ['a record without an id', '112', sceneRecord('null'), null, /carries the id null/],
    ['no record at all', '112', '{"code":200,"data":null}', null, /holds no record/],
    [
      'a record larger than the app takes',
      '112',
      `{"data":{"id":112,"pad":"${'x'.repeat(MAX_ANSWER_BYTES)}"}}`,
      null,
      /larger than 4194304 bytes/,
    ],
    [
      'a 64-bit id, every digit',
      '1790000000000000001',
      sceneRecord('1790000000000000001'),
      '{"CMD":"ChangeScene","LeveID":1790000000000000001,"LevelName":"L","PakName":"P","ProjectName":"Pr"}',
      /LevelID is 101/,
    ],
    [
      'a text id',
      'scene-7',
      sceneRecord('"scene-7"'),
      '{"CMD":"ChangeScene","LeveID":"scene-7","LevelName":"L","PakName":"P","ProjectName":"Pr"}',
      /LevelID is 101/,
    ],
    ['no catalogue, an id that is no number', 'a"}', null, '{"CMD":"ChangeScene","LeveID":"a\\"}"}', /LevelID is 101/],
    [
      'no catalogue, 19 digits',
      '1790000000000000001',
      null,
      '{"CMD":"ChangeScene","LeveID":1790000000000000001}',
      /LevelID is 101/,
    ],
  ])('%s', async (_label, switchTo, record, sent, says) => {
    // The sound host reports LevelID 101 whatever it is sent. Each switch that does go out
    // therefore ends with "LevelID is 101", which is why the cases that send something expect a
    // failing report as well.
    const host = await startBrokenHost(sound);
    const catalogue = record === null ? null : await startInfo(record);
    try {
      // Without a catalogue the URL is undefined, and the command then carries the id alone, with
      // no names.
      const report = await checkHost(host.address, { ...FAST, switchTo, catalogueUrl: catalogue?.url });
      const changes = host.received.filter((text) => text.includes('ChangeScene'));
      // The texts are compared and not the parsed objects. Parsing would round 1790000000000000001
      // to 1790000000000000000, and a lost last digit would go unnoticed.
      expect(changes).toEqual(sent === null ? [] : [sent]);
      // Never a text the host cannot read as JSON.
      for (const text of host.received) expect(() => JSON.parse(text)).not.toThrow();
      // The messages are joined, so the expected words may stand in any of the findings.
      expect(report.findings.map((f) => f.message).join('\n')).toMatch(says);
      // False in every case, for one of two reasons: the switch was refused before sending, or it
      // was sent and the host still reports another scene.
      expect(report.ok).toBe(false);
    } finally {
      await host.stop();
      await catalogue?.stop();
    }
  });
});
