// The simulated host's own behaviour, seen by a plain WebSocket client over
// loopback: what it answers, the state it keeps, and the helpers tests use.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket } from 'ws';

import { startStudioHost, type HostSceneData, type StudioHost } from './server';

// Two scenes are enough to show switching; the born points cover no path,
// some paths and all ten.
const fixture: HostSceneData = {
  authCode: 'FIXTURE-CODE',
  initialSceneId: 7,
  scenes: [
    { id: 7, sceneName: '演播厅', levelName: 'L7', pakName: 'P7', projectName: 'Proj', bornPaths: [[], [3, 0], [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]] },
    { id: 8, sceneName: '访谈间', levelName: 'L8', pakName: 'P8', projectName: 'Proj', bornPaths: [[5]], roles: ['甲'] },
  ],
};

interface Inbound {
  binary: boolean;
  bytes: Buffer;
  json: Record<string, unknown>;
}

/** A bare client: sends command texts and keeps every frame the host sent. */
async function client(host: StudioHost) {
  const ws = new WebSocket(host.url);
  const inbound: Inbound[] = [];
  let wake: (() => void) | null = null;
  ws.on('message', (data: Buffer, binary: boolean) => {
    let json: Record<string, unknown> = {};
    try {
      json = JSON.parse(data.toString('utf8'));
    } catch {}
    inbound.push({ binary, bytes: data, json });
    wake?.();
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const next = (cmd: string, timeoutMs = 2000) =>
    new Promise<Inbound>((resolve, reject) => {
      const start = inbound.length;
      const timer = setTimeout(() => reject(new Error(`no ${cmd} from the host`)), timeoutMs);
      wake = () => {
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
    const answer = next(cmd);
    for (const c of commands) ws.send(c);
    return answer.then((m) => m.json);
  };
  /** Sends the commands and waits until the host has read them all. */
  const tell = async (...commands: string[]) => {
    const mark = host.received.length;
    for (const c of commands) ws.send(c);
    await host.waitFor((_f, i) => i === mark + commands.length - 1, 2000);
  };
  return { ws, inbound, next, ask, tell };
}

/** Waits, a few milliseconds at a time, until the condition holds. */
async function until(condition: () => boolean, timeoutMs = 2000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}

let host: StudioHost;
afterEach(async () => {
  await host?.stop();
});

describe('answers', () => {
  test('getAuthCode carries the installation code, as a binary frame', async () => {
    host = await startStudioHost({ port: 0, quiet: true, scenes: fixture });
    const c = await client(host);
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
        Roles: expect.arrayContaining([{ Actor: expect.any(String), Hiden: expect.any(Boolean), Position: vec3, Rotation: vec3, Scale: vec3 }]),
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
    expect(await c.ask('GlobleInit', '{"CMD":"GlobleInit"}')).toEqual(expect.objectContaining({ CMD: 'GlobleInit', Result: 0 }));
  });
});

describe('scene switching', () => {
  test.each([
    ['a number', '8', 8],
    ['its text', '"8"', '8'],
  ])('a known id given as %s loads the scene, tells every connection and is reported back as sent', async (_form, wire, reported) => {
    host = await startStudioHost({ port: 0, quiet: true, scenes: fixture });
    const a = await client(host);
    const b = await client(host);
    const toB = b.next('ChangeScene');
    await a.ask('ChangeScene', `{"CMD":"ChangeScene","LeveID":${wire},"LevelName":"L8","PakName":"P8","ProjectName":"Proj"}`);
    expect((await toB).json).toEqual({ CMD: 'ChangeScene' });
    expect(host.state.sceneId).toBe(reported);
    const d = (await b.ask('SceneInit', '{"CMD":"SceneInit"}')) as { LevelID: unknown; Borns: { Cameras: unknown[] } };
    expect(d.LevelID).toBe(reported);
    expect(d.Borns.Cameras).toHaveLength(1);
  });

  test.each([
    ['an unknown id', '{"CMD":"ChangeScene","LeveID":999}'],
    ['no LeveID', '{"CMD":"ChangeScene"}'],
    ['a null LeveID', '{"CMD":"ChangeScene","LeveID":null}'],
  ])('%s keeps the current scene and announces no change', async (_case, command) => {
    host = await startStudioHost({ port: 0, quiet: true, scenes: fixture });
    const c = await client(host);
    await c.tell(command);
    const d = (await c.ask('SceneInit', '{"CMD":"SceneInit"}')) as { LevelID: unknown };
    expect(d.LevelID).toBe(7);
    expect(c.inbound.map((m) => m.json.CMD)).toEqual(['SceneInit']);
  });

  test('a switch resets the born point and path selection of the earlier scene', async () => {
    host = await startStudioHost({ port: 0, quiet: true, scenes: fixture });
    const c = await client(host);
    await c.ask('ChangeMoveCameraPathMutiPoint', '{"CMD":"ChangeMoveCameraPathMutiPoint","BornIndex":2,"PathIndex":6}');
    await c.ask('ChangeScene', '{"CMD":"ChangeScene","LeveID":8}');
    expect(host.state).toEqual(expect.objectContaining({ sceneId: 8, bornIndex: 0, pathIndex: null }));
  });
});

describe('reporting scene use to the catalogue', () => {
  function fakeCatalogue(status: number) {
    const posts: { url?: string; method?: string; type?: string; body: string }[] = [];
    let got: () => void = () => {};
    const arrived = new Promise<void>((resolve) => (got = resolve));
    const server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => {
        posts.push({ url: req.url, method: req.method, type: req.headers['content-type'], body });
        res.writeHead(status, { 'content-type': 'application/json' }).end('{}');
        got();
      });
    });
    return new Promise<{ url: string; posts: typeof posts; arrived: Promise<void>; close: () => Promise<void> }>((resolve) =>
      server.listen(0, '127.0.0.1', () =>
        resolve({
          url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
          posts,
          arrived,
          close: () => new Promise((r) => server.close(() => r())),
        }),
      ),
    );
  }

  test.each([200, 500])('a loaded scene is posted with the code and the catalogue id (catalogue answers %i)', async (status) => {
    const catalogue = await fakeCatalogue(status);
    host = await startStudioHost({ port: 0, quiet: true, scenes: fixture, catalogueUrl: catalogue.url });
    const c = await client(host);
    await c.ask('ChangeScene', '{"CMD":"ChangeScene","LeveID":"8"}');
    await catalogue.arrived;
    expect(catalogue.posts).toEqual([
      { url: '/studio/scene-used', method: 'POST', type: 'application/json', body: '{"cdk":"FIXTURE-CODE","sceneId":8}' },
    ]);
    // Whatever the catalogue said, the studio goes on.
    expect(await c.ask('getAuthCode', '{"CMD":"getAuthCode"}')).toEqual(expect.objectContaining({ AuthCode: 'FIXTURE-CODE' }));
    await catalogue.close();
  });

  test('an unreachable catalogue does not disturb the studio', async () => {
    const catalogue = await fakeCatalogue(200);
    const deadUrl = catalogue.url;
    await catalogue.close();
    host = await startStudioHost({ port: 0, quiet: true, scenes: fixture, catalogueUrl: deadUrl });
    const c = await client(host);
    await c.ask('ChangeScene', '{"CMD":"ChangeScene","LeveID":8}');
    expect(await c.ask('SceneInit', '{"CMD":"SceneInit"}')).toEqual(expect.objectContaining({ LevelID: 8 }));
  });
});

describe('camera state', () => {
  type Flags = [boolean, boolean, boolean, boolean, boolean, boolean];
  const off: Flags = [false, false, false, false, false, false];
  // Flags in wire order: FowardAndBack, RockerArm, Around, AroundLeft, AroundRight, AB.
  test.each<[string, string[], Flags]>([
    ['forward-and-back', ['AutoMoveFowardAndBack'], [true, false, false, false, false, false]],
    ['rocker arm', ['AutoMoveRockerArmLeft'], [false, true, false, false, false, false]],
    ['around left', ['AutoMoveAroundLeft'], [false, false, true, true, false, false]],
    ['around right', ['AutoMoveAroundRight'], [false, false, true, false, true, false]],
    ['a second running move replaces the first', ['AutoMoveAroundLeft', 'AutoMoveFowardAndBack'], [true, false, false, false, false, false]],
    ['stop all', ['AutoMoveRockerArmLeft', 'ClearAllAutoMove'], off],
    ['a forward nudge stops the running move', ['AutoMoveAroundRight', 'AutoMoveFoward'], off],
    ['a back nudge stops the running move', ['AutoMoveFowardAndBack', 'AutoMoveBack'], off],
  ])('%s: AutoMoveStatus with all six flags after every command', async (_case, moves, flags) => {
    host = await startStudioHost({ port: 0, quiet: true, scenes: fixture });
    const c = await client(host);
    const watcher = await client(host);
    for (const move of moves) await c.ask('AutoMoveStatus', `{"CMD":"${move}"}`);
    const statuses = c.inbound.filter((m) => m.json.CMD === 'AutoMoveStatus').map((m) => m.json);
    expect(statuses).toHaveLength(moves.length);
    const last = statuses[statuses.length - 1];
    expect(Object.keys(last)).toEqual([
      'CMD',
      'AutoMoveFowardAndBack',
      'AutoMoveRockerArm',
      'AutoMoveAround',
      'AutoMoveAroundLeft',
      'AutoMoveAroundRight',
      'AutoMoveAB',
    ]);
    expect(Object.values(last).slice(1)).toEqual(flags);
    expect(Object.values(host.state.autoMove)).toEqual(flags);
    // The studio is one: the other phone hears the same status.
    await until(() => watcher.inbound.length === moves.length);
    expect(watcher.inbound.map((m) => m.json)).toEqual(statuses);
  });

  test('ChangeBornPoint selects an existing born point and ignores one that does not exist', async () => {
    host = await startStudioHost({ port: 0, quiet: true, scenes: fixture });
    const c = await client(host);
    await c.tell('{"CMD":"ChangeBornPoint","Index":2}');
    expect(host.state.bornIndex).toBe(2);
    await c.tell('{"CMD":"ChangeBornPoint","Index":3}', '{"CMD":"ChangeBornPoint","Index":-1}', '{"CMD":"ChangeBornPoint","Index":"1"}');
    expect(host.state.bornIndex).toBe(2);
    expect(c.inbound).toEqual([]);
  });

  test('a recorded preset path is selected and announced with BornIndex before PathIndex', async () => {
    host = await startStudioHost({ port: 0, quiet: true, scenes: fixture });
    const c = await client(host);
    const answer = c.next('ChangeMoveCameraPathMutiPoint');
    c.ws.send('{"CMD":"ChangeMoveCameraPathMutiPoint","BornIndex":1,"PathIndex":3}');
    expect((await answer).bytes.toString('utf8')).toBe('{"CMD":"ChangeMoveCameraPathMutiPoint","BornIndex":1,"PathIndex":3}');
    expect(host.state).toEqual(expect.objectContaining({ bornIndex: 1, pathIndex: 3 }));
  });

  test.each([
    ['a path the born point has not recorded', 0, 3],
    ['a born point that does not exist', 3, 0],
    ['a path number beyond 9', 2, 10],
    ['a path number as text', 1, '"3"'],
  ])('%s is not selected and not announced', async (_case, born, path) => {
    host = await startStudioHost({ port: 0, quiet: true, scenes: fixture });
    const c = await client(host);
    await c.tell(`{"CMD":"ChangeMoveCameraPathMutiPoint","BornIndex":${born},"PathIndex":${path}}`);
    expect(host.state).toEqual(expect.objectContaining({ bornIndex: 0, pathIndex: null }));
    expect(c.inbound).toEqual([]);
  });
});

describe('robustness', () => {
  test('unknown commands, non-JSON, non-objects and binary frames are ignored; text frames are recorded', async () => {
    host = await startStudioHost({ port: 0, quiet: true, scenes: fixture });
    const c = await client(host);
    const odd = ['{"CMD":"toString"}', '{"CMD":"sceneinit"}', '{"CMD":42}', 'not json', '[1,2]', 'null', '{"CMD":"ChangeBornPoint"}', ''];
    c.ws.send(Buffer.from('{"CMD":"SceneInit"}'), { binary: true });
    await c.tell(...odd);
    expect(host.received.map((f) => f.text)).toEqual(odd);
    expect(host.received.map((f) => f.json)).toEqual(odd.map((t) => (t === 'not json' || t === '' ? undefined : JSON.parse(t))));
    expect(c.inbound).toEqual([]);
    expect(await c.ask('getAuthCode', '{"CMD":"getAuthCode"}')).toEqual(expect.objectContaining({ AuthCode: 'FIXTURE-CODE' }));
  });
});

describe('test helpers', () => {
  test('push sends UTF-8 bytes in a binary frame; pushRaw sends exactly what it is given', async () => {
    host = await startStudioHost({ port: 0, quiet: true, scenes: fixture });
    const c = await client(host);
    host.push({ CMD: 'Note', Text: '场景' });
    host.pushRaw(Buffer.from([0x80, 0xff]));
    host.pushRaw('{"CMD":"AsText"}');
    host.pushRaw('{"CMD":"AsBytes"}', { binary: true });
    await until(() => c.inbound.length >= 4);
    expect(c.inbound.map((m) => [m.binary, m.bytes.toString('hex')])).toEqual([
      [true, Buffer.from('{"CMD":"Note","Text":"场景"}', 'utf8').toString('hex')],
      [true, '80ff'],
      [false, Buffer.from('{"CMD":"AsText"}').toString('hex')],
      [true, Buffer.from('{"CMD":"AsBytes"}').toString('hex')],
    ]);
  });

  test('waitFor finds an earlier frame at once, waits for a later one, and fails with what it saw', async () => {
    host = await startStudioHost({ port: 0, quiet: true, scenes: fixture });
    const c = await client(host);
    await c.tell('{"CMD":"A"}');
    await expect(host.waitFor((f) => f.text === '{"CMD":"A"}', 10)).resolves.toEqual(expect.objectContaining({ json: { CMD: 'A' } }));
    const later = host.waitFor((f) => f.text.includes('"B"'), 2000);
    c.ws.send('{"CMD":"B"}');
    await expect(later).resolves.toEqual(expect.objectContaining({ text: '{"CMD":"B"}' }));
    await expect(host.waitFor((f) => f.text.includes('"C"'), 50)).rejects.toThrow(/\{"CMD":"A"\}/);
  });

  test('closeAll closes from the host side with code and reason; connections() follows', async () => {
    host = await startStudioHost({ port: 0, quiet: true, scenes: fixture });
    const c = await client(host);
    expect(host.connections()).toBe(1);
    const closed = new Promise<[number, string]>((resolve) => c.ws.on('close', (code, reason) => resolve([code, reason.toString()])));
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
    await until(() => host.connectionAttempts() === 1);
    await new Promise((r) => setTimeout(r, 200));
    expect(events).toEqual([]);
    expect(host.connections()).toBe(0);
    await host.stop();
    await until(() => events.includes('close'));
    expect(events).not.toContain('open');
  });

  test('held handshakes wait unanswered until released, then open oldest first; a client that gave up is passed over', async () => {
    host = await startStudioHost({ port: 0, quiet: true, scenes: fixture });
    host.holdHandshakes();
    const opened: string[] = [];
    const dial = (name: string) => {
      const ws = new WebSocket(host.url);
      ws.on('open', () => opened.push(name));
      ws.on('error', () => {});
      return ws;
    };
    const first = dial('first');
    await until(() => host.connectionAttempts() === 1);
    const gaveUp = dial('gave up');
    const second = dial('second');
    await until(() => host.connectionAttempts() === 3);
    gaveUp.terminate();
    await new Promise((r) => setTimeout(r, 200));
    expect(opened).toEqual([]);
    expect(host.connections()).toBe(0);

    host.releaseHandshakes();
    await until(() => opened.length === 2);
    expect(opened).toEqual(['first', 'second']);
    expect(host.connections()).toBe(2);
    // Released for good: a new client is answered at once.
    dial('later');
    await until(() => opened.length === 3);
    first.close();
    second.close();
  });

  test('stop frees the port', async () => {
    host = await startStudioHost({ port: 0, quiet: true, scenes: fixture });
    const { port } = host;
    await host.stop();
    host = await startStudioHost({ port, quiet: true, scenes: fixture });
    expect(host.port).toBe(port);
  });

  test('a port in use is reported, not swallowed', async () => {
    host = await startStudioHost({ port: 0, quiet: true, scenes: fixture });
    await expect(startStudioHost({ port: host.port, quiet: true })).rejects.toThrow(/EADDRINUSE/);
  });
});
