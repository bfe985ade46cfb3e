// Decoding and dispatch of a large scene description through the link, next
// to the least any decoder must do with the same bytes: build the string from
// char codes in chunks and parse it. Goal: the link within 1.25× of that.
//
// Then the app's JSON reader (`readJson`) against `JSON.parse` on the same
// texts: catalogue answers and host frames with no number a double rounds
// (goal: within 1.25× in time, and in the memory what was read holds), and
// those with one, which take the lossless path (figures only). The lossless
// reader the app had before (lossless-json throughout) is timed beside them.
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';

import { LosslessNumber, isSafeNumber, parse as losslessParse } from 'lossless-json';

import { sceneDescription } from '../peers/studio-host/sceneDescription';
import { SingletonWebSocket } from '../src/link';
import type { StudioMessage } from '../src/link';
import { bytesToLatin1 } from '../src/link/protocol';
import { isExactNumber, readJson } from '../src/platform/json';
import { installFakeWebSocket, lastSocket } from '../src/testing/fakeSocket';
import { median, mib } from './support/stats';

export const name = 'decode';

const GOAL = 1.25;
const ROUNDS = 15;
const PER_ROUND = 20;
const BASELINE_CHUNK = 0x2000;

const ROLES = [
  '主持人',
  '嘉宾',
  '记者',
  '评论员',
  '主播',
  '解说',
  '导演',
  '摄像',
  '观众代表',
  '特邀专家',
  '现场连线',
  '虚拟形象',
];

/** A studio's worth of born points, each with all ten paths and a full cast, as the host sends it. */
function largeFrame(bornPoints = 120, roles = ROLES, levelId: unknown = 146): ArrayBuffer {
  const bornPaths = Array.from({ length: bornPoints }, () => Array.from({ length: 10 }, (_, k) => k));
  const message = sceneDescription({ id: 146, sceneName: '大型综艺晚会', bornPaths, roles }, 146);
  const text = JSON.stringify(message).replace('"LevelID":146', '"LevelID":' + String(levelId));
  return new TextEncoder().encode(text).buffer as ArrayBuffer;
}

/** The bare minimum on the same bytes. */
function baseline(frame: ArrayBuffer): unknown {
  const bytes = new Uint8Array(frame);
  let text = '';
  for (let i = 0; i < bytes.length; i += BASELINE_CHUNK) {
    text += String.fromCharCode.apply(null, bytes.subarray(i, i + BASELINE_CHUNK) as unknown as number[]);
  }
  return JSON.parse(text);
}

/** Time per call of `times` calls, in milliseconds. */
function timeRound(once: () => void, times = PER_ROUND): number {
  const start = performance.now();
  for (let i = 0; i < times; i++) once();
  return (performance.now() - start) / times;
}

async function linkAgainstBaseline(): Promise<void> {
  const frame = largeFrame();

  // The link as the home screen and the control panel leave it: dispatch
  // bound on an open connection, two subscribers that read what they read.
  let seen = 0;
  const link = SingletonWebSocket.getInstance();
  installFakeWebSocket();
  link.initializeWebSocket('ws://127.0.0.1:6000');
  const socket = lastSocket();
  socket.open();
  link.dispatchTo((m: StudioMessage) => {
    if (m.CMD === 'SceneInit') seen += m.LevelID === 146 ? 1 : 0;
  });
  link.subscribe((m: StudioMessage) => {
    if (m.CMD === 'SceneInit') seen += (m.Borns as { Cameras: unknown[] }).Cameras.length > 0 ? 1 : 0;
  });
  const viaLink = () => socket.receive(frame);
  // Keeps only a flag, as the link keeps nothing of a message once dispatched:
  // holding on to the last tree would add to the baseline's garbage work.
  let bareOk = 0;
  const bare = () => {
    bareOk += (baseline(frame) as { CMD?: unknown }).CMD === 'SceneInit' ? 1 : 0;
  };

  // Warm both paths up before measuring, then alternate them so that drift
  // (frequency scaling, a neighbour's load) hits both alike.
  for (let i = 0; i < 3; i++) {
    timeRound(viaLink);
    timeRound(bare);
  }
  const linkTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    // Which goes first alternates too: each pays for the other's garbage alike.
    if (r % 2) linkTimes.push(timeRound(viaLink));
    bareTimes.push(timeRound(bare));
    if (!(r % 2)) linkTimes.push(timeRound(viaLink));
  }
  const frames = PER_ROUND * (ROUNDS + 3);
  if (seen !== 2 * frames || bareOk !== frames) {
    throw new Error('the frame did not reach both subscribers every time');
  }
  // Ended quietly: the close would otherwise report itself as a lost connection.
  socket.onclose = null;
  link.endConnection();

  const kb = frame.byteLength / 1024;
  const linkMs = median(linkTimes);
  const bareMs = median(bareTimes);
  const ratio = linkMs / bareMs;
  const mbps = (ms: number) => (frame.byteLength / 1e6 / (ms / 1000)).toFixed(0);
  console.log(
    `scene description: ${kb.toFixed(0)} KB, 120 born points × 10 paths, 12 roles; ${ROUNDS} rounds of ${PER_ROUND} frames`,
  );
  console.log(
    `link (decode + built-in reactions + 2 subscribers): median ${linkMs.toFixed(3)} ms/frame (${mbps(linkMs)} MB/s)`,
  );
  console.log(
    `bare minimum (char codes in chunks + JSON.parse):    median ${bareMs.toFixed(3)} ms/frame (${mbps(bareMs)} MB/s)`,
  );
  console.log(`ratio ${ratio.toFixed(2)}× — goal within ${GOAL}×: ${ratio <= GOAL ? 'met' : 'MISSED'}`);
}

