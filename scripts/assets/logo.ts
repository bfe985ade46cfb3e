// Draws the app's logo, a studio camera on a set floor under a spotlight, in
// the app's orange, and every picture made from it: the in-app logo, the store
// icon, the Android adaptive icon's layers and the splash screen's figure.
// Run with `npx tsx scripts/assets/logo.ts` (writes assets/, see PICTURES).
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';

/** The logo is drawn in a frame of 854 units; every picture samples that frame at its own size. */
const FRAME = 854;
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

/** Signed distance helpers, in units of the frame. */
const circle = (x: number, y: number, cx: number, cy: number, r: number) => Math.hypot(x - cx, y - cy) - r;

function roundedBox(x: number, y: number, cx: number, cy: number, hw: number, hh: number, r: number): number {
  const qx = Math.abs(x - cx) - hw + r;
  const qy = Math.abs(y - cy) - hh + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}

/** The sky and the spotlight's cone: the part of the picture behind the camera. */
function ground(x: number, y: number): Rgba {
  // Night sky fading to dusk towards the floor.
  let c = mix(NIGHT, DUSK, y / FRAME);
  // A cone of light from the top right down onto the floor.
  const beam = Math.abs((x - 640) + (y - 40) * 0.55) - (y - 40) * 0.32;
  if (y > 40 && beam < 0) c = mix(c, CREAM, 0.18 * Math.min(1, -beam / 40));
  return c;
}

/** The set floor, the camera and its tripod over a given ground; null where the ground shows. */
function figure(x: number, y: number, under: Rgba): Rgba | null {
  let c: Rgba | null = null;
  // The set floor: an orange disc seen at a slant.
  const floor = Math.hypot((x - 427) / 330, (y - 640) / 90) - 1;
  if (floor < 0) c = mix(under, ORANGE, 0.85);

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

const CLEAR: Rgba = [0, 0, 0, 0];
const WHITE: Rgba = [255, 255, 255, 255];

/**
 * What each picture shows at a point of the logo's frame. The adaptive
 * icon's layers are cut apart so the launcher can mask and move them; its
 * monochrome layer is the figure's outline in one colour, for themed icons.
 */
const LAYERS = {
  whole: (x: number, y: number) => figure(x, y, ground(x, y)) ?? ground(x, y),
  ground,
  figure: (x: number, y: number) => figure(x, y, ground(x, y)) ?? CLEAR,
  mono: (x: number, y: number) => (figure(x, y, ground(x, y)) ? WHITE : CLEAR),
} satisfies Record<string, (x: number, y: number) => Rgba>;

/**
 * One picture of `size` pixels: `layer` sampled over the logo's frame, the
 * figure shrunk to `scale` of it around the centre (the launcher of an
 * adaptive icon shows only the middle two thirds of a layer, and masks that).
 */
function draw(size: number, layer: (x: number, y: number) => Rgba, scale = 1): PNG {
  const png = new PNG({ width: size, height: size });
  const unit = FRAME / size;
  const at = (p: number) => FRAME / 2 + (p * unit - FRAME / 2) / scale;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const sum = [0, 0, 0, 0];
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const s = layer(at(px + (sx + 0.5) / SAMPLES), at(py + (sy + 0.5) / SAMPLES));
          // Weighted by cover, so the figure's edge blends into transparency, not into black.
          for (let i = 0; i < 3; i++) sum[i] += s[i] * s[3];
          sum[3] += s[3];
        }
      }
      const out = (py * size + px) * 4;
      for (let i = 0; i < 3; i++) png.data[out + i] = sum[3] ? Math.round(sum[i] / sum[3]) : 0;
      png.data[out + 3] = Math.round(sum[3] / (SAMPLES * SAMPLES));
    }
  }
  return png;
}

// Stores ask for 1024 x 1024; the in-app logo and the favicon stay the frame's own size.
const PICTURES: [file: string, size: number, layer: keyof typeof LAYERS, scale?: number][] = [
  ['logo_854.png', FRAME, 'whole'],
  ['icon.png', 1024, 'whole'],
  ['adaptive-foreground.png', 1024, 'figure', 0.62],
  ['adaptive-background.png', 1024, 'ground'],
  ['adaptive-monochrome.png', 1024, 'mono', 0.62],
  ['splash-icon.png', 512, 'figure'],
];

for (const [file, size, layer, scale] of PICTURES) {
  const out = join(__dirname, '..', '..', 'assets', file);
  writeFileSync(out, PNG.sync.write(draw(size, LAYERS[layer], scale)));
  console.log('wrote', out);
}
