// The host checker against the simulated studio host, and against small hosts
// that answer as a broken one would: each fault named, and nothing sent that
// changes the studio unless a switch was asked for.
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';

import { type CatalogueService, startCatalogue } from '../../peers/catalogue/server';
import shared from '../../peers/data/scenes.json';
import { type StudioHost, startStudioHost } from '../../peers/studio-host/server';
import { checkHost, hostUrl, type HostCheckOptions } from './hostCheck';
import type { Report } from './report';

const codes = (report: Report) => report.findings.map((f) => f.code);
// The app's probe timing, shortened: the same steps, in tenths of the time.
const FAST: HostCheckOptions = {
  timeLimitMs: 1_500,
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
    const from = host.received.length;
    const before = host.state;
    const report = await checkHost(`127.0.0.1:${host.port}`, FAST);
    expect(report.findings).toEqual([]);
    expect(report.ok).toBe(true);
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
    const report = await checkHost(`127.0.0.1:${host.port}`, { ...FAST, switchTo: '112', catalogueUrl: catalogue.url });
    expect(report.findings).toEqual([]);
    expect(host.state.sceneId).toBe(112);
    const { levelName, pakName, projectName } = shared.scenes.find((s) => s.id === 112)!;
    expect(host.received.slice(from).map((f) => f.text)).toEqual([
      '{"CMD":"getAuthCode"}',
      '{"CMD":"SceneInit"}',
      '{"CMD":"getAuthCode"}',
      JSON.stringify({ CMD: 'ChangeScene', LeveID: 112, LevelName: levelName, PakName: pakName, ProjectName: projectName }),
      // What the app's link answers the host's ChangeScene message with.
      '{"CMD":"SceneInit"}',
      '{"CMD":"GlobleInit"}',
    ]);
  });
});

type Frames = (Buffer | string)[];
/** A host's answers to each command; `count` is how many of that command came before on the connection. */
type Answers = (cmd: string, count: number, command: Record<string, unknown>) => Frames;

const binary = (message: object | string) => Buffer.from(typeof message === 'string' ? message : JSON.stringify(message), 'utf8');
const SCENE = { CMD: 'SceneInit', Result: 0, LevelID: 101, Cfg: {}, Borns: { Cameras: [{ CameraPath: { CameraPath0: {} } }] } };
const sound: Answers = (cmd, _count, command) => {
  if (cmd === 'getAuthCode') return [binary({ CMD: 'getAuthCode', AuthCode: 'QV-TEST' })];
  if (cmd === 'SceneInit') return [binary(SCENE)];
  if (cmd === 'ChangeScene') return [binary({ CMD: 'ChangeScene' })];
  void command;
  return [];
};

async function startBrokenHost(answers: Answers): Promise<{ address: string; pushAll(frame: Buffer): void; stop(): Promise<void> }> {
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((resolve) => server.once('listening', resolve));
  server.on('connection', (socket) => {
    const counts = new Map<string, number>();
    socket.on('message', (data) => {
      const command = JSON.parse(data.toString()) as Record<string, unknown>;
      const cmd = String(command.CMD);
      const count = counts.get(cmd) ?? 0;
      counts.set(cmd, count + 1);
      for (const frame of answers(cmd, count, command)) socket.send(frame, { binary: typeof frame !== 'string' });
    });
  });
  return {
    address: `127.0.0.1:${(server.address() as AddressInfo).port}`,
    pushAll: (frame) => server.clients.forEach((client) => client.send(frame)),
    stop: () => {
      for (const client of server.clients) client.terminate();
      return new Promise((done) => server.close(() => done()));
    },
  };
}

