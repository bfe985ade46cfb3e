// Draws the pictures of the remote control panel's auto move buttons.
//
//   npx tsx scripts/assets/moves.ts      (writes assets/*.png, see GLYPHS)
//
// Each glyph is a union of simple shapes on a 96 x 96 grid, filled in a dark
// grey on a transparent ground: the buttons are orange, or white while their
// move runs, and a dark glyph stays readable on both. Edges are smoothed by
// sampling every pixel 4 x 4 times.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';

const SIZE = 96;
const SAMPLES = 4;
const INK = [33, 33, 33] as const;

type Shape = (x: number, y: number) => boolean;
type Point = readonly [number, number];

const union =
  (...shapes: Shape[]): Shape =>
  (x, y) =>
    shapes.some((inside) => inside(x, y));

function roundedRect(x0: number, y0: number, x1: number, y1: number, r: number): Shape {
  return (x, y) => {
    if (x < x0 || x > x1 || y < y0 || y > y1) return false;
    const dx = Math.max(x0 + r - x, 0, x - (x1 - r));
    const dy = Math.max(y0 + r - y, 0, y - (y1 - r));
    return dx * dx + dy * dy <= r * r;
  };
}

/** A stroke from a to b with round ends. */
function stroke(a: Point, b: Point, width: number): Shape {
  const [ax, ay] = a;
  const vx = b[0] - ax;
  const vy = b[1] - ay;
  const len2 = vx * vx + vy * vy;
  const r2 = (width / 2) ** 2;
  return (x, y) => {
    const t = Math.min(1, Math.max(0, ((x - ax) * vx + (y - ay) * vy) / len2));
    const dx = x - (ax + t * vx);
    const dy = y - (ay + t * vy);
    return dx * dx + dy * dy <= r2;
  };
}

function triangle(a: Point, b: Point, c: Point): Shape {
  const side = (p: Point, q: Point, x: number, y: number) =>
    (q[0] - p[0]) * (y - p[1]) - (q[1] - p[1]) * (x - p[0]);
  return (x, y) => {
    const s1 = side(a, b, x, y);
    const s2 = side(b, c, x, y);
    const s3 = side(c, a, x, y);
    return (s1 >= 0 && s2 >= 0 && s3 >= 0) || (s1 <= 0 && s2 <= 0 && s3 <= 0);
  };
}

function disc(c: Point, r: number): Shape {
  return (x, y) => (x - c[0]) ** 2 + (y - c[1]) ** 2 <= r * r;
}

const rad = (deg: number) => (deg * Math.PI) / 180;

/** Point on a circle at `deg`, counted counter-clockwise from the right as seen on screen. */
function onCircle(c: Point, r: number, deg: number): Point {
  return [c[0] + r * Math.cos(rad(deg)), c[1] - r * Math.sin(rad(deg))];
}

/** A band of the circle from `fromDeg` counter-clockwise to `toDeg`. */
function arc(c: Point, r: number, width: number, fromDeg: number, toDeg: number): Shape {
  return (x, y) => {
    const d = Math.hypot(x - c[0], y - c[1]);
    if (Math.abs(d - r) > width / 2) return false;
    let deg = (Math.atan2(c[1] - y, x - c[0]) * 180) / Math.PI;
    while (deg < fromDeg) deg += 360;
    while (deg >= fromDeg + 360) deg -= 360;
    return deg <= toDeg;
  };
}

/** An arrowhead whose base is centred on `base` and whose tip lies `length` along `dir`. */
function arrowhead(base: Point, dir: Point, halfWidth: number, length: number): Shape {
  const n = Math.hypot(dir[0], dir[1]);
  const ux = dir[0] / n;
  const uy = dir[1] / n;
  return triangle(
    [base[0] + ux * length, base[1] + uy * length],
    [base[0] - uy * halfWidth, base[1] + ux * halfWidth],
    [base[0] + uy * halfWidth, base[1] - ux * halfWidth],
  );
}

/** Arrowhead at the counter-clockwise end of an arc, pointing along the travel. */
function arcHeadCcw(c: Point, r: number, deg: number, halfWidth: number, length: number): Shape {
  return arrowhead(onCircle(c, r, deg), [-Math.sin(rad(deg)), -Math.cos(rad(deg))], halfWidth, length);
}

/** Arrowhead at the clockwise end of an arc, pointing along the travel. */
function arcHeadCw(c: Point, r: number, deg: number, halfWidth: number, length: number): Shape {
  return arrowhead(onCircle(c, r, deg), [Math.sin(rad(deg)), Math.cos(rad(deg))], halfWidth, length);
}

const mirror =
  (shape: Shape): Shape =>
  (x, y) =>
    shape(SIZE - x, y);

const SHAFT = 12;
const CENTRE: Point = [48, 48];

const upArrow = union(stroke([48, 84], [48, 40], SHAFT), arrowhead([48, 42], [0, -1], 22, 30));
const downArrow: Shape = (x, y) => upArrow(x, SIZE - y);

const ORBIT_R = 30;
// Counter-clockwise from the top left round to the upper right, head pointing up.
const orbitLeft = union(arc(CENTRE, ORBIT_R, 10, 110, 395), arcHeadCcw(CENTRE, ORBIT_R, 395, 16, 20));

const ARM_PIVOT: Point = [48, 86];
const ARM_R = 56;
// A crane arm on its pivot, swinging left and right along its arc.
const rockerArm = union(
  stroke(ARM_PIVOT, [48, 34], 8),
  disc(ARM_PIVOT, 8),
  arc(ARM_PIVOT, ARM_R, 9, 62, 118),
  arcHeadCcw(ARM_PIVOT, ARM_R, 118, 14, 18),
  arcHeadCw(ARM_PIVOT, ARM_R, 62, 14, 18),
);

export const GLYPHS: Record<string, Shape> = {
  'stop.png': roundedRect(26, 26, 70, 70, 7),
  'forward.png': upArrow,
  'back.png': downArrow,
  'forward_back.png': union(
    stroke([48, 30], [48, 66], SHAFT),
    arrowhead([48, 32], [0, -1], 20, 26),
    arrowhead([48, 64], [0, 1], 20, 26),
  ),
  'rocker_arm.png': rockerArm,
  'l_round.png': orbitLeft,
  'r_round.png': mirror(orbitLeft),
};

export function draw(shape: Shape): PNG {
  const png = new PNG({ width: SIZE, height: SIZE });
  const step = 1 / SAMPLES;
  for (let py = 0; py < SIZE; py++) {
    for (let px = 0; px < SIZE; px++) {
      let hits = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          if (shape(px + (sx + 0.5) * step, py + (sy + 0.5) * step)) hits++;
        }
      }
      const at = (py * SIZE + px) * 4;
      png.data[at] = INK[0];
      png.data[at + 1] = INK[1];
      png.data[at + 2] = INK[2];
      png.data[at + 3] = Math.round((255 * hits) / (SAMPLES * SAMPLES));
    }
  }
  return png;
}

if (require.main === module) {
  const dir = join(__dirname, '..', '..', 'assets');
  for (const [name, shape] of Object.entries(GLYPHS)) {
    writeFileSync(join(dir, name), PNG.sync.write(draw(shape)));
    console.log('wrote', join('assets', name));
  }
}
