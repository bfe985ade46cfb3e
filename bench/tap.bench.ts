// A finger's tap on the control panel's buttons, at 1× and with the CPU
// slowed 4×: how soon the pressed look is drawn after the touch, and how soon
// the button's command is on the wire after the release. Touches go through
// the DevTools protocol as a touch screen sends them (touchstart, a hold of
// HOLD_MS, touchend), so the browser makes its own pointer events and click
// from them, as on a phone.
//
// Clocks: all on the page's performance.now(). The goals count from when the
// page's first listener gets the touch and the release: headless Chromium
// holds a touch for about a frame before it hands it to the page and makes
// the click some 8 ms after the release, which is the browser's pipeline, not
// the app's; both are printed, with the figures from the events' own time
// stamps. The pressed look is when a MutationObserver sees the button's
// pressed layer appear; the command is when the app hands its text to
// WebSocket.send; a requestAnimationFrame loop stamps the start of every frame.
import { setTimeout as sleep } from 'node:timers/promises';

import { atCpuRate, connectToHome, CPU_RATES, inPage, rateLabel, withSession } from './support/browserBench';
import { ms, percentile, spread } from './support/stats';

export const name = 'tap';

const TAPS = 120;
const HOLD_MS = 80;
const BETWEEN_MS = 120;
const RELEASE_GOAL_MS = 16;
/** The buttons tapped in turn: born points and paths (radios) and the moves that run once. */
const TARGETS = ['预设 2', '预设 3', '出生点 2', '预设 7', '出生点 1', '前', '后', '停止', '预设 10', '预设 1'];

interface TapRecord {
  touch: number;
  release: number;
  /** When the page's first listener got the touch, the release and the click. */
  touchHandled: number;
  releaseHandled: number;
  click: number | null;
  /** The pressed layer appeared in the DOM. */
  pressed: number | null;
  /** The first command sent after the release. */
  sent: number | null;
  command: string | null;
}

interface TapProbe {
  start(): void;
  take(): { taps: TapRecord[]; frames: number[] };
}

/** Runs in the page before the app. */
function installTapProbe(): void {
  const taps: TapRecord[] = [];
  const frames: number[] = [];
  let current: TapRecord | null = null;
  let looping = false;
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (this: WebSocket, data: Parameters<WebSocket['send']>[0]) {
    const at = performance.now();
    const tap = taps.at(-1);
    if (tap && tap.sent === null && tap.release > 0 && typeof data === 'string') {
      tap.sent = at;
      tap.command = data;
    }
    return send.call(this, data);
  };
  window.addEventListener(
    'touchstart',
    (event) => {
      current = {
        touch: event.timeStamp,
        release: 0,
        touchHandled: performance.now(),
        releaseHandled: 0,
        click: null,
        pressed: null,
        sent: null,
        command: null,
      };
      taps.push(current);
    },
    { capture: true, passive: true },
  );
  window.addEventListener(
    'touchend',
    (event) => {
      if (!current) return;
      current.release = event.timeStamp;
      current.releaseHandled = performance.now();
    },
    { capture: true, passive: true },
  );
  window.addEventListener(
    'click',
    () => {
      if (current && current.click === null) current.click = performance.now();
    },
    { capture: true },
  );
  new MutationObserver((records) => {
    if (!current || current.pressed !== null) return;
    for (const record of records) {
      for (const node of Array.from(record.addedNodes)) {
        if (node instanceof HTMLElement && node.dataset.testid === 'panel-pressed') {
          current.pressed = performance.now();
          return;
        }
      }
    }
    // The whole document: the probe runs before the page has a body.
  }).observe(document, { subtree: true, childList: true });
  const onFrame = () => {
    if (!looping) return;
    frames.push(performance.now());
    requestAnimationFrame(onFrame);
  };
  const probe: TapProbe = {
    start() {
      taps.length = 0;
      frames.length = 0;
      if (!looping) {
        looping = true;
        requestAnimationFrame(onFrame);
      }
    },
    take() {
      looping = false;
      return { taps: taps.slice(), frames: frames.slice() };
    },
  };
  (window as unknown as { __tapProbe: TapProbe }).__tapProbe = probe;
}

