// The browser tests' view of what the host received: the link's liveness
// probes left out, everything else kept, whatever the machine's speed.
import { answerAlert, button, connectByAddress, expectAlert, expectHomeScreen, radio } from './support/app';
import { expect, test } from './support/fixtures';
import { sentSince, withoutProbes } from './support/frames';

/**
 * A start-up request and a probe have this same text, so only a frame's place among its
 * connection's frames tells them apart.
 */
const ASK = '{"CMD":"getAuthCode"}';
const SCENE = '{"CMD":"SceneInit"}';
const BORN = '{"CMD":"ChangeBornPoint","Index":1}';

/** A host's record: [connection, text] in the order received. */
type Record = [number, string][];
/**
 * The index serves as the time, which keeps the frames in the order listed. Only texts are
 * compared below, so `json` stays undefined.
 */
const record = (frames: Record) =>
  frames.map(([connection, text], i) => ({ at: i, connection, text, json: undefined }));

/**
 * Each row holds the test's title, the frames received, the index to start from and the texts
 * expected back. In the second row the start is 2, leaving ASK and BORN; connection 1 already
 * asked at index 0, so that ASK is a probe and BORN alone remains.
 */
const cases: [string, Record, number, string[]][] = [
  [
    'the start-up request is kept, the probes after it are not',
    [
      [1, ASK],
      [1, SCENE],
      [1, ASK],
      [1, BORN],
      [1, ASK],
    ],
    0,
    [ASK, SCENE, BORN],
  ],
  [
    'past a mark, a probe is still one: the request came before the mark',
    [
      [1, ASK],
      [1, SCENE],
      [1, ASK],
      [1, BORN],
    ],
    2,
    [BORN],
  ],
  [
    'each connection has a start-up request of its own',
    [
      [1, ASK],
      [1, ASK],
      [2, ASK],
      [2, SCENE],
      [2, ASK],
    ],
    0,
    [ASK, ASK, SCENE],
  ],
  [
    'interleaved connections are judged apart',
    [
      [1, ASK],
      [2, ASK],
      [1, ASK],
      [2, BORN],
      [2, ASK],
    ],
    0,
    [ASK, ASK, BORN],
  ],
  [
    'a connection whose request comes after other commands keeps it',
    [
      [1, BORN],
      [1, ASK],
      [1, ASK],
    ],
    0,
    [BORN, ASK],
  ],
  [
    'texts that only look like the question are no probe',
    [
      [1, ASK],
      [1, '{"CMD":"getAuthCode","AuthCode":"x"}'],
      [1, '{"CMD":"GetAuthCode"}'],
      [1, '{ "CMD": "getAuthCode" }'],
      [1, 'not json'],
    ],
    0,
    [
      '{"CMD":"getAuthCode"}',
      '{"CMD":"getAuthCode","AuthCode":"x"}',
      '{"CMD":"GetAuthCode"}',
      '{ "CMD": "getAuthCode" }',
      'not json',
    ],
  ],
  [
    'nothing but commands: all kept, in order',
    [
      [1, SCENE],
      [1, BORN],
      [1, SCENE],
    ],
    0,
    [SCENE, BORN, SCENE],
  ],
  [
    'a mark past the end: nothing',
    [
      [1, ASK],
      [1, SCENE],
    ],
    2,
    [],
  ],
];

test.describe('the frames a host received, without the liveness probes', () => {
  for (const [what, frames, from, kept] of cases) {
    test(what, () => {
      expect(withoutProbes(record(frames), from).map((frame) => frame.text)).toEqual(kept);
    });
  }

  test('against the app: idle and unanswered probes left out, the start-up requests of two connections and every command kept', async ({
    page,
    host,
  }) => {
    test.setTimeout(60_000);
    await connectByAddress(page, host.host);
    await expectHomeScreen(page);
    await page.getByRole('tab', { name: /远程控制/ }).click();
    await expect(radio(page, '出生点 2')).toBeVisible();
    const mark = host.received.length;
    // Counted from the raw record, since `sentSince` would drop the very frames waited for. The
    // start-up request lies before `mark`, so each ASK found here is a probe.
    const probes = () => host.received.slice(mark).filter((frame) => frame.text === ASK).length;
    // Nothing answers a born point: the link asks a second later, and after 5 s of silence again.
    await radio(page, '出生点 2').click();
    // Waiting for two gives the final comparison something to leave out; with no probe received,
    // it would pass without testing the filter.
    await expect.poll(probes, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);

    await button(page, '结束连接').click();
    await expectAlert(page, '提示', '是否结束远程连接');
    await answerAlert(page, '提示', '确定');
    await answerAlert(page, '连接已关闭', '确定');
    await connectByAddress(page, host.host);
    await expectHomeScreen(page);
    // The first connection accounts for two of these, so the third can only come from the second
    // one, whose start-up request precedes it. Comparing sooner could find the list cut short.
    await expect.poll(() => host.received.filter((frame) => frame.text === SCENE).length).toBe(3);

    // Called without a mark, this covers the record from its first frame, across both connections.
    // One ASK remains for each; a probe let through or a command lost would break the exact list.
    expect(sentSince(host)).toEqual([ASK, SCENE, SCENE, '{"CMD":"GlobleInit"}', BORN, ASK, SCENE]);
  });
});
