// The remote control panel in the web build against the simulated studio host:
// what the operator presses reaches the host letter for letter, and what the
// host reports comes back on the panel.
import type { Locator, Page } from '@playwright/test';

import sharedData from '../peers/data/scenes.json';
import { button, connectByAddress, expectHomeScreen, radio } from './support/app';
import { expectAccessible } from './support/axe';
import { expect, test, type StudioHost } from './support/fixtures';
import { sentSince } from './support/frames';

const WHITE = 'rgb(255, 255, 255)';
const ORANGE = 'rgb(255, 158, 13)';
const MOVES = ['停止', '前', '后', '前后', '左右', '左环绕', '右环绕'];

/** The preset paths each born point of the host's first scene has recorded. */
const BORN_PATHS = (() => {
  const scene = sharedData.scenes.find((s) => String(s.id) === String(sharedData.initialSceneId));
  if (!scene) throw new Error('scenes.json names an initial scene it does not hold');
  return scene.bornPaths;
})();

const bornButton = (page: Page, position: number) => radio(page, '出生点 ' + (position + 1));
const presetButton = (page: Page, path: number) => radio(page, '预设 ' + (path + 1));

/** Connects to the host, opens the "远程控制" tab and waits for the panel's start-up to reach the host. */
async function openPanel(page: Page, host: StudioHost): Promise<number> {
  await connectByAddress(page, host.host);
  await expectHomeScreen(page);
  const mark = host.received.length;
  await page.getByRole('tab', { name: /远程控制/ }).click();
  await expect.poll(() => sentSince(host, mark)).toEqual(['{"CMD":"SceneInit"}', '{"CMD":"GlobleInit"}']);
  // The host's description has replaced the placeholder's single born point.
  await expect(bornButton(page, BORN_PATHS.length - 1)).toBeVisible();
  return host.received.length;
}

async function expectSelected(target: Locator, selected: boolean): Promise<void> {
  await expect(target).toBeChecked({ checked: selected });
  await expect(target).toHaveCSS('background-color', selected ? WHITE : ORANGE);
}

/** Only this born point and this path are white and selected. */
async function expectHighlights(page: Page, bornIndex: number, pathIndex: number): Promise<void> {
  for (let p = 0; p < BORN_PATHS.length; p++) await expectSelected(bornButton(page, p), p === bornIndex);
  for (let i = 0; i < 10; i++) await expectSelected(presetButton(page, i), i === pathIndex);
}

/** Each badge, read the way a screen reader and the eye get it. */
async function expectBadges(page: Page, recorded: readonly number[]): Promise<void> {
  for (let i = 0; i < 10; i++) {
    const badge = presetButton(page, i).getByTestId('preset-badge-' + i);
    await expect(badge).toHaveAttribute('aria-label', recorded.includes(i) ? '已录制' : '未录制');
    await expect(badge).toHaveCSS('background-color', recorded.includes(i) ? 'rgb(0, 128, 0)' : 'rgb(255, 0, 0)');
  }
}

test('born points and preset paths go to the host, and the host moves the highlights', async ({ page, host }) => {
  const mark = await openPanel(page, host);
  await expect(page.getByRole('radio', { name: /^出生点 / })).toHaveCount(BORN_PATHS.length);
  await expectHighlights(page, 0, 0);
  await expectBadges(page, BORN_PATHS[0]);

  await bornButton(page, 1).click();
  await expectHighlights(page, 1, 0);
  await expectBadges(page, BORN_PATHS[1]);

  // A recorded path: the host takes it and reports it back.
  const path = BORN_PATHS[1][1];
  await presetButton(page, path).click();
  await expect.poll(() => host.state.pathIndex).toBe(path);
  await expectHighlights(page, 1, path);

  // The operator's colleague chose another born point and path on the studio side.
  const [otherBorn, otherPath] = [3, BORN_PATHS[3].at(-1)!];
  host.push({ CMD: 'ChangeMoveCameraPathMutiPoint', BornIndex: otherBorn, PathIndex: otherPath });
  await expectHighlights(page, otherBorn, otherPath);
  await expectBadges(page, BORN_PATHS[otherBorn]);

  // A path without a badge is still sent; the host ignores it, the highlight moves anyway.
  await presetButton(page, 2).click();
  await expectHighlights(page, otherBorn, 2);

  await expect
    .poll(() => sentSince(host, mark))
    .toEqual([
      '{"CMD":"ChangeBornPoint","Index":1}',
      `{"CMD":"ChangeMoveCameraPathMutiPoint","BornIndex":1,"PathIndex":${path}}`,
      `{"CMD":"ChangeMoveCameraPathMutiPoint","BornIndex":${otherBorn},"PathIndex":2}`,
    ]);
});

test('auto moves go to the host and show as running from its status', async ({ page, host }) => {
  const mark = await openPanel(page, host);
  const move = (label: string) => button(page, label);
  const expectRunning = async (running: string[]) => {
    for (const label of MOVES) {
      const on = running.includes(label);
      await expect(move(label)).toHaveAttribute('aria-busy', String(on));
      await expect(move(label)).toHaveCSS('background-color', on ? WHITE : ORANGE);
      await expect(move(label).getByRole('progressbar')).toHaveCount(on ? 1 : 0);
    }
  };
  await expectRunning([]);

  await move('左右').click();
  await expect.poll(() => host.state.autoMove.AutoMoveRockerArm).toBe(true);
  await expectRunning(['左右']);

  await move('左环绕').click();
  await expectRunning(['左环绕']);

  await move('停止').click();
  await expectRunning([]);

  for (const label of ['前', '后', '前后', '右环绕']) await move(label).click();
  await expectRunning(['右环绕']);

  // A host that runs several moves at once, and flags the panel does not show.
  host.push({
    CMD: 'AutoMoveStatus',
    AutoMoveFowardAndBack: true,
    AutoMoveAroundLeft: true,
    AutoMoveAround: true,
    AutoMoveAB: true,
  });
  await expectRunning(['前后', '左环绕']);

  await expect
    .poll(() => sentSince(host, mark))
    .toEqual(
      [
        'AutoMoveRockerArmLeft',
        'AutoMoveAroundLeft',
        'ClearAllAutoMove',
        'AutoMoveFoward',
        'AutoMoveBack',
        'AutoMoveFowardAndBack',
        'AutoMoveAroundRight',
      ].map((cmd) => `{"CMD":"${cmd}"}`),
    );
});

