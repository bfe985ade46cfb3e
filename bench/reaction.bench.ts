// How soon the control panel shows what the studio host reports: the host
// sends 100 messages a second, each changing the panel, and a probe in the
// page notes on the page's own clock when each frame reaches the page, when
// the DOM shows its state and which frame carries it to the screen.
//
// Clocks. Every time is the page's performance.now() (0.1 ms resolution in
// Chromium) except the host's send stamp, taken with Node's performance.now()
// and carried in the message. Both clocks are monotonic, so the gap between
// them is one constant for a run: the least (arrival - send) of the run stands
// for it, and what a message took more than that is its own delivery delay
// (waiting for the page's main thread, mostly). The one thing this leaves out
// is the least delivery time itself, a fraction of a millisecond on loopback.
import { setTimeout as sleep } from 'node:timers/promises';

import { radio } from '../e2e/support/app';
import { atCpuRate, connectToHome, CPU_RATES, inPage, rateLabel, withSession } from './support/browserBench';
import { ms, percentile, spread } from './support/stats';

export const name = 'reaction';

const RATE_PER_S = 100;
const WARM_UP = 30;
const MEASURED = 300;
const FRAME_MS = 1000 / 60;
const GOAL_MS = FRAME_MS;
/** Of the measured reports, drawn by the first frame that starts after the report arrived. */
const FIRST_FRAME_GOAL = 290;
const SETTLE_TIMEOUT_MS = 5_000;

/** The four moves that run until stopped, by status flag and button label; a cycle of four keeps every message a change. */
const MOVE_LABELS: Record<string, string> = {
  AutoMoveFowardAndBack: '前后',
  AutoMoveRockerArm: '左右',
  AutoMoveAroundLeft: '左环绕',
  AutoMoveAroundRight: '右环绕',
};
const FLAGS = Object.keys(MOVE_LABELS);

type Kind = 'status' | 'preset';

interface ProbeConfig {
  moveLabels: Record<string, string>;
}

/** What the probe hands back: per message [seq, arrived, sent, shown], and the start of every frame. */
interface ProbeRecord {
  messages: [number, number, number, number | null][];
  frames: number[];
}

interface Probe {
  watch(kind: Kind): void;
  take(): ProbeRecord;
  pending(): number;
}

/**
 * Runs in the page before the app. A listener that each new WebSocket gets in
 * its constructor runs before the app's own `onmessage`, in the same task, so
 * its stamp is the moment the frame is handed to the page. A MutationObserver
 * on the attributes that carry the panel's state (aria-busy of a running move;
 * aria-selected of the chosen path, or aria-checked if the paths are exposed as
 * radios) stamps the moment the DOM shows a message's state (its callback
 * follows the commit that changed it); a requestAnimationFrame loop stamps the
 * start of every frame's rendering work, so the first frame that starts after
 * the DOM change is the one that draws it.
 */
