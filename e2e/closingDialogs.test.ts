// A dialog fades out for a moment after its button is pressed. A tap on the
// screen beneath in that moment belongs to that screen: here the scene list's
// pictures, tapped with the mouse as soon as they show.
import type { Page } from '@playwright/test';

import sharedData from '../peers/data/scenes.json';
import { alertBox, button, expectAlert, ipField } from './support/app';
import { expect, test } from './support/fixtures';

const SCENE_NAMES = sharedData.scenes.map((scene) => scene.sceneName);

interface Target {
  name: string;
  x: number;
  y: number;
  /** A dialog was still in the page when the picture was found. */
  dialogInPage: boolean;
}

/**
 * Waits, frame by frame, for a scene's picture near the middle of the window
 * (where the dialogs stand) and gives its centre.
 */
async function pictureNearMiddle(page: Page): Promise<Target> {
  const handle = await page.waitForFunction(
    (names) => {
      const middleY = window.innerHeight / 2;
      let best: { name: string; x: number; y: number; distance: number } | undefined;
      for (const element of Array.from(document.querySelectorAll<HTMLElement>('[role="button"][aria-label]'))) {
        const name = element.getAttribute('aria-label') ?? '';
        if (!names.includes(name) || element.closest('[inert]')) continue;
        const rect = element.getBoundingClientRect();
        if (rect.width === 0 || rect.bottom <= 0 || rect.top >= window.innerHeight) continue;
        const x = rect.left + rect.width / 2;
        const y = rect.top + rect.height / 2;
        const distance = Math.abs(y - middleY);
        if (!best || distance < best.distance) best = { name, x, y, distance };
      }
      if (!best) return undefined;
      const dialogInPage = document.querySelector('[role="dialog"], [role="alertdialog"]') !== null;
      return { name: best.name, x: best.x, y: best.y, dialogInPage };
    },
    SCENE_NAMES,
    { polling: 'raf', timeout: 10_000 },
  );
  return (await handle.jsonValue()) as Target;
}

async function centreOf(page: Page, name: string): Promise<{ x: number; y: number }> {
  const box = await button(page, name).boundingBox();
  if (!box) throw new Error(`"${name}" is not laid out`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

test('a tap right after the address dialog\'s "连接" reaches the scene list beneath', async ({ page, host }) => {
  await button(page, 'IP地址连接').click();
  await ipField(page).fill(host.host);
  const connect = await centreOf(page, '连接');
  await page.mouse.click(connect.x, connect.y);
  const pressed = Date.now();

  const target = await pictureNearMiddle(page);
  await page.mouse.click(target.x, target.y);
  const tapped = Date.now() - pressed;
  test.info().annotations.push({
    type: 'tap',
    description: `${tapped} ms after "连接", a dialog ${target.dialogInPage ? 'still' : 'no longer'} in the page`,
  });

  await expectAlert(page, '提示', '是否进入场景：' + target.name);
});

test("a tap right after an alert's button reaches the scene list beneath", async ({ page, host }) => {
  await button(page, 'IP地址连接').click();
  await ipField(page).fill(host.host);
  await button(page, '连接').click();
  const first = await pictureNearMiddle(page);
  await page.mouse.click(first.x, first.y);
  const question = await expectAlert(page, '提示', '是否进入场景：' + first.name);
  const cancel = await question.getByRole('button', { name: '取消', exact: true }).boundingBox();
  if (!cancel) throw new Error('"取消" is not laid out');

  // The same picture again, at once: the alert stood over the middle of the list.
  await page.mouse.click(cancel.x + cancel.width / 2, cancel.y + cancel.height / 2);
  await page.mouse.click(first.x, first.y);

  await expectAlert(page, '提示', '是否进入场景：' + first.name);
  await expect(alertBox(page, '提示')).toHaveCount(1);
  expect(host.received.some((frame) => frame.text.includes('"ChangeScene"'))).toBe(false);
});