test.describe('preset buttons fill rows of five', () => {
  for (const width of [400, 393, 360]) {
    test(`on a window ${width} wide`, async ({ page, host }) => {
      await page.setViewportSize({ width, height: 800 });
      await openPanel(page, host);
      const boxes: { x: number; y: number; width: number; height: number }[] = [];
      for (let i = 0; i < 10; i++) boxes.push((await presetButton(page, i).boundingBox())!);
      const expected = (width - 40) / 5;
      for (const box of boxes) {
        expect(box.width).toBeCloseTo(expected, 0);
        expect(box.height).toBeCloseTo(80, 0);
      }
      const rows = [boxes.slice(0, 5), boxes.slice(5)];
      for (const row of rows) {
        for (const box of row) expect(box.y).toBeCloseTo(row[0].y, 0);
        // 5 page inset + 5 area inset on the left; 5 free right of each button.
        row.forEach((box, k) => expect(box.x).toBeCloseTo(10 + k * (expected + 5), 0));
      }
      expect(rows[1][0].y).toBeCloseTo(rows[0][0].y + 80 + 10, 0);
      if (width === 400) expect(boxes[0].width).toBeCloseTo(72, 1);
    });
  }
});

/** WCAG contrast of two `rgb(...)` / `rgba(...)` colours, the second opaque. */
function contrast(a: string, b: string): number {
  const channels = (colour: string) => (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
  const luminance = (colour: string) => {
    const [r, g, bl] = channels(colour).map((c) => {
      const s = c / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** The painted colour of an element's own box: its background, else its first border. */
const paint = (target: Locator) =>
  target.evaluate((el) => {
    const style = getComputedStyle(el);
    return style.backgroundColor !== 'rgba(0, 0, 0, 0)' ? style.backgroundColor : style.borderRightColor;
  });

for (const appearance of ['light', 'dark'] as const) {
  for (const width of [400, 320]) {
    test.describe(`state cues, ${appearance}, ${width} wide`, () => {
      test.use({ colorScheme: appearance });

      test('chosen, recorded and "停止" are told apart without colour, at 3:1, the moves 8 apart, axe clean', async ({
        page,
        host,
      }) => {
        await page.setViewportSize({ width, height: 800 });
        await openPanel(page, host);
        // A check on the chosen born point and path only, dark on the white button.
        await expect(page.getByRole('radio').getByTestId('chosen-mark')).toHaveCount(2);
        for (const chosen of [bornButton(page, 0), presetButton(page, 0)]) {
          const mark = chosen.getByTestId('chosen-mark');
          expect(contrast(await paint(mark), await paint(chosen))).toBeGreaterThanOrEqual(3);
        }
        // Beside each badge a check or a cross, dark on the button whatever its fill.
        for (let i = 0; i < 10; i++) {
          const recorded = BORN_PATHS[0].includes(i);
          const path = presetButton(page, i);
          const mark = path.getByTestId((recorded ? 'preset-recorded-' : 'preset-not-recorded-') + i);
          await expect(mark).toBeVisible();
          const stroke = await mark.evaluate((el) => {
            const part = el.querySelector('div div') as HTMLElement;
            const style = getComputedStyle(part);
            return style.backgroundColor !== 'rgba(0, 0, 0, 0)' ? style.backgroundColor : style.borderRightColor;
          });
          expect(contrast(stroke, await paint(path))).toBeGreaterThanOrEqual(3);
        }
        // "停止" alone has a frame, dark against its orange.
        const stop = button(page, '停止');
        const frame = await stop.evaluate((el) => getComputedStyle(el).borderTopWidth);
        expect(frame).toBe('2px');
        for (const label of MOVES.slice(1)) {
          expect(await button(page, label).evaluate((el) => getComputedStyle(el).borderTopWidth)).toBe('0px');
        }
        expect(
          contrast(await stop.evaluate((el) => getComputedStyle(el).borderTopColor), ORANGE),
        ).toBeGreaterThanOrEqual(3);
        // The moves keep at least 8 apart, side by side and row under row.
        const boxes = [];
        for (const label of MOVES) boxes.push((await button(page, label).boundingBox())!);
        for (let i = 0; i < boxes.length; i++) {
          for (let j = i + 1; j < boxes.length; j++) {
            const [a, b] = [boxes[i], boxes[j]];
            const apartX = Math.max(b.x - (a.x + a.width), a.x - (b.x + b.width));
            const apartY = Math.max(b.y - (a.y + a.height), a.y - (b.y + b.height));
            expect({ pair: [MOVES[i], MOVES[j]], apart: Math.max(apartX, apartY) >= 8 }).toEqual({
              pair: [MOVES[i], MOVES[j]],
              apart: true,
            });
          }
        }
        await expectAccessible(page, `the control panel, ${appearance}, ${width} wide`);
      });
    });
  }
}