function report(rate: number, taps: TapRecord[], frames: number[]): void {
  const firstFrameAfter = (t: number) => frames.find((f) => f > t);
  const touchWait = taps.map((t) => t.touchHandled - t.touch);
  const releaseWait = taps.map((t) => t.releaseHandled - t.release);
  const clickWait = taps.flatMap((t) => (t.click === null ? [] : [t.click - t.releaseHandled]));
  const toPressed: number[] = [];
  const toPressedFrame: number[] = [];
  let drawnInFirstFrame = 0;
  const toCommand: number[] = [];
  const fromEventToCommand: number[] = [];
  let unpressed = 0;
  let unsent = 0;
  for (const tap of taps) {
    if (tap.pressed === null) unpressed++;
    else {
      toPressed.push(tap.pressed - tap.touchHandled);
      const drawing = firstFrameAfter(tap.pressed);
      if (drawing !== undefined) toPressedFrame.push(drawing - tap.touchHandled);
      if (drawing !== undefined && drawing === firstFrameAfter(tap.touchHandled)) drawnInFirstFrame++;
    }
    if (tap.sent === null) unsent++;
    else {
      toCommand.push(tap.sent - tap.releaseHandled);
      fromEventToCommand.push(tap.sent - tap.release);
    }
  }
  console.log(`${rateLabel(rate)}: ${taps.length} taps of ${HOLD_MS} ms on ${TARGETS.length} buttons in turn`);
  console.log(`  the browser: touch event → the page gets it ${spread(touchWait)}`);
  console.log(
    `               release event → the page gets it ${spread(releaseWait)}; → its click ${spread(clickWait)}`,
  );
  console.log(`  page gets the touch → pressed look in the DOM:      ${spread(toPressed)}`);
  console.log(`  page gets the touch → frame that draws it starts:   ${spread(toPressedFrame)}`);
  console.log(
    `  pressed look drawn by the first frame after the page got the touch: ${drawnInFirstFrame} of ${taps.length}; never shown: ${unpressed}`,
  );
  console.log(`  page gets the release → command handed to the socket: ${spread(toCommand)}`);
  console.log(
    `  release event's own time stamp → command:            ${spread(fromEventToCommand)}; no command: ${unsent}`,
  );
  const releaseMet = percentile(toCommand, 95) <= RELEASE_GOAL_MS && unsent === 0;
  // Within one frame: drawn by the first frame that starts after the page got the touch, for every tap.
  const pressedMet = drawnInFirstFrame === taps.length && unpressed === 0;
  console.log(
    `  goals: release → command p95 ${ms(percentile(toCommand, 95))} (≤ ${RELEASE_GOAL_MS} ms) ${releaseMet ? 'met' : 'MISSED'}; ` +
      `pressed look drawn by the first frame after the touch in ${drawnInFirstFrame} of ${taps.length} taps (all) ${pressedMet ? 'met' : 'MISSED'}`,
  );
}

export async function run(): Promise<void> {
  await withSession({ initScripts: [inPage(installTapProbe, null)] }, async ({ page, host, browser }) => {
    console.log(`Chromium ${browser.version()}, headless, 400 × 800 window, touches over the DevTools protocol`);
    await connectToHome(page, host);
    await page.getByRole('tab', { name: /远程控制/ }).click();
    await page.getByRole('radio', { name: '预设 10', exact: true }).waitFor();
    await host.waitFor((frame) => frame.text === '{"CMD":"GlobleInit"}', 5_000);
    await sleep(500);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    const centres = new Map<string, { x: number; y: number }>();
    for (const target of TARGETS) {
      const control = page.getByRole(target.startsWith('预设') || target.startsWith('出生点') ? 'radio' : 'button', {
        name: target,
        exact: true,
      });
      await control.scrollIntoViewIfNeeded();
      const box = await control.boundingBox();
      if (!box) throw new Error(`${target} has no box`);
      centres.set(target, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
    }
    // The panel is scrolled while finding the buttons: where each ends up is read once more, at rest.
    await page.evaluate(() => window.scrollTo(0, 0));
    for (const target of TARGETS) {
      const control = page.getByRole(target.startsWith('预设') || target.startsWith('出生点') ? 'radio' : 'button', {
        name: target,
        exact: true,
      });
      const box = await control.boundingBox();
      if (box && box.y >= 0 && box.y + box.height <= 800)
        centres.set(target, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
      else centres.delete(target);
    }
    const reachable = TARGETS.filter((t) => centres.has(t));
    if (reachable.length === 0) throw new Error('no button in view to tap');

    for (const rate of CPU_RATES) {
      await atCpuRate(page, rate, async () => {
        await page.evaluate(() => (window as unknown as { __tapProbe: TapProbe }).__tapProbe.start());
        for (let i = 0; i < TAPS; i++) {
          const { x, y } = centres.get(reachable[i % reachable.length])!;
          await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
          await sleep(HOLD_MS);
          await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
          await sleep(BETWEEN_MS);
        }
        await sleep(300);
        const { taps, frames } = await page.evaluate(() =>
          (window as unknown as { __tapProbe: TapProbe }).__tapProbe.take(),
        );
        report(rate, taps, frames);
      });
    }
  });
}