function installProbe(config: ProbeConfig): void {
  type Entry = { seq: number; at: number; sent: number; key: string; shown: number | null };
  const entries: Entry[] = [];
  const frames: number[] = [];
  let kind: Kind | null = null;
  let resolved = -1;
  let lastState: string | null = null;

  const keyOf = (message: Record<string, unknown>): string | null => {
    if (message.CMD === 'AutoMoveStatus') {
      const running = Object.keys(config.moveLabels).filter((flag) => message[flag] === true);
      return running.length === 1 ? 'move:' + running[0] : null;
    }
    if (message.CMD === 'ChangeMoveCameraPathMutiPoint') return 'path:' + String(message.PathIndex);
    return null;
  };

  const domState = (): string | null => {
    if (kind === 'status') {
      for (const [flag, label] of Object.entries(config.moveLabels)) {
        const el = document.querySelector(`[aria-label="${label}"][aria-busy]`);
        if (el?.getAttribute('aria-busy') === 'true') return 'move:' + flag;
      }
      return null;
    }
    for (let i = 0; i < 10; i++) {
      // The chosen path is selected on a button or checked on a radio, whichever the panel exposes.
      const el = document.querySelector(`[aria-label="预设 ${i + 1}"]`);
      if (el?.getAttribute('aria-selected') === 'true' || el?.getAttribute('aria-checked') === 'true')
        return 'path:' + i;
    }
    return null;
  };

  const decoder = new TextDecoder();
  const Native = window.WebSocket;
  class ProbedWebSocket extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (event: MessageEvent) => {
        const at = performance.now();
        if (!(event.data instanceof ArrayBuffer) || event.data.byteLength > 4096) return;
        const message = JSON.parse(decoder.decode(event.data)) as Record<string, unknown>;
        if (typeof message.seq !== 'number') return;
        const key = keyOf(message);
        if (key) entries.push({ seq: message.seq, at, sent: Number(message.sentAt), key, shown: null });
      });
    }
  }
  window.WebSocket = ProbedWebSocket;

  // The DOM now shows `state`: the latest message that asked for it, and every
  // earlier one still waiting (superseded before it was drawn), are shown now.
  const observer = new MutationObserver(() => {
    const state = domState();
    if (state === lastState) return;
    lastState = state;
    const now = performance.now();
    for (let i = entries.length - 1; i > resolved; i--) {
      if (entries[i].key !== state) continue;
      for (let j = resolved + 1; j <= i; j++) entries[j].shown = now;
      resolved = i;
      break;
    }
  });

  let looping = false;
  const onFrame = () => {
    if (!looping) return;
    frames.push(performance.now());
    requestAnimationFrame(onFrame);
  };

  const probe: Probe = {
    watch(next) {
      kind = next;
      entries.length = 0;
      frames.length = 0;
      resolved = -1;
      lastState = domState();
      observer.disconnect();
      observer.observe(document.body, {
        subtree: true,
        attributes: true,
        attributeFilter: ['aria-busy', 'aria-selected', 'aria-checked'],
      });
      if (!looping) {
        looping = true;
        requestAnimationFrame(onFrame);
      }
    },
    take() {
      looping = false;
      observer.disconnect();
      return { messages: entries.map((e) => [e.seq, e.at, e.sent, e.shown]), frames: frames.slice() };
    },
    pending() {
      return entries.filter((e) => e.shown === null).length;
    },
  };
  (window as unknown as { __reactionProbe: Probe }).__reactionProbe = probe;
}

function message(kind: Kind, seq: number, sentAt: number): object {
  if (kind === 'status') {
    const flags = Object.fromEntries(FLAGS.map((flag, i) => [flag, i === seq % FLAGS.length]));
    return { CMD: 'AutoMoveStatus', ...flags, AutoMoveAround: false, AutoMoveAB: false, seq, sentAt };
  }
  // Path 0 is the panel's starting highlight; 1 to 9 in turn keep every message a change.
  return { CMD: 'ChangeMoveCameraPathMutiPoint', BornIndex: 0, PathIndex: 1 + (seq % 9), seq, sentAt };
}

interface Figures {
  /** Host sends → page gets the frame, past the run's least such time. */
  delivery: number[];
  /** Page gets the frame → DOM shows its state. */
  toDom: number[];
  /** Host sends → DOM shows its state. */
  sendToDom: number[];
  /** Page gets the frame → start of the frame that draws the change. */
  toFrame: number[];
  /** Host sends → start of the frame that draws the change. */
  sendToFrame: number[];
  /** Frames that started between arrival and the one that draws the change. */
  framesLate: number[];
  unshown: number;
  frameInterval: number;
}

function analyse(record: ProbeRecord): Figures {
  const measured = record.messages.filter(([seq]) => seq >= WARM_UP);
  const offset = Math.min(...record.messages.map(([, at, sent]) => at - sent));
  const frames = record.frames;
  const firstFrameAfter = (t: number) => {
    let i = 0;
    while (i < frames.length && frames[i] <= t) i++;
    return i;
  };
  const figures: Figures = {
    delivery: [],
    toDom: [],
    sendToDom: [],
    toFrame: [],
    sendToFrame: [],
    framesLate: [],
    unshown: 0,
    frameInterval: NaN,
  };
  for (const [, at, sent, shown] of measured) {
    const delivery = at - sent - offset;
    figures.delivery.push(delivery);
    const drawing = shown === null ? frames.length : firstFrameAfter(shown);
    if (shown === null || drawing >= frames.length) {
      figures.unshown++;
      continue;
    }
    figures.toDom.push(shown - at);
    figures.sendToDom.push(shown - at + delivery);
    figures.toFrame.push(frames[drawing] - at);
    figures.sendToFrame.push(frames[drawing] - at + delivery);
    figures.framesLate.push(drawing - firstFrameAfter(at));
  }
  figures.frameInterval = percentile(
    frames.slice(1).map((start, i) => start - frames[i]),
    50,
  );
  return figures;
}

