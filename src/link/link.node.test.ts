// The link against the simulated studio host over real loopback sockets: the
// exact frames the host received, and the messages the subscribers got.
import sharedData from '../../peers/data/scenes.json';
import type { StudioHost } from '../../peers/studio-host/server';
import { currentAlerts } from '../platform/alert';
import { hostOnStudioPort, linkInNode, recorder, until } from '../../testkit/node';
import { GlobalData } from './GlobalData';
import { sendGetAuthCode, sendSceneInit } from './commands';
import { ChangeSceneCmd, encodeCommand, studioAddress } from './protocol';
import { SingletonWebSocket } from './SingletonWebSocket';

/**
 * One character per UTF-8 byte, which is how Chinese text looks in the messages the link hands
 * out.
 */
const utf8AsLatin1 = (text: string) => Buffer.from(text, 'utf8').toString('latin1');

const texts = (host: StudioHost) => host.received.map((f) => f.text);

describe('the link against the simulated studio host', () => {
  let host: StudioHost;
  let ip: string;
  // One link serves all the tests here, so what a test leaves on it is still there for the next.
  const link = SingletonWebSocket.getInstance();
  const navigate = jest.fn();
  const run = linkInNode();

  beforeEach(async () => {
    ({ host, ip } = await hostOnStudioPort());
    link.setNavigation({ navigate });
    // Forgets the calls but keeps the implementation; one left by an earlier test can only resolve
    // a promise that is already settled.
    navigate.mockClear();
  });

  afterEach(() => host.stop());

  /** What the connect screen and the home screen do, in their order. */
  async function connectLikeTheApp() {
    expect(link.isValidIPAddress(ip)).toBe(true);
    // A close before the open rejects, so a failed connection ends the test with its cause instead
    // of a timeout. Once open has resolved the promise, a later reject changes nothing.
    await new Promise<void>((resolve, reject) => {
      link.connect(studioAddress(ip), { onOpen: resolve, onClose: () => reject(new Error('closed before open')) });
    });
    const rec = recorder();
    // Subscribed before the first command goes out, so no reply can arrive without a recorder. The
    // order of the two commands matters as well: the tests compare the host's received frames as
    // an exact list.
    link.dispatchTo(rec.subscriber);
    sendGetAuthCode();
    sendSceneInit();
    return rec;
  }

  test('connects by typed address, stores the code and receives the scene description with Chinese as Latin-1', async () => {
    // A value the host does not send, so the check further down proves that the reply replaced it.
    GlobalData.getInstance().cdk = 'Unknow';
    const rec = recorder();
    const codeSeenBySubscriber: unknown[] = [];
    const app = await connectLikeTheApp();
    // Still in time for the first reply: no socket event can run between the sends and this line.
    // It notes the code as it stands at delivery, which shows that the link stores it before it
    // calls the subscribers.
    link.subscribe((m) => m.CMD === 'getAuthCode' && codeSeenBySubscriber.push(GlobalData.getInstance().cdk));
    link.subscribe(rec.subscriber);

    const description = await app.next('SceneInit');
    await app.next('getAuthCode');
    expect(link.url).toBe(`ws://${ip}:6000`);
    expect(texts(host)).toEqual(['{"CMD":"getAuthCode"}', '{"CMD":"SceneInit"}']);
    expect(GlobalData.getInstance().cdk).toBe(sharedData.authCode);
    expect(codeSeenBySubscriber).toEqual([sharedData.authCode]);
    // Every subscriber got the very same object.
    expect(rec.seen).toEqual(app.seen);
    // Identity, not just equal content: a subscriber that altered a message would alter it for the
    // others too.
    expect(rec.seen[1]).toBe(app.seen[1]);

    const scene = sharedData.scenes.find((s) => s.id === sharedData.initialSceneId)!;
    expect(description.LevelID).toBe(scene.id);
    const cameras = (description.Borns as { Cameras: { CameraPath: Record<string, unknown> }[] }).Cameras;
    // Compares key names and their order for each born point: paths 1 and 2 would have to appear
    // as CameraPath1, CameraPath2.
    expect(cameras.map((c) => Object.keys(c.CameraPath))).toEqual(
      scene.bornPaths.map((paths) => paths.map((k) => 'CameraPath' + k)),
    );
    const roles = (description.Cfg as { Roles: { ActorName: string }[] }).Roles;
    expect(roles[0].ActorName).toBe(utf8AsLatin1('主持人'));
    // Three characters of three UTF-8 bytes each.
    expect(roles[0].ActorName).toHaveLength(9);
  });

  test('a scene switch makes the host load the scene and the link ask for SceneInit, then GlobleInit', async () => {
    const app = await connectLikeTheApp();
    await app.next('SceneInit');
    const target = sharedData.scenes.find((s) => s.id === 117)!;
    // Fills the shared command object in place, so the values outlast this test. The command's key
    // is `LeveID` while the description has `LevelID`; the exact frame text compared below holds
    // the spelling and the key order fast.
    Object.assign(ChangeSceneCmd, {
      LeveID: target.id,
      LevelName: target.levelName,
      PakName: target.pakName,
      ProjectName: target.projectName,
    });
    // Connecting already brought a SceneInit. Waiting from this mark makes sure the description
    // read next is the new scene's.
    const mark = app.seen.length;
    link.send(encodeCommand(ChangeSceneCmd));

    await app.next('ChangeScene', mark);
    const description = await app.next('SceneInit', mark);
    await app.next('GlobleInit', mark);
    expect(description.LevelID).toBe(117);
    expect(host.state.sceneId).toBe(117);
    // The first two frames belong to connecting. Of the remaining three the test sent only
    // ChangeScene; the link added the other two by itself, in this order.
    expect(texts(host).slice(2)).toEqual([
      `{"CMD":"ChangeScene","LeveID":117,"LevelName":"${target.levelName}","PakName":"${target.pakName}","ProjectName":"${target.projectName}"}`,
      '{"CMD":"SceneInit"}',
      '{"CMD":"GlobleInit"}',
    ]);
    expect((description.Borns as { Cameras: unknown[] }).Cameras).toHaveLength(target.bornPaths.length);
  });

  // A host that drops TCP sends no close frame, and the WebSocket standard reports that as 1006
  // with an empty reason. The operator sees the same alert either way; code and reason go to the
  // log.
  test.each([
    ['closes with a reason', (h: StudioHost) => h.closeAll(4001, 'studio shutting down'), 4001, 'studio shutting down'],
    ['drops the TCP connection', (h: StudioHost) => h.terminateAll(), 1006, ''],
  ])(
    'when the host %s, the close reaction reports it and goes back to the connect screen',
    async (_what, close, code, reason) => {
      const app = await connectLikeTheApp();
      await app.next('SceneInit');
      // Put in place before the host closes, so the navigation that marks the end of the close
      // reaction cannot be missed.
      const closed = new Promise<void>((resolve) => navigate.mockImplementation(() => resolve()));
      close(host);
      await closed;
      expect(navigate).toHaveBeenCalledWith('login');
      expect(currentAlerts().map((a) => [a.title, a.message])).toEqual([['连接已关闭', undefined]]);
      expect(run.log).toContainEqual({ level: 'info', parts: ['WebSocket closed:', code, reason] });
    },
  );

  test('a command after the host went away is dropped without throwing', async () => {
    const app = await connectLikeTheApp();
    await app.next('SceneInit');
    const closed = new Promise<void>((resolve) => navigate.mockImplementation(() => resolve()));
    host.terminateAll();
    // Waiting for the navigation means the link has dealt with the close, so the send below meets
    // a connection known to be gone.
    await closed;
    expect(link.send('{"CMD":"ClearAllAutoMove"}')).toBe(false);
  });

  // The operator typed the host's address, the handshake was slow ("失败"),
  // and another attempt was started; then the first handshake completes.
  test.each([
    ['refused (nothing listens there)', 'refused'],
    ['accepted by the same host', 'accepted'],
  ] as const)(
    'a replaced attempt whose handshake completes late is closed; the newer attempt, %s, decides',
    async (_case, newer) => {
      host.holdHandshakes();
      const first = jest.fn();
      link.connect(studioAddress(ip), { onOpen: first });
      // The first attempt must have reached the host before it is replaced, or there would be no
      // handshake left to complete late.
      await until(() => host.connectionAttempts() === 1, 'the first attempt at the host');

      const second = jest.fn();
      const secondClosed = jest.fn();
      // A loopback address of another /16 than the host's, where nothing listens.
      const nobody = ip.startsWith('127.250.') ? '127.251.0.1' : '127.250.0.1';
      const attempt = link.connect(studioAddress(newer === 'refused' ? nobody : ip), {
        onOpen: second,
        onClose: secondClosed,
      });
      // The refused attempt is settled before the release, while the accepted one is held like the
      // first, so both handshakes are then let go together.
      if (newer === 'refused') await until(() => secondClosed.mock.calls.length === 1, 'the refusal');
      else await until(() => host.connectionAttempts() === 2, 'the second attempt at the host');

      host.releaseHandshakes();
      if (newer === 'accepted') await until(() => second.mock.calls.length === 1, 'the newer attempt to open');
      // The late handshake completes at the app, which closes that connection again.
      const lateOpen = { level: 'info', parts: ['replaced attempt opened late, closed:', `ws://${ip}:6000`] };
      // Either result ends the wait. If the replaced attempt's onOpen did run, the next check
      // fails at once instead of the wait running out.
      await until(
        () => first.mock.calls.length > 0 || run.log.some((line) => JSON.stringify(line) === JSON.stringify(lateOpen)),
        'the late open',
      );
      expect(first).not.toHaveBeenCalled();
      await until(() => host.connections() === (newer === 'accepted' ? 1 : 0), 'the late one closed at the host');
      expect(host.connections()).toBe(newer === 'accepted' ? 1 : 0);
      // The late open must not put its own socket in place of the newer attempt's, even when that
      // attempt was refused.
      expect(link.socket).toBe(attempt.socket);

      if (newer === 'accepted') {
        // Commands reach the host on the connection the app holds, and ending it leaves none open.
        link.dispatchTo(() => {});
        expect(sendSceneInit()).toBe(true);
        await host.waitFor((frame) => frame.text === '{"CMD":"SceneInit"}', 3000);
        // Ends only the connection the link holds, so a count of zero at the host also shows that
        // the replaced one did not linger.
        link.endConnection();
        await until(() => host.connections() === 0, 'no connection left at the host');
      }
    },
  );
});
