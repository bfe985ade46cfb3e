// The host with a scene load that takes time, as a real host's does: silent
// for the whole load, on every connection, then the change reported and what
// waited taken in order; and against a client that tries to make a loading
// host keep a backlog for it.
import net from 'node:net';
import { WebSocket } from 'ws';

import { MAX_HELD_WHILE_LOADING, startStudioHost, type StudioHost, type StudioHostOptions } from './server';
import { testScenes } from './testScenes';

let host: StudioHost | undefined;
afterEach(async () => {
  await host?.stop();
  host = undefined;
});

const LOAD_MS = 400;
const start = async (options: StudioHostOptions = {}) => {
  host = await startStudioHost({ port: 0, quiet: true, scenes: testScenes, sceneLoadMs: LOAD_MS, ...options });
  return host;
};

/** A phone that keeps every message it gets, with when it came. */
async function phone(url: string) {
  const ws = new WebSocket(url);
  const got: { at: number; CMD: string }[] = [];
  ws.on('message', (data: Buffer) => got.push({ at: Date.now(), CMD: JSON.parse(data.toString('utf8')).CMD }));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return { ws, got };
}

async function until(condition: () => boolean, what: string, timeoutMs = 5_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`${what}: not within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('a switch: nothing answered on any connection for the load, then the change, then what waited, in order', async () => {
  await start();
  const a = await phone(host!.url);
  const b = await phone(host!.url);
  const sentAt = Date.now();
  a.ws.send('{"CMD":"ChangeScene","LeveID":8,"LevelName":"L8","PakName":"P8","ProjectName":"Proj"}');
  await pause(50);
  a.ws.send('{"CMD":"getAuthCode"}');
  b.ws.send('{"CMD":"SceneInit"}');
  b.ws.send('{"CMD":"AutoMoveFoward"}');
  await until(() => a.got.length >= 2 && b.got.length >= 3, 'the answers after the load');
  for (const { got } of [a, b]) expect(got[0].at - sentAt).toBeGreaterThanOrEqual(LOAD_MS - 5);
  expect(a.got.map((m) => m.CMD)).toEqual(['ChangeScene', 'getAuthCode', 'AutoMoveStatus']);
  expect(b.got.map((m) => m.CMD)).toEqual(['ChangeScene', 'SceneInit', 'AutoMoveStatus']);
  // Read only after the load: the record says so.
  expect(host!.received.map((f) => (f.json as { CMD: string }).CMD)).toEqual([
    'ChangeScene',
    'getAuthCode',
    'SceneInit',
    'AutoMoveFoward',
  ]);
  expect(host!.state.sceneId).toBe(8);
});

test.each([
  ['an unknown scene', '{"CMD":"ChangeScene","LeveID":99}'],
  ['a scene id that is no id', '{"CMD":"ChangeScene","LeveID":[8]}'],
])('%s loads nothing: the host answers at once', async (_what, command) => {
  await start({ sceneLoadMs: 5_000 });
  const a = await phone(host!.url);
  a.ws.send(command);
  a.ws.send('{"CMD":"getAuthCode"}');
  await until(() => a.got.length === 1, 'the answer');
  expect(a.got.map((m) => m.CMD)).toEqual(['getAuthCode']);
});

test('by default a switch is reported at once', async () => {
  await start({ sceneLoadMs: undefined });
  const a = await phone(host!.url);
  const sentAt = Date.now();
  a.ws.send('{"CMD":"ChangeScene","LeveID":8}');
  await until(() => a.got.length === 1, 'the change');
  expect(a.got[0].at - sentAt).toBeLessThan(LOAD_MS);
});

describe('against a client that abuses the load', () => {
  const masked = (text: string) => {
    const payload = Buffer.from(text);
    return Buffer.concat([Buffer.from([0x81, 0x80 | payload.length, 0, 0, 0, 0]), payload]);
  };

  test('commands that came with the switch in one write are kept up to a cap, the rest dropped and counted', async () => {
    await start();
    const socket = net.connect({ port: host!.port, host: '127.0.0.1' });
    socket.on('error', () => {});
    let bytes = 0;
    socket.on('data', (chunk: Buffer) => (bytes += chunk.length));
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write(
      'GET / HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    );
    await until(() => host!.connections() === 1, 'the handshake');
    const flood = 300;
    socket.write(
      Buffer.concat([
        masked('{"CMD":"ChangeScene","LeveID":8}'),
        ...Array.from({ length: flood }, () => masked('{"CMD":"getAuthCode"}')),
      ]),
    );
    // Whatever the receiver had parsed before the pause took hold comes in during the load.
    await until(() => host!.defences().commandsDropped > 0, 'the cap');
    await pause(LOAD_MS);
    const dropped = host!.defences().commandsDropped;
    expect(dropped).toBeLessThanOrEqual(flood - MAX_HELD_WHILE_LOADING);
    // The kept ones, and what was left unread on the socket, are taken after the load.
    await until(() => host!.received.length === 1 + flood - dropped, 'the kept commands');
    socket.destroy();
  });

  test('a load longer than the heartbeat cuts no phone, and one that leaves meanwhile costs the others nothing', async () => {
    await start({ heartbeatMs: 100, sceneLoadMs: 600 });
    const a = await phone(host!.url);
    const b = await phone(host!.url);
    const leaving = await phone(host!.url);
    a.ws.send('{"CMD":"ChangeScene","LeveID":8}');
    await pause(50);
    leaving.ws.send('{"CMD":"getAuthCode"}');
    leaving.ws.terminate();
    b.ws.send('{"CMD":"getAuthCode"}');
    await until(() => b.got.length === 2, 'the answers after the load');
    expect(b.got.map((m) => m.CMD)).toEqual(['ChangeScene', 'getAuthCode']);
    await pause(300);
    expect(host!.defences().heartbeatTimeouts).toBe(0);
    expect(host!.connections()).toBe(2);
  });

  test('switches one after another are loaded one after another, each in full', async () => {
    await start({ sceneLoadMs: 200 });
    const a = await phone(host!.url);
    const sentAt = Date.now();
    a.ws.send('{"CMD":"ChangeScene","LeveID":8}');
    a.ws.send('{"CMD":"ChangeScene","LeveID":7}');
    a.ws.send('{"CMD":"getAuthCode"}');
    await until(() => a.got.length === 3, 'both changes and the answer');
    expect(a.got.map((m) => m.CMD)).toEqual(['ChangeScene', 'ChangeScene', 'getAuthCode']);
    expect(a.got[1].at - sentAt).toBeGreaterThanOrEqual(395);
    expect(host!.state.sceneId).toBe(7);
  });
});

test.each([-1, 1.5, 600_001, Number.NaN])('a load of %p ms is refused', async (sceneLoadMs) => {
  await expect(startStudioHost({ port: 0, quiet: true, sceneLoadMs })).rejects.toThrow(/sceneLoadMs/);
});