describe('against broken hosts', () => {
  const with_ = (cmd: string, frames: (count: number) => Frames): Answers => (c, n, command) => (c === cmd ? frames(n) : sound(c, n, command));
  type Case = [label: string, named: string, breaks: boolean, answers: Answers, options: HostCheckOptions];
  test.each<Case>([
    ['a host that keeps the protocol', 'nothing', false, sound, FAST],
    ['text frames instead of binary', 'text-frame', true, (c, n, command) => sound(c, n, command).map((f) => f.toString()), FAST],
    ['frames that are not JSON', 'not-json', true, with_('getAuthCode', () => [binary('AuthCode=QV')]), FAST],
    ['no AuthCode', 'no-authcode', true, with_('getAuthCode', () => [binary({ CMD: 'getAuthCode' })]), FAST],
    ['an AuthCode that is a number', 'authcode-not-text', true, with_('getAuthCode', () => [binary({ CMD: 'getAuthCode', AuthCode: 7 })]), FAST],
    ['no LevelID', 'no-levelid', true, with_('SceneInit', () => [binary({ ...SCENE, LevelID: undefined })]), FAST],
    ['a 64-bit LevelID as a number', 'unsafe-levelid', false, with_('SceneInit', () => [binary(JSON.stringify(SCENE).replace('101', '1790000000000000001'))]), FAST],
    ['no Borns', 'no-borns', true, with_('SceneInit', () => [binary({ ...SCENE, Borns: undefined })]), FAST],
    ['no Cameras', 'no-cameras', true, with_('SceneInit', () => [binary({ ...SCENE, Borns: {} })]), FAST],
    ['a born point without CameraPath', 'no-camerapath', false, with_('SceneInit', () => [binary({ ...SCENE, Borns: { Cameras: [{}] } })]), FAST],
    ['paths named other than the app reads', 'camerapath-name', false, with_('SceneInit', () => [binary({ ...SCENE, Borns: { Cameras: [{ CameraPath: { Path1: {} } }] } })]), FAST],
    ['no answer to getAuthCode', 'no-authcode-answer', true, with_('getAuthCode', () => []), FAST],
    ['no answer to SceneInit', 'no-sceneinit-answer', true, with_('SceneInit', () => []), FAST],
    ['no answer to the liveness probe', 'probe-unanswered', true, with_('getAuthCode', (n) => (n === 0 ? sound('getAuthCode', 0, {}) : [])), FAST],
    ['a switch it does not report', 'switch-not-reported', true, sound, { ...FAST, switchTo: '105' }],
    ['a switch it ignores', 'no-changescene', true, with_('ChangeScene', () => []), { ...FAST, switchTo: '105' }],
    ['silence after a command', 'probe-unanswered', true, (c, n, command) => (c === 'ChangeScene' || (c === 'getAuthCode' && n > 1) ? [] : sound(c, n, command)), { ...FAST, switchTo: '105' }],
  ])('%s: %s', async (_label, named, breaks, answers, options) => {
    const host = await startBrokenHost(answers);
    try {
      const report = await checkHost(host.address, options);
      if (named === 'nothing') expect(report.findings).toEqual([]);
      else expect(codes(report)).toContain(named);
      expect(report.ok).toBe(!breaks);
    } finally {
      await host.stop();
    }
  });

  test('a host that never completes the handshake is unreachable within the time limit', async () => {
    const silent = await startStudioHost({ port: 0, acceptConnections: false, quiet: true });
    try {
      const report = await checkHost(`127.0.0.1:${silent.port}`, FAST);
      expect(codes(report)).toEqual(['unreachable']);
    } finally {
      await silent.stop();
    }
  });

  test('a host that talks all the time is not probed, as the app would not probe it', async () => {
    const chatty = await startBrokenHost(sound);
    const timer = setInterval(() => chatty.pushAll(binary({ CMD: 'AutoMoveStatus' })), 50);
    try {
      const report = await checkHost(chatty.address, FAST);
      expect(report.findings).toEqual([]);
      expect(report.timings.map((t) => t.what)).not.toContain('liveness probe');
    } finally {
      clearInterval(timer);
      await chatty.stop();
    }
  });

  test('a host nobody runs is unreachable', async () => {
    const host = await startBrokenHost(sound);
    await host.stop();
    const report = await checkHost(host.address, FAST);
    expect(codes(report)).toEqual(['unreachable']);
  });
});
