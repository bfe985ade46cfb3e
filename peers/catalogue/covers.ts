// Cover pictures drawn by the service itself, so the catalogue works with no
// internet: a colour of its own per scene, stripes whose width tells the
// category, and the scene id in large digits so a tester can tell tiles apart.
import { PNG } from 'pngjs';

export const COVER_WIDTH = 320;
export const COVER_HEIGHT = 200;

// 3×5 digit shapes, one text row per pixel row.
const DIGITS: Record<string, string[]> = {
  '0': ['###', '#.#', '#.#', '#.#', '###'],
  '1': ['.#.', '##.', '.#.', '.#.', '###'],
  '2': ['###', '..#', '###', '#..', '###'],
  '3': ['###', '..#', '###', '..#', '###'],
  '4': ['#.#', '#.#', '###', '..#', '..#'],
  '5': ['###', '#..', '###', '..#', '###'],
  '6': ['###', '#..', '###', '#.#', '###'],
  '7': ['###', '..#', '..#', '..#', '..#'],
  '8': ['###', '#.#', '###', '#.#', '###'],
  '9': ['###', '#.#', '###', '..#', '###'],
};
const DIGIT_SCALE = 10;

type Rgb = [number, number, number];

function hslToRgb(hue: number, saturation: number, lightness: number): Rgb {
  const a = saturation * Math.min(lightness, 1 - lightness);
  const channel = (n: number) => {
    const k = (n + hue / 30) % 12;
    return Math.round(255 * (lightness - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [channel(0), channel(8), channel(4)];
}

/** Draws the cover of one scene as PNG bytes. */
export function drawCover(sceneId: number, categoryId: number): Buffer {
  const png = new PNG({ width: COVER_WIDTH, height: COVER_HEIGHT });
  // The golden angle spreads neighbouring ids far apart on the colour wheel.
  const hue = (sceneId * 137.508) % 360;
  const base = hslToRgb(hue, 0.55, 0.45);
  const stripe = hslToRgb(hue, 0.55, 0.6);
  const stripeWidth = 8 + (Math.abs(categoryId) % 6) * 6;
  const fill = (x: number, y: number, [r, g, b]: Rgb) => {
    const i = (y * COVER_WIDTH + x) * 4;
    png.data[i] = r;
    png.data[i + 1] = g;
    png.data[i + 2] = b;
    png.data[i + 3] = 255;
  };
  for (let y = 0; y < COVER_HEIGHT; y++) {
    for (let x = 0; x < COVER_WIDTH; x++) {
      fill(x, y, Math.floor((x + y) / stripeWidth) % 2 === 0 ? base : stripe);
    }
  }
  const text = String(sceneId);
  const glyphWidth = 4 * DIGIT_SCALE;
  const left = Math.floor((COVER_WIDTH - text.length * glyphWidth + DIGIT_SCALE) / 2);
  const top = Math.floor((COVER_HEIGHT - 5 * DIGIT_SCALE) / 2);
  [...text].forEach((char, n) => {
    const shape = DIGITS[char];
    if (!shape) return;
    shape.forEach((row, gy) =>
      [...row].forEach((cell, gx) => {
        if (cell !== '#') return;
        for (let dy = 0; dy < DIGIT_SCALE; dy++) {
          for (let dx = 0; dx < DIGIT_SCALE; dx++) {
            const x = left + n * glyphWidth + gx * DIGIT_SCALE + dx;
            const y = top + gy * DIGIT_SCALE + dy;
            if (x >= 0 && x < COVER_WIDTH && y >= 0 && y < COVER_HEIGHT) fill(x, y, [255, 255, 255]);
          }
        }
      }),
    );
  });
  // One fixed filter ("up": stripes repeat row to row): the adaptive choice is many times slower for the same size.
  return PNG.sync.write(png, { filterType: 2 });
}

/** Draws each cover once; keeps the most recently drawn ones. */
export class CoverCache {
  private readonly covers = new Map<number, Buffer>();

  constructor(private readonly capacity = 512) {}

  get(sceneId: number, categoryId: number): Buffer {
    let cover = this.covers.get(sceneId);
    if (cover) {
      // Re-inserting marks it as recently used: Map keeps insertion order.
      this.covers.delete(sceneId);
    } else {
      cover = drawCover(sceneId, categoryId);
      if (this.covers.size >= this.capacity) {
        const oldest = this.covers.keys().next().value;
        if (oldest !== undefined) this.covers.delete(oldest);
      }
    }
    this.covers.set(sceneId, cover);
    return cover;
  }
}
