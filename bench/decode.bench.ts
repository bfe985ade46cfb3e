// Decoding and dispatch of a large scene description through the link, next
// to the least any decoder must do with the same bytes: build the string from
// char codes in chunks and parse it. Goal: the link within 1.25× of that.
import { performance } from 'node:perf_hooks';

import { sceneDescription } from '../peers/studio-host/sceneDescription';
import { SingletonWebSocket } from '../src/link';
import type { StudioMessage } from '../src/link';
import { installFakeWebSocket, lastSocket } from '../src/testing/fakeSocket';
import { median } from './support/stats';

export const name = 'decode';

const GOAL = 1.25;
const ROUNDS = 15;
const PER_ROUND = 20;
const BASELINE_CHUNK = 0x2000;

/** A studio's worth of born points, each with all ten paths and a full cast, as the host sends it. */
function largeFrame(): ArrayBuffer {
  const roles = ['主持人', '嘉宾', '记者', '评论员', '主播', '解说', '导演', '摄像', '观众代表', '特邀专家', '现场连线', '虚拟形象'];
  const bornPaths = Array.from({ length: 120 }, () => Array.from({ length: 10 }, (_, k) => k));
  const message = sceneDescription({ id: 146, sceneName: '大型综艺晚会', bornPaths, roles }, 146);
  return new TextEncoder().encode(JSON.stringify(message)).buffer as ArrayBuffer;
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

/** Time per frame of `PER_ROUND` frames, in milliseconds. */
function timeRound(once: () => void): number {
  const start = performance.now();
  for (let i = 0; i < PER_ROUND; i++) once();
  return (performance.now() - start) / PER_ROUND;
}

export async function run(): Promise<void> {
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
  console.log(`scene description: ${kb.toFixed(0)} KB, 120 born points × 10 paths, 12 roles; ${ROUNDS} rounds of ${PER_ROUND} frames`);
  console.log(`link (decode + built-in reactions + 2 subscribers): median ${linkMs.toFixed(3)} ms/frame (${mbps(linkMs)} MB/s)`);
  console.log(`bare minimum (char codes in chunks + JSON.parse):    median ${bareMs.toFixed(3)} ms/frame (${mbps(bareMs)} MB/s)`);
  console.log(`ratio ${ratio.toFixed(2)}× — goal within ${GOAL}×: ${ratio <= GOAL ? 'met' : 'MISSED'}`);
}