async function sendAtRate(push: (seq: number) => void): Promise<number> {
  const period = 1000 / RATE_PER_S;
  const start = performance.now();
  let worstLag = 0;
  for (let seq = 0; seq < WARM_UP + MEASURED; seq++) {
    const due = start + seq * period;
    const wait = due - performance.now();
    if (wait > 1) await sleep(wait - 0.5);
    while (performance.now() < due) {
      // The last half millisecond is waited out here: timers are only good to about a millisecond.
    }
    worstLag = Math.max(worstLag, performance.now() - due);
    push(seq);
  }
  return worstLag;
}

function report(kind: Kind, figures: Figures, sendLag: number, rate: number): void {
  const what =
    kind === 'status' ? 'AutoMoveStatus starting a move' : 'ChangeMoveCameraPathMutiPoint moving the preset highlight';
  const late = figures.framesLate;
  const count = (test: (n: number) => boolean) => late.filter(test).length;
  const p95 = percentile(figures.sendToDom, 95);
  console.log(
    `${rateLabel(rate)}, ${what}: ${MEASURED} messages at ${RATE_PER_S}/s after ${WARM_UP} unmeasured (host's worst send lag ${ms(sendLag)})`,
  );
  console.log(`  host sends → page gets it (past the least): ${spread(figures.delivery)}`);
  console.log(`  page gets it → DOM shows it:                ${spread(figures.toDom)}`);
  console.log(`  host sends → DOM shows it (goal figure):    ${spread(figures.sendToDom)}`);
  console.log(`  page gets it → frame that draws it starts:  ${spread(figures.toFrame)}`);
  console.log(`  host sends → frame that draws it starts:    ${spread(figures.sendToFrame)}`);
  console.log(
    `  drawn by the first frame after arrival: ${count((n) => n === 0)} of ${late.length}; by the second: ${count((n) => n === 1)}; later: ${count((n) => n > 1)}; never shown: ${figures.unshown}`,
  );
  console.log(`  frames: median interval ${ms(figures.frameInterval)}`);
  const met = p95 <= GOAL_MS && figures.unshown === 0;
  console.log(
    `  p95 host sends → DOM shows it ${ms(p95)} — goal within one frame (${ms(GOAL_MS)}): ${met ? 'met' : 'MISSED'}`,
  );
  const first = count((n) => n === 0);
  console.log(
    `  drawn by the first frame after arrival ${first} of ${MEASURED} — goal at least ${FIRST_FRAME_GOAL}: ${first >= FIRST_FRAME_GOAL ? 'met' : 'MISSED'}`,
  );
}

export async function run(): Promise<void> {
  const probe = inPage(installProbe, { moveLabels: MOVE_LABELS });
  await withSession({ initScripts: [probe] }, async ({ page, host, browser }) => {
    console.log(`Chromium ${browser.version()}, headless, 400 × 800 window`);
    await connectToHome(page, host);
    await page.getByRole('tab', { name: /远程控制/ }).click();
    await radio(page, '预设 10').waitFor();
    // The panel's own start-up (its SceneInit, GlobleInit and their answers) is over before the first message.
    await host.waitFor((frame) => frame.text === '{"CMD":"GlobleInit"}', 5_000);
    await sleep(500);

    for (const rate of CPU_RATES) {
      await atCpuRate(page, rate, async () => {
        for (const kind of ['status', 'preset'] as const) {
          await page.evaluate(
            inPage((k: Kind) => (window as unknown as { __reactionProbe: Probe }).__reactionProbe.watch(k), kind),
          );
          const lag = await sendAtRate((seq) => host.push(message(kind, seq, performance.now())));
          const until = performance.now() + SETTLE_TIMEOUT_MS;
          while (performance.now() < until) {
            const pending = await page.evaluate(() =>
              (window as unknown as { __reactionProbe: Probe }).__reactionProbe.pending(),
            );
            if (pending === 0) break;
            await sleep(50);
          }
          // A few more frames, so that the last change has its carrying frame.
          await sleep(100);
          const record = await page.evaluate(() =>
            (window as unknown as { __reactionProbe: Probe }).__reactionProbe.take(),
          );
          const received = record.messages.filter(([seq]) => seq >= WARM_UP).length;
          if (received !== MEASURED) throw new Error(`the page got ${received} of ${MEASURED} measured messages`);
          report(kind, analyse(record), lag, rate);
          await sleep(300);
        }
      });
    }
  });
}
