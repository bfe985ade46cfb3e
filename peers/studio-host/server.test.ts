// The simulated host's own behaviour, seen by a plain WebSocket client over
// loopback: what it answers, the state it keeps, and the helpers tests use.
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { WebSocket } from 'ws';

import { MAX_BACKLOG_BYTES, MAX_FRAME_BYTES, startStudioHost, type StudioHost } from './server';
import { testScenes } from './testScenes';

/**
 * The tests count on what these scenes hold. The host starts on scene 7, whose three born points
 * have no recorded path, paths 0 and 3, and all ten; scene 8 has a single born point.
 */
const fixture = testScenes;

interface Inbound {
  binary: boolean;
  bytes: Buffer;
  /**
   * Stays an empty object when the bytes are not JSON, so looking up CMD on such a frame gives
   * undefined and matches no kind.
   */
  json: Record<string, unknown>;
}

/** A bare client: sends command texts and keeps every frame the host sent. */
async function client(host: StudioHost) {
  const ws = new WebSocket(host.url);
  const inbound: Inbound[] = [];
  // A single slot, so a client can have one next() pending at a time. A second call replaces the
  // first, whose promise then ends in its timeout.
  let wake: (() => void) | null = null;
  // Attached before the opening is awaited, so that a frame sent right after the handshake is kept
  // too.
  ws.on('message', (data: Buffer, binary: boolean) => {
    let json: Record<string, unknown> = {};
    try {
      json = JSON.parse(data.toString('utf8'));
    } catch {}
    inbound.push({ binary, bytes: data, json });
    wake?.();
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const next = (cmd: string, timeoutMs = 10_000) =>
    new Promise<Inbound>((resolve, reject) => {
      // Frames that came before the call are skipped, so next() has to be called before the
      // command that provokes the answer. Without this mark, a second question of the same kind
      // would be met by the first answer.
      const start = inbound.length;
      const timer = setTimeout(() => reject(new Error(`no ${cmd} from the host`)), timeoutMs);
      wake = () => {
        // Everything since the mark is searched again on each frame; frames of other kinds are
        // passed over but stay in inbound for the test to inspect.
        const found = inbound.slice(start).find((m) => m.json.CMD === cmd);
        if (found) {
          clearTimeout(timer);
          wake = null;
          resolve(found);
        }
      };
    });
  /** Sends the commands and waits for the host's answer of the given kind. */
  const ask = (cmd: string, ...commands: string[]) => {
    // The wait is set up before anything is sent, so the answer cannot fall before its starting
    // mark.
    const answer = next(cmd);
    for (const c of commands) ws.send(c);
    return answer.then((m) => m.json);
  };
  /** Sends the commands and waits until the host has read them all. */
  const tell = async (...commands: string[]) => {
    // The host's record is shared by all connections and holds text frames only. With 2 frames
    // recorded and 3 commands sent, the wait is for index 4. This holds only while no other client
    // sends text in the meantime, and only with a host that records frames.
    const mark = host.received.length;
    for (const c of commands) ws.send(c);
    await host.waitFor((_f, i) => i === mark + commands.length - 1, 10_000);
  };
  return { ws, inbound, next, ask, tell };
}

/** Waits, a few milliseconds at a time, until the condition holds. */
async function until(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    // The condition is tested before the deadline on each round, so it is tried at least once, and
    // a condition that has come true wins over an expired time.
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * One host per test, kept here so that afterEach can stop it even when an expectation failed
 * midway. Some tests stop it themselves, so stop may run twice on the same host.
 */
let host: StudioHost | undefined;
afterEach(async () => {
  await host?.stop();
});

describe('answers', () => {
  test('getAuthCode carries the installation code, as a binary frame', async () => {
    host = await startStudioHost({ port: 0, quiet: true, scenes: fixture });
    const c = await client(host);
    // Uses next() rather than ask(), because ask() hands back only the parsed message and this
    // test also needs the frame type.
    const answer = c.next('getAuthCode');
    c.ws.send('{"CMD":"getAuthCode"}');
    expect((await answer).binary).toBe(true);
    expect((await answer).json).toEqual({ CMD: 'getAuthCode', AuthCode: 'FIXTURE-CODE' });
  });

  test('the authCode option wins over the scene data', async () => {
    host = await startStudioHost({ port: 0, quiet: true, scenes: fixture, authCode: 'OTHER' });
    const c = await client(host);
    expect(await c.ask('getAuthCode', '{"CMD":"getAuthCode"}')).toEqual({ CMD: 'getAuthCode', AuthCode: 'OTHER' });
  });

  test('SceneInit describes the loaded scene completely, with a path entry exactly for each recorded path', async () => {
    host = await startStudioHost({ port: 0, quiet: true, scenes: fixture });
    const c = await client(host);
    const d = (await c.ask('SceneInit', '{"CMD":"SceneInit"}')) as any;
    expect(Object.keys(d)).toEqual(['CMD', 'Result', 'LevelID', 'Cfg', 'Borns']);
    expect([d.Result, d.LevelID]).toEqual([0, 7]);
    expect(Object.keys(d.Cfg).sort()).toEqual(
      ['3DTexts', 'ActorPropertys', 'EmissiveRate', 'HotKeys', 'RoleScale', 'Roles', 'TVs', 'TextureRepalces'].sort(),
    );
    expect(d.Cfg.Roles[0]).toEqual({
      Actor: expect.any(String),
      ActorName: '主持人',
      Hiden: expect.any(Boolean),
      GlobleSourceFlag: expect.any(Boolean),
      NDI: expect.any(String),
      SourceType: expect.any(Number),
      TexturePPTPath: expect.any(String),
      TexturePath: expect.any(String),
      VideoPath: expect.any(String),
      MediaCaptureDevice: expect.any(String),
      Orientation: 'Horizontal',
    });
    const vec3 = [expect.any(Number), expect.any(Number), expect.any(Number)];
    for (const born of d.Borns.Cameras) {
      expect(born).toEqual({
        BornPointPosition: vec3,
        BornPointRotation: vec3,
        CameraPath: expect.any(Object),
        ImagePath: expect.any(String),
        Position: vec3,
        Roles: expect.arrayContaining([
          { Actor: expect.any(String), Hiden: expect.any(Boolean), Position: vec3, Rotation: vec3, Scale: vec3 },
        ]),
        Rotation: vec3,
      });
    }
    expect(d.Borns.Cameras.map((b: { CameraPath: object }) => Object.keys(b.CameraPath))).toEqual([
      [],
      ['CameraPath0', 'CameraPath3'],
      Array.from({ length: 10 }, (_, k) => 'CameraPath' + k),
    ]);
    expect(d.Borns.Cameras[1].CameraPath.CameraPath3).toEqual(expect.objectContaining({ Points: expect.any(Array) }));
  });

  test('Chinese text goes out as UTF-8 bytes', async () => {
    host = await startStudioHost({ port: 0, quiet: true, scenes: fixture });
    const c = await client(host);
    const answer = c.next('SceneInit');
    c.ws.send('{"CMD":"SceneInit"}');
    const { bytes } = await answer;
    expect(bytes.includes(Buffer.from('"ActorName":"主持人"', 'utf8'))).toBe(true);
  });

  test('GlobleInit gets the studio settings', async () => {
    host = await startStudioHost({ port: 0, quiet: true, scenes: fixture });
    const c = await client(host);
    expect(await c.ask('GlobleInit', '{"CMD":"GlobleInit"}')).toEqual(
      expect.objectContaining({ CMD: 'GlobleInit', Result: 0 }),
    );
  });
});

describe('scene switching', () => {
  test.each([
    ['a number', '8', 8],
    ['its text', '"8"', '8'],
  ])(
    'a known id given as %s loads the scene, tells every connection and is reported back as sent',
    async (_form, wire, reported) => {
      host = await startStudioHost({ port: 0, quiet: true, scenes: fixture });
      const a = await client(host);
      const b = await client(host);
      const toB = b.next('ChangeScene');
      await a.ask(
        'ChangeScene',
        `{"CMD":"ChangeScene","LeveID":${wire},"LevelName":"L8","PakName":"P8","ProjectName":"Proj"}`,
      );
      expect((await toB).json).toEqual({ CMD: 'ChangeScene' });
      expect(host.state.sceneId).toBe(reported);
      const d = (await b.ask('SceneInit', '{"CMD":"SceneInit"}')) as {
        LevelID: unknown;
        Borns: { Cameras: unknown[] };
      };
      expect(d.LevelID).toBe(reported);
      expect(d.Borns.Cameras).toHaveLength(1);
    },
  );

  test.each([
    ['an unknown id', '999', /unknown scene 999; staying on 7/],
    ['no LeveID', undefined, /scene id missing is neither a number nor digits; ignored/],
    ['a null LeveID', 'null', /scene id null is neither/],
    ['an id wrapped in arrays', '[[["8"]]]', /scene id \[\[\["8"\]\]\] is neither/],
    ['an id with a suffix', '"8;drop"', /scene id "8;drop" is neither/],
  ])('%s keeps the current scene, announces no change and says why in the log', async (_case, id, logged) => {
    // This host is started without quiet, since the reason for a refusal is only visible in its
    // log. The spy collects the lines and keeps them off the test output.
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    try {
      host = await startStudioHost({ port: 0, scenes: fixture });
      const c = await client(host);
      await c.tell(id === undefined ? '{"CMD":"ChangeScene"}' : `{"CMD":"ChangeScene","LeveID":${id}}`);
      const d = (await c.ask('SceneInit', '{"CMD":"SceneInit"}')) as { LevelID: unknown };
      expect(d.LevelID).toBe(7);
      // Messages to one connection arrive in order, so a ChangeScene announcement would stand
      // before the SceneInit answer. Finding that answer alone shows that none was sent.
      expect(c.inbound.map((m) => m.json.CMD)).toEqual(['SceneInit']);
      expect(log.mock.calls.filter(([line]) => logged.test(String(line)))).toHaveLength(1);
      // Stopped while the log is still caught, so its last lines do not reach the test output.
      await host.stop();
      // Leaves afterEach nothing to stop once the spy is gone. If an expectation fails earlier,
      // the host is still set and is stopped there.
      host = undefined;
    } finally {
      // Restored even after a failure; otherwise console.log would stay muted for the tests that
      // follow.
      log.mockRestore();
    }
  });
});

describe('reporting scene use to the catalogue', () => {
  /**
   * A stand-in catalogue that counts the posts it gets. With `hold` it answers
   * none until released, as a slow or stalled catalogue would.
   */
  async function fakeCatalogue(status: number, { hold = false } = {}) {
    const posts: { url?: string; method?: string; type?: string; body: string }[] = [];
    const waiting: (() => void)[] = [];
    let held = hold;
    let wake = () => {};
    const server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      // A post is counted only when its whole body has come, so sceneIds() can parse every entry.
      req.on('end', () => {
        posts.push({ url: req.url, method: req.method, type: req.headers['content-type'], body });
        const answer = () => res.writeHead(status, { 'content-type': 'application/json' }).end('{}');
        if (held) waiting.push(answer);
        else answer();
        wake();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return {
      url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
      posts,
      sceneIds: () => posts.map((p) => JSON.parse(p.body).sceneId),
      /** Resolves once `count` posts have come. */
      posted: (count: number) =>
        new Promise<void>((resolve) => {
          // Checked once at once for posts that came earlier, then after each new one. There is
          // one slot here as well: a later posted() replaces an earlier one that is still waiting.
          wake = () => posts.length >= count && resolve();
          wake();
        }),
      release() {
        // Cleared first, so that requests arriving after the release are answered straight away.
        // The splice empties the queue, so no response is ended twice.
        held = false;
        for (const answer of waiting.splice(0)) answer();
      },
      // The server's close waits for requests still being answered, so a catalogue that holds its
      // answers must be released before it is closed.
      close: () => new Promise<void>((r) => server.close(() => r())),
    };
  }

  test.each([200, 500])(
    'a loaded scene is posted with the code and the catalogue id (catalogue answers %i)',
    async (status) => {
      const catalogue = await fakeCatalogue(status);
      host = await startStudioHost({ port: 0, quiet: true, scenes: fixture, catalogueUrl: catalogue.url });
      const c = await client(host);
      await c.ask('ChangeScene', '{"CMD":"ChangeScene","LeveID":"8"}');
      await catalogue.posted(1);
      expect(catalogue.posts).toEqual([
        {
          url: '/studio/scene-used',
          method: 'POST',
          type: 'application/json',
          body: '{"cdk":"FIXTURE-CODE","sceneId":8}',
        },
      ]);
      // Whatever the catalogue said, the studio goes on.
      expect(await c.ask('getAuthCode', '{"CMD":"getAuthCode"}')).toEqual(
        expect.objectContaining({ AuthCode: 'FIXTURE-CODE' }),
      );
      await catalogue.close();
    },
  );

  test('a flood of switches costs one report in flight per connection, and the latest switch is the one reported next', async () => {
    const catalogue = await fakeCatalogue(200, { hold: true });
    // The rate is raised far beyond the flood. Under the default burst of 400 most of the 3501
    // commands would be dropped and the connection closed before the reporter was put to the test.
    host = await startStudioHost({
      port: 0,
      quiet: true,
      scenes: fixture,
      catalogueUrl: catalogue.url,
      recordFrames: false,
      commandRate: { perSecond: 1e6, burst: 1e6 },
    });
    const c = await client(host);
    const switches = Array.from({ length: 3000 }, (_, i) => `{"CMD":"ChangeScene","LeveID":${i % 2 === 0 ? 8 : 7}}`);
    // Ids of the wrong form load nothing and so report nothing.
    const junk = Array.from({ length: 500 }, () => '{"CMD":"ChangeScene","LeveID":[[["8"]]]}');
    // Commands are handled in order: the answer to the last means every switch before it was handled.
    const handled = c.next('getAuthCode', 30_000);
    for (const command of [...switches, ...junk, '{"CMD":"getAuthCode"}']) c.ws.send(command);
    await handled;
    await catalogue.posted(1);
    // The first switch, to 8, went out at once and is still held; the other 2999 only overwrote
    // the waiting slot. This has to be seen within the reporter's 5000 ms timeout, after which the
    // waiting id would be sent even without a release.
    expect(catalogue.sceneIds()).toEqual([8]);
    catalogue.release();
    await host.stop();
    // The last switch has i = 2999, which is odd, so 7 was left in the slot and follows once the
    // first post is answered. It is expected to have arrived by the time stop() resolves.
    expect(catalogue.sceneIds()).toEqual([8, 7]);
    await catalogue.close();
  });

  test('each connection has its own report in flight', async () => {
    const catalogue = await fakeCatalogue(200, { hold: true });
    host = await startStudioHost({ port: 0, quiet: true, scenes: fixture, catalogueUrl: catalogue.url });
    const a = await client(host);
    const b = await client(host);
    await a.ask('ChangeScene', '{"CMD":"ChangeScene","LeveID":8}');
    await b.ask('ChangeScene', '{"CMD":"ChangeScene","LeveID":7}');
    // Neither post has been answered yet, so two can arrive only if each connection has its own
    // slot and its own busy flag.
    await catalogue.posted(2);
    expect(catalogue.sceneIds()).toEqual([8, 7]);
    catalogue.release();
    await catalogue.close();
  });

  test('an unreachable catalogue does not disturb the studio', async () => {
    // Opened only to obtain a port and closed again, so that the address is well formed but
    // nothing listens there.
    const catalogue = await fakeCatalogue(200);
    const deadUrl = catalogue.url;
    await catalogue.close();
    host = await startStudioHost({ port: 0, quiet: true, scenes: fixture, catalogueUrl: deadUrl });
    const c = await client(host);
    await c.ask('ChangeScene', '{"CMD":"ChangeScene","LeveID":8}');
    expect(await c.ask('SceneInit', '{"CMD":"SceneInit"}')).toEqual(expect.objectContaining({ LevelID: 8 }));
  });
});

describe('camera state on the wire', () => {
  test('an auto move: its status goes to every connection as one binary frame, flags in wire order', async () => {
    host = await startStudioHost({ port: 0, quiet: true, scenes: fixture });
    const c = await client(host);
    const watcher = await client(host);
    const heard = watcher.next('AutoMoveStatus');
    const answer = await c.ask('AutoMoveStatus', '{"CMD":"AutoMoveAroundLeft"}');
    const status = await heard;
    expect(status.binary).toBe(true);
    // Compared as text, because the order of the flags is part of what is tested and comparing
    // parsed objects would ignore it. A left turn sets both the general AutoMoveAround flag and
    // its own.
    expect(status.bytes.toString('utf8')).toBe(
      '{"CMD":"AutoMoveStatus","AutoMoveFowardAndBack":false,"AutoMoveRockerArm":false,"AutoMoveAround":true,' +
        '"AutoMoveAroundLeft":true,"AutoMoveAroundRight":false,"AutoMoveAB":false}',
    );
    expect(answer).toEqual(status.json);
    expect(host.state.autoMove.AutoMoveAroundLeft).toBe(true);
  });

  test('ChangeBornPoint is taken silently, a refused one as well', async () => {
    host = await startStudioHost({ port: 0, quiet: true, scenes: fixture });
    const c = await client(host);
    // Scene 7 has three born points, so index 2 is the last one and 3 is just past the end. The
    // state must keep 2 after the refusal.
    await c.tell('{"CMD":"ChangeBornPoint","Index":2}', '{"CMD":"ChangeBornPoint","Index":3}');
    expect(host.state.bornIndex).toBe(2);
    expect(c.inbound).toEqual([]);
  });

  test('a recorded preset path is announced with BornIndex before PathIndex; an unrecorded one not at all', async () => {
    host = await startStudioHost({ port: 0, quiet: true, scenes: fixture });
    const c = await client(host);
    await c.tell('{"CMD":"ChangeMoveCameraPathMutiPoint","BornIndex":0,"PathIndex":3}');
    const answer = c.next('ChangeMoveCameraPathMutiPoint');
    c.ws.send('{"CMD":"ChangeMoveCameraPathMutiPoint","BornIndex":1,"PathIndex":3}');
    expect((await answer).bytes.toString('utf8')).toBe(
      '{"CMD":"ChangeMoveCameraPathMutiPoint","BornIndex":1,"PathIndex":3}',
    );
    expect(c.inbound).toHaveLength(1);
    expect(host.state).toEqual(expect.objectContaining({ bornIndex: 1, pathIndex: 3 }));
  });
});

describe('robustness', () => {
  test('unknown commands, non-JSON, non-objects and binary frames are ignored; text frames are recorded', async () => {
    host = await startStudioHost({ port: 0, quiet: true, scenes: fixture });
    const c = await client(host);
    const odd = [
      '{"CMD":"toString"}',
      '{"CMD":"sceneinit"}',
      '{"CMD":42}',
      'not json',
      '[1,2]',
      'null',
      '{"CMD":"ChangeBornPoint"}',
      '',
    ];
    c.ws.send(Buffer.from('{"CMD":"SceneInit"}'), { binary: true });
    await c.tell(...odd);
    expect(host.received.map((f) => f.text)).toEqual(odd);
    expect(host.received.map((f) => f.json)).toEqual(
      odd.map((t) => (t === 'not json' || t === '' ? undefined : JSON.parse(t))),
    );
    expect(c.inbound).toEqual([]);
    expect(await c.ask('getAuthCode', '{"CMD":"getAuthCode"}')).toEqual(
      expect.objectContaining({ AuthCode: 'FIXTURE-CODE' }),
    );
  });
});

describe('limits', () => {
  /** A command text of exactly `bytes` bytes. */
  const commandOf = (bytes: number) => {
    // The text is plain ASCII, so characters equal bytes. The head takes 20 and the closing quote
    // and brace 2, so 100 bytes hold 78 times x. Sizes below 22 make repeat throw.
    const head = '{"CMD":"Pad","Pad":"';
    return head + 'x'.repeat(bytes - head.length - 2) + '"}';
  };
  const closed = (ws: WebSocket) => new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));

  test.each<[string, (ws: WebSocket) => void]>([
    ['one frame a byte over the limit', (ws) => ws.send(commandOf(MAX_FRAME_BYTES + 1))],
    ['a 20 MB frame', (ws) => ws.send(commandOf(20_000_000))],
    [
      'a message in fragments that together pass the limit',
      (ws) => {
        const piece = 'x'.repeat(16 * 1024);
        for (let i = 0; i < 4; i++) ws.send(piece, { fin: false });
        ws.send('x', { fin: true });
      },
    ],
  ])('%s closes that connection with 1009; the others and new ones are served', async (_case, sendTooMuch) => {
    host = await startStudioHost({ port: 0, quiet: true, scenes: fixture });
    const other = await client(host);
    const attacker = await client(host);
    const code = closed(attacker.ws);
    sendTooMuch(attacker.ws);
    expect(await code).toBe(1009);
    expect(host.received).toEqual([]);
    expect(await other.ask('getAuthCode', '{"CMD":"getAuthCode"}')).toEqual(
      expect.objectContaining({ AuthCode: 'FIXTURE-CODE' }),
    );
    const fresh = await client(host);
    expect(await fresh.ask('SceneInit', '{"CMD":"SceneInit"}')).toEqual(expect.objectContaining({ LevelID: 7 }));
    expect(other.inbound.map((m) => m.json.CMD)).toEqual(['getAuthCode']);
  });

  test('a frame of exactly the limit is read', async () => {
    host = await startStudioHost({ port: 0, quiet: true, scenes: fixture });
    const c = await client(host);
    // Together with the case one byte over, this fixes the bound as inclusive. tell() resolves
    // only once the host has recorded the frame.
    await c.tell(commandOf(MAX_FRAME_BYTES));
    expect(Buffer.byteLength(host.received[0].text)).toBe(MAX_FRAME_BYTES);
    expect(host.connections()).toBe(1);
  });

  test('with recordFrames false nothing is kept per frame, and waitFor says why instead of waiting', async () => {
    host = await startStudioHost({ port: 0, quiet: true, scenes: fixture, recordFrames: false });
    const c = await client(host);
    for (let i = 0; i < 200; i++) c.ws.send(`{"CMD":"ChangeBornPoint","Index":${i % 3}}`);
    expect(await c.ask('getAuthCode', '{"CMD":"getAuthCode"}')).toEqual(
      expect.objectContaining({ AuthCode: 'FIXTURE-CODE' }),
    );
    expect(host.received).toEqual([]);
    await expect(host.waitFor(() => true, 10_000)).rejects.toThrow(/recordFrames: false/);
  });

  test('a client that stops reading is dropped once its unread messages pass the limit; the others are served', async () => {
    // Past any rate a phone needs, so that the backlog and not the rate decides.
    host = await startStudioHost({
      port: 0,
      quiet: true,
      scenes: fixture,
      recordFrames: false,
      commandRate: { perSecond: 1e6, burst: 1e6 },
    });
    const reader = await client(host);
    // A bare upgrade and then masked text frames written by hand, never reading a byte back.
    const socket = net.connect(host.port, '127.0.0.1');
    socket.pause();
    const gone = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    socket.on('error', () => {});
    socket.write(
      'GET / HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    );
    await until(() => host!.connections() === 2);
    const command = Buffer.from('{"CMD":"SceneInit"}');
    const frame = Buffer.concat([Buffer.from([0x81, 0x80 | command.length, 0, 0, 0, 0]), command]);
    const answer = Buffer.byteLength(JSON.stringify(await reader.ask('SceneInit', '{"CMD":"SceneInit"}')));
    // Enough answers to fill the kernel's buffers on both ends several times over, and the limit.
    const needed = Math.ceil((64 * 1024 * 1024 + MAX_BACKLOG_BYTES) / answer);
    let closedEarly = false;
    void gone.then(() => (closedEarly = true));
    for (let sent = 0; sent < needed && !closedEarly; sent += 500) {
      socket.write(Buffer.concat(Array(500).fill(frame)));
      await new Promise((r) => setTimeout(r, 5));
    }
    // A socket that reads nothing may not see its end: the host says so.
    await until(() => host!.connections() === 1, 25_000);
    socket.destroy();
    expect(await reader.ask('getAuthCode', '{"CMD":"getAuthCode"}')).toEqual(
      expect.objectContaining({ AuthCode: 'FIXTURE-CODE' }),
    );
  }, 30_000);
});

describe('test helpers', () => {
  test('push sends UTF-8 bytes in a binary frame; pushRaw sends exactly what it is given', async () => {
    host = await startStudioHost({ port: 0, quiet: true, scenes: fixture });
    const c = await client(host);
    host.push({ CMD: 'Note', Text: '场景' });
    // These two bytes are not valid UTF-8, so they arrive unchanged only if nothing on the way
    // treats them as text.
    host.pushRaw(Buffer.from([0x80, 0xff]));
    host.pushRaw('{"CMD":"AsText"}');
    host.pushRaw('{"CMD":"AsBytes"}', { binary: true });
    await until(() => c.inbound.length >= 4);
    // Hex shows the exact bytes. A string given to pushRaw goes out as a text frame unless binary
    // is asked for, while a Buffer goes out as binary.
    expect(c.inbound.map((m) => [m.binary, m.bytes.toString('hex')])).toEqual([
      [true, Buffer.from('{"CMD":"Note","Text":"场景"}', 'utf8').toString('hex')],
      [true, '80ff'],
      [false, Buffer.from('{"CMD":"AsText"}').toString('hex')],
      [true, Buffer.from('{"CMD":"AsBytes"}').toString('hex')],
    ]);
  });

  test("what a test pushes arrives whole, however much waits: the backlog limit is for the studio's own messages", async () => {
    host = await startStudioHost({ port: 0, quiet: true, scenes: fixture });
    const c = await client(host);
    const big = Buffer.alloc(1024 * 1024, 0x20);
    for (let i = 0; i < 20; i++) host.pushRaw(big);
    host.push({ CMD: 'Last' });
    // The studio's answer waits behind all of it, and is not the studio's backlog.
    c.ws.send('{"CMD":"getAuthCode"}');
    await until(() => c.inbound.length === 22, 20_000);
    expect(c.inbound.slice(20).map((m) => m.json)).toEqual([
      { CMD: 'Last' },
      { CMD: 'getAuthCode', AuthCode: 'FIXTURE-CODE' },
    ]);
    expect(host.connections()).toBe(1);
  }, 30_000);

  test('waitFor finds an earlier frame at once, waits for a later one, and fails with what it saw', async () => {
    host = await startStudioHost({ port: 0, quiet: true, scenes: fixture });
    const c = await client(host);
    await c.tell('{"CMD":"A"}');
    await expect(host.waitFor((f) => f.text === '{"CMD":"A"}', 10)).resolves.toEqual(
      expect.objectContaining({ json: { CMD: 'A' } }),
    );
    const later = host.waitFor((f) => f.text.includes('"B"'), 2000);
    c.ws.send('{"CMD":"B"}');
    await expect(later).resolves.toEqual(expect.objectContaining({ text: '{"CMD":"B"}' }));
    await expect(host.waitFor((f) => f.text.includes('"C"'), 50)).rejects.toThrow(/\{"CMD":"A"\}/);
  });

  test('each recorded frame names its connection: interleaved clients apart, a client that comes back under a new number', async () => {
    host = await startStudioHost({ port: 0, quiet: true, scenes: fixture });
    const first = await client(host);
    const second = await client(host);
    await first.tell('{"CMD":"getAuthCode"}');
    await second.tell('{"CMD":"getAuthCode"}');
    await first.tell('{"CMD":"SceneInit"}');
    first.ws.close();
    await until(() => host!.connections() === 1);
    const again = await client(host);
    await again.tell('{"CMD":"getAuthCode"}');
    await second.tell('{"CMD":"SceneInit"}');
    expect(host.received.map((f) => [f.connection, f.text])).toEqual([
      [1, '{"CMD":"getAuthCode"}'],
      [2, '{"CMD":"getAuthCode"}'],
      [1, '{"CMD":"SceneInit"}'],
      [3, '{"CMD":"getAuthCode"}'],
      [2, '{"CMD":"SceneInit"}'],
    ]);
  });

  test('closeAll closes from the host side with code and reason; connections() follows', async () => {
    host = await startStudioHost({ port: 0, quiet: true, scenes: fixture });
    const c = await client(host);
    expect(host.connections()).toBe(1);
    const closed = new Promise<[number, string]>((resolve) =>
      c.ws.on('close', (code, reason) => resolve([code, reason.toString()])),
    );
    host.closeAll(4002, 'scene reload');
    expect(await closed).toEqual([4002, 'scene reload']);
    expect(host.connections()).toBe(0);
  });

  test('state is shared by every connection, like one studio', async () => {
    host = await startStudioHost({ port: 0, quiet: true, scenes: fixture });
    const a = await client(host);
    await a.tell('{"CMD":"ChangeBornPoint","Index":1}');
    a.ws.close();
    const b = await client(host);
    await b.ask('ChangeMoveCameraPathMutiPoint', '{"CMD":"ChangeMoveCameraPathMutiPoint","BornIndex":1,"PathIndex":0}');
    expect(host.state).toEqual(expect.objectContaining({ bornIndex: 1, pathIndex: 0 }));
  });

  test('with acceptConnections false the TCP connection is taken but the handshake never finishes', async () => {
    host = await startStudioHost({ port: 0, quiet: true, scenes: fixture, acceptConnections: false });
    const ws = new WebSocket(host.url);
    const events: string[] = [];
    ws.on('open', () => events.push('open'));
    ws.on('error', () => events.push('error'));
    ws.on('close', () => events.push('close'));
    // Attempts are counted apart from connections: this one has reached the host, while
    // connections() must stay at 0 because no handshake completes.
    await until(() => host!.connectionAttempts() === 1);
    // Something that must not happen cannot be waited for, so a handshake that finished by mistake
    // gets 200 ms to show itself.
    await new Promise((r) => setTimeout(r, 200));
    expect(events).toEqual([]);
    expect(host.connections()).toBe(0);
    await host.stop();
    // Stopping the host ends the TCP connection it had left waiting. The client may report an
    // error before its close, so only the close is required.
    await until(() => events.includes('close'));
    expect(events).not.toContain('open');
  });

  test('held handshakes wait unanswered until released, then open oldest first; a client that gave up is passed over', async () => {
    host = await startStudioHost({ port: 0, quiet: true, scenes: fixture });
    host.holdHandshakes();
    const opened: string[] = [];
    const dial = (name: string) => {
      const ws = new WebSocket(host!.url);
      ws.on('open', () => opened.push(name));
      // Terminating a client that is still connecting raises an error event, which would be thrown
      // if nobody listened.
      ws.on('error', () => {});
      return ws;
    };
    const first = dial('first');
    // The first client must have reached the host before the others dial, or the oldest handshake
    // would be a matter of chance.
    await until(() => host!.connectionAttempts() === 1);
    const gaveUp = dial('gave up');
    const second = dial('second');
    await until(() => host!.connectionAttempts() === 3);
    gaveUp.terminate();
    // Gives the host time to notice the client that left, and a handshake answered too early time
    // to show up in opened.
    await new Promise((r) => setTimeout(r, 200));
    expect(opened).toEqual([]);
    expect(host.connections()).toBe(0);

    host.releaseHandshakes();
    await until(() => opened.length === 2);
    expect(opened).toEqual(['first', 'second']);
    expect(host.connections()).toBe(2);
    // Released for good: a new client is answered at once.
    dial('later');
    // The third client is left open on purpose; stopping the host in afterEach deals with it.
    await until(() => opened.length === 3);
    first.close();
    second.close();
  });

  test('stop frees the port', async () => {
    host = await startStudioHost({ port: 0, quiet: true, scenes: fixture });
    const { port } = host;
    await host.stop();
    // Asks for the very port just given up. Were the old listener still bound, this start would
    // fail with EADDRINUSE, as the next test expects.
    host = await startStudioHost({ port, quiet: true, scenes: fixture });
    expect(host.port).toBe(port);
  });

  test('a port in use is reported, not swallowed', async () => {
    host = await startStudioHost({ port: 0, quiet: true, scenes: fixture });
    // The result is not assigned to host, so afterEach still stops the first host, the one that
    // holds the port.
    await expect(startStudioHost({ port: host.port, quiet: true })).rejects.toThrow(/EADDRINUSE/);
  });
});