// -- readJson against JSON.parse ---------------------------------------------

/** As the catalogue client has an answer: UTF-8 bytes decoded. */
function asAnswer(text: string): string {
  return new TextDecoder('utf-8').decode(new TextEncoder().encode(text));
}

/** As the link has a frame: one character per byte. */
function asFrame(frame: ArrayBuffer): string {
  return bytesToLatin1(new Uint8Array(frame));
}

const CHINESE = '演播室虚拟场景综艺晚会新闻访谈体育直播';

/** One page whose only scene has a name of about `bytes` bytes of Chinese. */
function answerWithLongName(bytes: number, variant = 0): string {
  const length = Math.floor((bytes - 200) / 3);
  const sceneName = CHINESE.repeat(Math.ceil(length / CHINESE.length)).slice(variant, variant + length);
  const record = {
    id: 101,
    sceneName,
    cover: 'http://127.0.0.1:8787/covers/101.png',
    levelName: 'L101',
    pakName: 'P',
    projectName: 'J',
    collected: false,
  };
  return asAnswer(JSON.stringify({ code: 200, data: { records: [record], total: 1, current: 1 } }));
}

/** A page of `count` records whose ids start at `first` (digits, to be written as a JSON number). */
function manyRecords(count: number, first: bigint): string {
  const records: string[] = [];
  for (let i = 0; i < count; i++) {
    const id = String(first + BigInt(i));
    records.push(
      `{"id":${id},"sceneName":"场景${i}","cover":"http://127.0.0.1:8787/covers/${i}.png","levelName":"L${i}","pakName":"P","projectName":"J","collected":${i % 2 === 0}}`,
    );
  }
  return asAnswer(`{"code":200,"data":{"records":[${records.join(',')}],"total":${count},"current":1}}`);
}

const RUN_16 = '1234567890123456';
/** About 1 MB (195 born points); 12 roles. */
const MEGABYTE_FRAME = 195;

interface Input {
  label: string;
  text: string;
  /** Whether a number in it must be kept; checked on what readJson gives. */
  keeps: boolean;
  /** Calls a round, so that a round takes some tens of milliseconds. */
  perRound: number;
  /** Whether the reader the app had before is timed on it too (too slow for the largest). */
  before: boolean;
}

function inputs(): Input[] {
  const frameWithRunInText = largeFrame(
    MEGABYTE_FRAME,
    ROLES.map((role, i) => (i === 5 ? role + RUN_16 : role)),
  );
  return [
    {
      label: '4 MB answer, one scene whose name is 4 MB of Chinese',
      text: answerWithLongName(4_000_000),
      keeps: false,
      perRound: 10,
      before: true,
    },
    {
      label: '1 MB host frame (scene description), no long run of digits',
      text: asFrame(largeFrame(MEGABYTE_FRAME)),
      keeps: false,
      perRound: 10,
      before: true,
    },
    {
      label: "1 MB host frame, a 16-digit run inside a role's name",
      text: asFrame(frameWithRunInText),
      keeps: false,
      perRound: 10,
      before: true,
    },
    {
      label: '1 MB host frame, LevelID of 19 digits',
      text: asFrame(largeFrame(MEGABYTE_FRAME, ROLES, '1790000000000000001')),
      keeps: true,
      perRound: 10,
      before: true,
    },
    {
      label: '100,000 records, ids below 2^53',
      text: manyRecords(100_000, 1n),
      keeps: false,
      perRound: 1,
      before: false,
    },
    {
      label: '100,000 records, 19-digit ids',
      text: manyRecords(100_000, 1790000000000000001n),
      keeps: true,
      perRound: 1,
      before: false,
    },
  ];
}

