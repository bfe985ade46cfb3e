// What a user does and sees in the app, in the words of the screens: controls
// are found by role and accessible name or by their text, never by layout.
import { expect, type Locator, type Page } from '@playwright/test';

import sharedData from '../../peers/data/scenes.json';

export const IP_FIELD_LABEL = '例子:192.168.1.19';

/** The scene the simulated host has loaded when it starts, as the catalogue names it. */
export const INITIAL_SCENE_NAME = (() => {
  const scene = sharedData.scenes.find((s) => String(s.id) === String(sharedData.initialSceneId));
  if (!scene) throw new Error('scenes.json names an initial scene it does not hold');
  return scene.sceneName;
})();

export function button(page: Page, name: string): Locator {
  return page.getByRole('button', { name, exact: true });
}

/** One choice of a single-choice group (a born point, a preset path). */
export function radio(page: Page, name: string): Locator {
  return page.getByRole('radio', { name, exact: true });
}

/** An alert of the app's alert layer, known by its title. */
export function alertBox(page: Page, title: string): Locator {
  return page.getByTestId(/^alert-\d+$/).filter({ has: page.getByRole('heading', { name: title, exact: true }) });
}

/** Waits for the alert and checks its message (or that it has none). */
export async function expectAlert(page: Page, title: string, message?: string): Promise<Locator> {
  const box = alertBox(page, title);
  await expect(box).toBeVisible();
  if (message !== undefined) await expect(box.getByText(message, { exact: true })).toBeVisible();
  return box;
}

export async function answerAlert(page: Page, title: string, buttonName: string): Promise<void> {
  const box = alertBox(page, title);
  await box.getByRole('button', { name: buttonName, exact: true }).click();
  await expect(box).toBeHidden();
}

export function ipField(page: Page): Locator {
  return page.getByRole('textbox', { name: IP_FIELD_LABEL, exact: true });
}

/** "IP地址连接", the text typed into the field, "连接". */
export async function connectByAddress(page: Page, address: string): Promise<void> {
  await button(page, 'IP地址连接').click();
  await ipField(page).fill(address);
  await button(page, '连接').click();
}

export function sceneLabel(page: Page, sceneName: string): Locator {
  return page.getByText('当前场景：' + sceneName, { exact: true });
}

/** The home screen: the header's end-connection button and scene label, and the two tabs. */
export async function expectHomeScreen(page: Page, sceneName = INITIAL_SCENE_NAME): Promise<void> {
  await expect(button(page, '结束连接')).toBeVisible();
  await expect(sceneLabel(page, sceneName)).toBeVisible();
  await expect(page.getByRole('tab', { name: /场景切换/ })).toBeVisible();
  await expect(page.getByRole('tab', { name: /远程控制/ })).toBeVisible();
}

/** The connect screen, alone on the stack: its three ways to connect and no home screen header. */
export async function expectConnectScreen(page: Page): Promise<void> {
  for (const name of ['自动连接', '扫码连接', 'IP地址连接']) await expect(button(page, name)).toBeVisible();
  await expect(button(page, '结束连接')).toBeHidden();
}

/** The command names the host received, in order. */
export function receivedCommands(frames: readonly { json: unknown }[]): unknown[] {
  return frames.map((frame) => (frame.json as { CMD?: unknown } | undefined)?.CMD);
}
