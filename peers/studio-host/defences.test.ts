// The host against clients that try to hold or flood it: each defence with
// short limits, shown to cut the offender and to leave a good phone served.
import net from 'node:net';
import { WebSocket } from 'ws';

import { startStudioHost, type StudioHost, type StudioHostOptions } from './server';
import { testScenes } from './testScenes';

/**
 * Shared by the tests, which run one after another. It is cleared after each stop, so that a test
 * failing before its own start does not stop the previous host again.
 */
let host: StudioHost | undefined;
afterEach(async () => {
  await host?.stop();
  host = undefined;
});

/**
 * Port 0 takes any free port, so runs side by side do not collide. The test's options are spread
 * last and win over these defaults.
 */
const start = async (options: StudioHostOptions) => {
  host = await startStudioHost({ port: 0, quiet: true, scenes: testScenes, ...options });
  return host;
};

/**
 * Polls every 5 ms and throws with the name of what was awaited, so a failure says which step
 * hung.
 */
async function until(condition: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`${what}: not within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** A TCP connection that does only what the test writes. */
function rawSocket(port: number, localAddress = '127.0.0.1') {
  // The local address is the one the host sees as the client's, which lets one machine play
  // several devices against the cap per address.
  const socket = net.connect({ port, host: '127.0.0.1', localAddress });
  let closed = false;
  // Without a listener an error event would be thrown and end the test run; a connection cut by
  // the host may well raise one. The close event that follows is what counts.
  socket.on('error', () => {});
  socket.on('close', () => (closed = true));
  // Read and thrown away, so that a close after the host's bytes is seen.
  socket.resume();
  const connected = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  // A function, because the flag changes later; the plain value would stay false as it was on
  // return.
  return { socket, connected, isClosed: () => closed };
}

/**
 * The host's reply is thrown away unread, so a fixed key will do. The empty line at the end
 * completes the request.
 */
const UPGRADE =
  'GET / HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
  'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n';

/** A masked client frame (mask of zeros): text, or with `continuation` the next piece of a fragmented one. */
function frame(text: string, { fin = true, continuation = false } = {}): Buffer {
  const payload = Buffer.from(text);
  // 125 bytes is the longest payload whose length fits in the second header byte; beyond that the
  // frame needs extra length bytes, which this helper does not write.
  if (payload.length > 125) throw new Error('short frames only');
  // First byte: 0x80 for the final piece, plus 1 for text or 0 for a continuation. Second byte:
  // the mask bit and the length. A zero mask leaves the payload unchanged. The unfinished
  // '{"CMD":' has 7 bytes, so its header is 01 87 00 00 00 00.
  return Buffer.concat([
    Buffer.from([(fin ? 0x80 : 0) | (continuation ? 0 : 0x01), 0x80 | payload.length, 0, 0, 0, 0]),
    payload,
  ]);
}

/** A phone: sends getAuthCode and waits for the answer. */
async function phone(url: string, localAddress = '127.0.0.1') {
  const ws = new WebSocket(url, { localAddress });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  // Answers are matched by CMD alone, so ask again only after the last answer: two questions open
  // at once would both settle on the first reply.
  const ask = () =>
    new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no answer')), 10_000);
      const listen = (data: Buffer) => {
        const message = JSON.parse(data.toString('utf8'));
        // Announcements to every phone come in between.
        if (message.CMD !== 'getAuthCode') return;
        clearTimeout(timer);
        ws.off('message', listen);
        resolve(message);
      };
      ws.on('message', listen);
      ws.send('{"CMD":"getAuthCode"}');
    });
  return { ws, ask };
}
const answered = { CMD: 'getAuthCode', AuthCode: 'FIXTURE-CODE' };

describe('connections that never finish', () => {
  type Silent = [label: string, begin: (socket: net.Socket) => void];
  test.each<Silent>([
    ['a socket that never sends a byte', () => {}],
    ['a socket that sends half an upgrade request', (socket) => socket.write('GET / HTTP/1.1\r\nHost: x\r\n')],
  ])('%s is closed once the handshake time is over; a phone stays', async (_label, begin) => {
    await start({ handshakeTimeoutMs: 300 });
    const good = await phone(host!.url);
    const silent = Array.from({ length: 20 }, () => rawSocket(host!.port));
    await Promise.all(silent.map((s) => s.connected));
    for (const s of silent) begin(s.socket);
    await until(() => silent.every((s) => s.isClosed()), 'silent sockets closed');
    // Exactly the silent ones: the good phone had finished its handshake before they came, so it
    // is not among the 20.
    expect(host!.defences().handshakeTimeouts).toBe(20);
    expect(await good.ask()).toEqual(answered);
  });

  // The first case is a whole frame without the final bit. The second is cut at 12 of 27 bytes:
  // the 6 header bytes and 6 of the 21 payload bytes.
  test.each<[label: string, bytes: Buffer]>([
    ['a fragmented message never finished', frame('{"CMD":', { fin: false })],
    ['a frame whose payload never comes whole', frame('{"CMD":"getAuthCode"}').subarray(0, 12)],
  ])('%s closes its connection once the message time is over; a phone stays', async (_label, bytes) => {
    await start({ messageTimeoutMs: 300 });
    const good = await phone(host!.url);
    const holder = rawSocket(host!.port);
    await holder.connected;
    holder.socket.write(UPGRADE);
    // Wait for the upgrade before sending the bytes, so that it is the message time that runs out
    // and not the handshake time.
    await until(() => host!.connections() === 2, 'upgrade');
    holder.socket.write(bytes);
    await until(() => holder.isClosed(), 'holder closed');
    expect(host!.defences().messageTimeouts).toBe(1);
    expect(await good.ask()).toEqual(answered);
  });

  test('fragmented messages that are finished, slowly, are taken', async () => {
    await start({ messageTimeoutMs: 400 });
    const c = rawSocket(host!.port);
    await c.connected;
    c.socket.write(UPGRADE);
    await until(() => host!.connections() === 1, 'upgrade');
    // Each message takes about 150 ms from first to last piece, under the limit of 400, while the
    // four rounds take about 1200. The test fails if the time is counted over the connection
    // instead of per message.
    for (let i = 0; i < 4; i++) {
      c.socket.write(frame('{"CMD":', { fin: false }));
      await new Promise((r) => setTimeout(r, 150));
      c.socket.write(frame(`"A${i}"}`, { continuation: true }));
      await new Promise((r) => setTimeout(r, 150));
    }
    await until(() => host!.received.length === 4, 'messages');
    expect(host!.received.map((f) => f.text)).toEqual([0, 1, 2, 3].map((i) => `{"CMD":"A${i}"}`));
    expect(c.isClosed()).toBe(false);
    c.socket.destroy();
  });

  test('a connection that answers no ping is cut at the next heartbeat; one that answers stays', async () => {
    await start({ heartbeatMs: 150 });
    const good = await phone(host!.url);
    // The ws client answers pings by itself unless autoPong is off, so the good phone needs no
    // code for it.
    const deaf = new WebSocket(host!.url, { autoPong: false });
    await new Promise((resolve) => deaf.once('open', resolve));
    const closed = new Promise((resolve) => deaf.once('close', resolve));
    await closed;
    expect(host!.defences().heartbeatTimeouts).toBe(1);
    expect(host!.connections()).toBe(1);
    expect(await good.ask()).toEqual(answered);
  });
});

describe('connection caps, before any handshake', () => {
  test('one address past its cap is closed at once, while a phone at another address connects', async () => {
    await start({ maxConnectionsPerAddress: 5 });
    const holders = Array.from({ length: 12 }, () => rawSocket(host!.port, '127.0.0.3'));
    // Twelve connections against a cap of 5 leave 7 to be refused.
    await until(() => holders.filter((h) => h.isClosed()).length === 7, 'seven refused');
    // Refused before a byte was asked for: no handshake, no timer left behind.
    expect(host!.sockets()).toBe(5);
    expect(host!.defences().refusedConnections).toBe(7);
    const good = await phone(host!.url, '127.0.0.4');
    expect(await good.ask()).toEqual(answered);
    // A closed one frees its place.
    holders.find((h) => !h.isClosed())!.socket.destroy();
    // Five holders and the phone made six; back at five, the address has four and room for one
    // more.
    await until(() => host!.sockets() === 5, 'place freed');
    const again = rawSocket(host!.port, '127.0.0.3');
    await again.connected;
    // A refused connection is accepted by the system first and closed after, so connecting proves
    // nothing. The pause gives a refusal time to show.
    await new Promise((r) => setTimeout(r, 100));
    expect(again.isClosed()).toBe(false);
  });

  test('connections past the cap in all are closed at once', async () => {
    await start({ maxConnections: 6 });
    // Ten different addresses with one connection each, so the cap per address plays no part and
    // 10 - 6 = 4 are refused.
    const sockets = Array.from({ length: 10 }, (_, i) => rawSocket(host!.port, `127.0.1.${i + 1}`));
    await until(() => sockets.filter((s) => s.isClosed()).length === 4, 'four refused');
    expect(host!.sockets()).toBe(6);
  });
});

describe('floods', () => {
  test('commands past the rate are dropped and counted; a connection that keeps exceeding it is closed with 1008', async () => {
    await start({ commandRate: { perSecond: 20, burst: 10 } });
    const good = await phone(host!.url);
    const flooder = new WebSocket(host!.url);
    await new Promise((resolve) => flooder.once('open', resolve));
    let answers = 0;
    flooder.on('message', () => answers++);
    const code = new Promise<number>((resolve) => flooder.once('close', (c) => resolve(c)));
    // Sent at once, about 10 are taken from the burst and the next 10 dropped; the drop after that
    // exceeds the burst and closes the connection, long before the 200th.
    for (let i = 0; i < 200; i++) flooder.send('{"CMD":"getAuthCode"}');
    expect(await code).toBe(1008);
    // The burst, and the few the rate earned meanwhile.
    expect(answers).toBeGreaterThanOrEqual(10);
    // At 20 a second, 20 answers beyond the burst would need a full second.
    expect(answers).toBeLessThan(30);
    expect(host!.defences()).toEqual(expect.objectContaining({ rateClosed: 1, commandsDropped: expect.any(Number) }));
    expect(host!.defences().commandsDropped).toBeGreaterThan(10);
    expect(await good.ask()).toEqual(answered);
  });

  test("one socket's burst does not hold another's command until it is all done", async () => {
    // A rate far above what the test sends, so that nothing is dropped and only the order of
    // handling is measured.
    await start({ commandRate: { perSecond: 1e6, burst: 1e6 } });
    const flooder = rawSocket(host!.port);
    await flooder.connected;
    flooder.socket.write(UPGRADE);
    await until(() => host!.connections() === 1, 'upgrade');
    const good = await phone(host!.url);
    const burst = 2_000;
    flooder.socket.write(Buffer.concat(Array.from({ length: burst }, () => frame('{"CMD":"SceneInit"}'))));
    const answer = good.ask();
    await answer;
    // Read while the burst was still being handled, not after the part of it
    // that came in one read from the socket (hundreds of commands).
    const at = host!.received.findIndex((f) => f.text === '{"CMD":"getAuthCode"}');
    // findIndex gives -1 when the command was never recorded, which would pass the upper bound
    // below.
    expect(at).toBeGreaterThanOrEqual(0);
    expect(at).toBeLessThan(100);
    flooder.socket.destroy();
  });

  test('a broadcast to a client that reads nothing drops it once what waits for it passes the limit; the others are served', async () => {
    await start({ commandRate: { perSecond: 1e6, burst: 1e6 }, recordFrames: false });
    const reader = await phone(host!.url);
    const deaf = rawSocket(host!.port);
    await deaf.connected;
    // Undoes the resume in rawSocket: with nobody reading, the system's buffers fill and the rest
    // has to wait in the host.
    deaf.socket.pause();
    deaf.socket.write(UPGRADE);
    await until(() => host!.connections() === 2, 'upgrade');
    const sender = new WebSocket(host!.url);
    await new Promise((resolve) => sender.once('open', resolve));
    sender.on('message', () => {});
    // Each one is announced to every connection; enough to fill the kernel's buffers many times over.
    for (let sent = 0; sent < 200_000 && host!.defences().laggardsDropped === 0; sent += 1_000) {
      // Host and clients share this process, so the pause after each thousand lets the host read,
      // announce and notice the laggard.
      for (let i = 0; i < 1_000; i++)
        sender.send(i % 2 ? '{"CMD":"AutoMoveAroundLeft"}' : '{"CMD":"ClearAllAutoMove"}');
      await new Promise((r) => setTimeout(r, 5));
    }
    // The deaf end reads nothing, so it is the host that says so.
    await until(() => host!.defences().laggardsDropped === 1, 'the deaf client dropped', 20_000);
    // The reader and the sender remain.
    expect(host!.connections()).toBe(2);
    expect(await reader.ask()).toEqual(answered);
    deaf.socket.destroy();
  }, 30_000);
});
