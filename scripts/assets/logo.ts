// Draws assets/logo_854.png: a studio camera on a set floor under a spotlight,
// in the app's orange. Run with `npx tsx scripts/assets/logo.ts`.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';

const SIZE = 854;
// Four by four samples a pixel, so that edges are smooth.
const SAMPLES = 4;

type Rgba = [number, number, number, number];

const NIGHT: Rgba = [24, 28, 56, 255];
const DUSK: Rgba = [70, 40, 96, 255];
const ORANGE: Rgba = [255, 158, 13, 255];
const CREAM: Rgba = [255, 241, 214, 255];
const INK: Rgba = [34, 34, 44, 255];

function mix(a: Rgba, b: Rgba, t: number): Rgba {
  return [0, 1, 2, 3].map((i) => a[i] + (b[i] - a[i]) * t) as Rgba;
}

/** Signed distance helpers, in pixels of the 854 frame. */
const circle = (x: number, y: number, cx: number, cy: number, r: number) => Math.hypot(x - cx, y - cy) - r;

function roundedBox(x: number, y: number, cx: number, cy: number, hw: number, hh: number, r: number): number {
  const qx = Math.abs(x - cx) - hw + r;
  const qy = Math.abs(y - cy) - hh + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}

/** Colour of one point of the picture. */
function shade(x: number, y: number): Rgba {
  // Night sky fading to dusk towards the floor.
  let c = mix(NIGHT, DUSK, y / SIZE);

  // A cone of light from the top right down onto the floor.
  const beam = Math.abs((x - 640) + (y - 40) * 0.55) - (y - 40) * 0.32;
  if (y > 40 && beam < 0) c = mix(c, CREAM, 0.18 * Math.min(1, -beam / 40));

  // The set floor: an orange disc seen at a slant.
  const floor = Math.hypot((x - 427) / 330, (y - 640) / 90) - 1;
  if (floor < 0) c = mix(c, ORANGE, 0.85);

  // Camera body, lens hood and viewfinder.
  const body = roundedBox(x, y, 380, 400, 150, 95, 28);
  const hood = Math.max(Math.abs(y - 400) - 40 - (x - 530) * 0.45, Math.abs(x - 575) - 45);
  const finder = roundedBox(x, y, 330, 285, 55, 22, 10);
  const reel1 = circle(x, y, 300, 235, 58);
  const reel2 = circle(x, y, 430, 235, 58);
  if (Math.min(body, hood, finder, reel1, reel2) < 0) c = CREAM;
  if (circle(x, y, 300, 235, 18) < 0 || circle(x, y, 430, 235, 18) < 0) c = INK;

  // The lens: rings of ink and orange.
  const lens = circle(x, y, 380, 400, 62);
  if (lens < 0) c = INK;
  if (circle(x, y, 380, 400, 38) < 0) c = ORANGE;
  if (circle(x, y, 366, 386, 10) < 0) c = CREAM;

  // Tripod legs down to the floor.
  for (const [x0, x1] of [
    [380, 300],
    [380, 460],
    [380, 380],
  ]) {
    const t = (y - 495) / (640 - 495);
    if (t >= 0 && t <= 1 && Math.abs(x - (x0 + (x1 - x0) * t)) < 9) c = INK;
  }

  // "On air" light.
  if (circle(x, y, 490, 345, 14) < 0) c = [230, 40, 40, 255];
  return c;
}

function draw(): PNG {
  const png = new PNG({ width: SIZE, height: SIZE });
  for (let py = 0; py < SIZE; py++) {
    for (let px = 0; px < SIZE; px++) {
      const sum = [0, 0, 0, 0];
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const s = shade(px + (sx + 0.5) / SAMPLES, py + (sy + 0.5) / SAMPLES);
          for (let i = 0; i < 4; i++) sum[i] += s[i];
        }
      }
      const at = (py * SIZE + px) * 4;
      for (let i = 0; i < 4; i++) png.data[at + i] = Math.round(sum[i] / (SAMPLES * SAMPLES));
    }
  }
  return png;
}

const out = join(__dirname, '..', '..', 'assets', 'logo_854.png');
writeFileSync(out, PNG.sync.write(draw()));
console.log('wrote', out);