/** The reader the app had before: lossless-json for every text. */
function readBefore(text: string): unknown {
  return losslessParse(text, null, {
    parseNumber: (digits: string) => (isSafeNumber(digits) ? Number.parseFloat(digits) : new LosslessNumber(digits)),
    onDuplicateKey: ({ newValue }: { newValue: unknown }) => newValue,
  });
}

/** Whether some number in the value was kept as its digits. */
function keptSome(value: unknown): boolean {
  if (isExactNumber(value)) return true;
  if (typeof value !== 'object' || value === null) return false;
  return Object.values(value).some(keptSome);
}

function compare(input: Input): void {
  const { text, perRound } = input;
  const read = readJson(text);
  if (keptSome(read) !== input.keeps)
    throw new Error(`${input.label}: numbers kept ${!input.keeps}, expected ${input.keeps}`);
  const ours = () => void readJson(text);
  const language = () => void JSON.parse(text);
  for (let i = 0; i < 2; i++) {
    timeRound(ours, perRound);
    timeRound(language, perRound);
  }
  const oursTimes: number[] = [];
  const languageTimes: number[] = [];
  // Rounds of one call each are noisier (a collection falls in one or not): more of them.
  const rounds = perRound === 1 ? 2 * ROUNDS + 1 : ROUNDS;
  for (let r = 0; r < rounds; r++) {
    if (r % 2) oursTimes.push(timeRound(ours, perRound));
    languageTimes.push(timeRound(language, perRound));
    if (!(r % 2)) oursTimes.push(timeRound(ours, perRound));
  }
  const oursMs = median(oursTimes);
  const languageMs = median(languageTimes);
  const ratio = oursMs / languageMs;
  let before = '';
  if (input.before) {
    const beforeTimes = Array.from({ length: 3 }, () => timeRound(() => void readBefore(text), 1));
    before = `; before (lossless-json) ${median(beforeTimes).toFixed(1)} ms`;
  }
  const verdict = input.keeps ? 'lossless path' : `goal within ${GOAL}×: ${ratio <= GOAL ? 'met' : 'MISSED'}`;
  console.log(
    `${input.label} (${(text.length / 1e6).toFixed(1)} M characters): readJson ${oursMs.toFixed(2)} ms, JSON.parse ${languageMs.toFixed(2)} ms, ` +
      `ratio ${ratio.toFixed(2)}× — ${verdict}${before}`,
  );
}

/** A way to run the collector, so that what is held can be told from what is garbage. */
function collector(): () => void {
  v8.setFlagsFromString('--expose-gc');
  return vm.runInNewContext('gc') as () => void;
}

/** The heap that ten answers read by `reader` hold, each a text of its own. */
function heldByTen(reader: (text: string) => unknown, gc: () => void): number {
  gc();
  const before = process.memoryUsage().heapUsed;
  // The texts go once read, as the catalogue client's do.
  const held = Array.from({ length: 10 }, (_, i) => reader(answerWithLongName(4_000_000, i)));
  gc();
  const after = process.memoryUsage().heapUsed;
  if (held.length !== 10) throw new Error('not all read');
  return after - before;
}

function memory(): void {
  const gc = collector();
  const ours = heldByTen(readJson, gc);
  const language = heldByTen((text) => JSON.parse(text), gc);
  const before = heldByTen(readBefore, gc);
  const ratio = ours / language;
  console.log(
    `ten 4 MB answers (a 4 MB Chinese name each) held after reading: readJson ${mib(ours)}, JSON.parse ${mib(language)}, ` +
      `ratio ${ratio.toFixed(2)}× — goal within ${GOAL}×: ${ratio <= GOAL ? 'met' : 'MISSED'}; before (lossless-json) ${mib(before)}`,
  );
}

export async function run(): Promise<void> {
  await linkAgainstBaseline();
  console.log(
    `\nreadJson against JSON.parse, ${ROUNDS} rounds each (${2 * ROUNDS + 1} of one call for the largest), alternating; medians per text`,
  );
  for (const input of inputs()) compare(input);
  memory();
}
