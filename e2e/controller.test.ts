// The remote control panel in the web build against the simulated studio host:
// what the operator presses reaches the host letter for letter, and what the
// host reports comes back on the panel.
import type { Locator, Page } from '@playwright/test';

import sharedData from '../peers/data/scenes.json';
import { button, connectByAddress, expectHomeScreen, radio } from './support/app';
import { expect, test, type StudioHost } from './support/fixtures';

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
  await expect.poll(() => host.received.slice(mark).map((f) => f.text)).toEqual([
    '{"CMD":"SceneInit"}',
    '{"CMD":"GlobleInit"}',
  ]);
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

function sentSince(host: StudioHost, mark: number): string[] {
  return host.received.slice(mark).map((f) => f.text);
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

  await expect.poll(() => sentSince(host, mark)).toEqual([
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

  await expect.poll(() => sentSince(host, mark)).toEqual(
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
