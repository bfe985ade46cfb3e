// The app as assistive technology and a keyboard get it, in the web build:
// what the accessibility tree says is chosen, pressed or running, dialogs that hold
// the focus and give it back, Tab stops only on what is shown, and the screen
// kept on while connected.
import type { Locator, Page } from '@playwright/test';

import sharedData from '../peers/data/scenes.json';
import {
  alertBox,
  button,
  connectByAddress,
  expectAlert,
  expectConnectScreen,
  expectHomeScreen,
  ipField,
  radio,
} from './support/app';
import { expect, test, type StudioHost } from './support/fixtures';

const BORN_PATHS = (() => {
  const scene = sharedData.scenes.find((s) => String(s.id) === String(sharedData.initialSceneId));
  if (!scene) throw new Error('scenes.json names an initial scene it does not hold');
  return scene.bornPaths;
})();

interface AxNode {
  nodeId: string;
  parentId?: string;
  ignored: boolean;
  role?: { value: string };
  name?: { value: string };
  description?: { value: string };
  properties?: { name: string; value: { value: unknown } }[];
}

/** What Chromium hands a screen reader: the full accessibility tree, read over the DevTools protocol. */
async function accessibilityTree(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
    const byId = new Map(nodes.map((n) => [n.nodeId, n]));
    const property = (node: AxNode, name: string) => node.properties?.find((p) => p.name === name)?.value.value;
    const within = (node: AxNode, ancestor: AxNode) => {
      for (let at = node.parentId; at; at = byId.get(at)?.parentId) if (at === ancestor.nodeId) return true;
      return false;
    };
    const live = nodes.filter((n) => !n.ignored);
    const find = (role: string, name: string) => live.filter((n) => n.role?.value === role && n.name?.value === name);
    return {
      /** The radios of the named group, with their checked state and description. */
      radios(group: string) {
        const [box] = find('radiogroup', group);
        if (!box) return [];
        return live
          .filter((n) => n.role?.value === 'radio' && within(n, box))
          .map((n) => ({ name: n.name?.value, checked: property(n, 'checked'), description: n.description?.value }));
      },
      /** Busy state and spinners of the named button. */
      button(name: string) {
        const [node] = find('button', name);
        if (!node) return undefined;
        const spinners = live.filter((n) => n.role?.value === 'progressbar' && within(n, node));
        // Chromium gives busy as 1 or 0.
        return { busy: Boolean(property(node, 'busy')), spinners: spinners.map((n) => n.name?.value) };
      },
      /** The pressed state of the named toggle button, as "true" or "false". */
      pressed(name: string) {
        const [node] = find('button', name);
        return node ? property(node, 'pressed') : undefined;
      },
      /** Whether any node that is not ignored has this name. */
      has(name: string) {
        return live.some((n) => n.name?.value === name);
      },
    };
  } finally {
    await cdp.detach();
  }
}

async function openPanel(page: Page, host: StudioHost): Promise<void> {
  await connectByAddress(page, host.host);
  await expectHomeScreen(page);
  await page.getByRole('tab', { name: /远程控制/ }).click();
  await expect(radio(page, '出生点 ' + BORN_PATHS.length)).toBeVisible();
}

const checkedOf = (radios: { name?: string; checked: unknown }[]) =>
  radios.filter((r) => r.checked === 'true').map((r) => r.name);

test('the accessibility tree says which born point and preset path are chosen, and follows a press', async ({
  page,
  host,
}) => {
  await openPanel(page, host);
  let tree = await accessibilityTree(page);
  expect(tree.radios('出生点列表').map((r) => r.name)).toEqual(BORN_PATHS.map((_, i) => '出生点 ' + (i + 1)));
  expect(checkedOf(tree.radios('出生点列表'))).toEqual(['出生点 1']);
  expect(checkedOf(tree.radios('预设方案'))).toEqual(['预设 1']);
  // Whether a path is recorded is read after its name, not only shown in colour.
  const descriptions = () => tree.radios('预设方案').map((r) => r.description);
  expect(descriptions()).toEqual(
    Array.from({ length: 10 }, (_, i) => (BORN_PATHS[0].includes(i) ? '已录制' : '未录制')),
  );

  // A keyboard press on the second born point, then a click on a path.
  await radio(page, '出生点 2').focus();
  await page.keyboard.press('Enter');
  const path = BORN_PATHS[1][0];
  await radio(page, '预设 ' + (path + 1)).click();
  await expect.poll(() => host.state.pathIndex).toBe(path);
  tree = await accessibilityTree(page);
  expect(checkedOf(tree.radios('出生点列表'))).toEqual(['出生点 2']);
  expect(checkedOf(tree.radios('预设方案'))).toEqual(['预设 ' + (path + 1)]);
  expect(descriptions()).toEqual(
    Array.from({ length: 10 }, (_, i) => (BORN_PATHS[1].includes(i) ? '已录制' : '未录制')),
  );

  // The host's side moves the choice; the tree follows.
  host.push({ CMD: 'ChangeMoveCameraPathMutiPoint', BornIndex: 0, PathIndex: 9 });
  await expect(radio(page, '预设 10')).toBeChecked();
  tree = await accessibilityTree(page);
  expect([checkedOf(tree.radios('出生点列表')), checkedOf(tree.radios('预设方案'))]).toEqual([
    ['出生点 1'],
    ['预设 10'],
  ]);
});

test('the panel answers Enter and Space on every kind of control, with the press shown while the key is down', async ({
  page,
  host,
}) => {
  // Short enough that the panel scrolls, so that a Space that scrolled would show.
  await page.setViewportSize({ width: 400, height: 500 });
  await openPanel(page, host);
  // The pressed look: a layer over the button for as long as it is held down.
  const ripples = (control: Locator) => control.getByTestId('panel-pressed');
  const scrolledBy = (control: Locator) =>
    control.evaluate((el) => {
      let by = 0;
      for (let at = el.parentElement; at; at = at.parentElement) by += at.scrollTop;
      return by;
    });
  const cases: [Locator, string, () => unknown, unknown][] = [
    [radio(page, '出生点 3'), ' ', () => host.state.bornIndex, 2],
    // The second born point has paths 1, 2, 3, 5 and 9 recorded: the host takes those.
    [radio(page, '出生点 2'), 'Enter', () => host.state.bornIndex, 1],
    [radio(page, '预设 3'), ' ', () => host.state.pathIndex, 2],
    [radio(page, '预设 5'), 'Enter', () => host.state.pathIndex, 4],
    [button(page, '左右'), 'Enter', () => host.state.autoMove.AutoMoveRockerArm, true],
    [button(page, '左环绕'), ' ', () => host.state.autoMove.AutoMoveAroundLeft, true],
  ];
  for (const [control, key, hostSays, expected] of cases) {
    await control.focus();
    const scrolled = await scrolledBy(control);
    await page.keyboard.down(key);
    await expect(ripples(control)).toHaveCount(1);
    await page.keyboard.up(key);
    await expect.poll(hostSays).toBe(expected);
    await expect(ripples(control)).toHaveCount(0);
    // Space chooses; it does not scroll the page.
    expect(await scrolledBy(control)).toBe(scrolled);
  }

  // A key that went down elsewhere and comes up after the focus moved to a radio chooses nothing.
  const mark = host.received.length;
  await page.locator('body').focus();
  await page.keyboard.down('Enter');
  await radio(page, '出生点 1').focus();
  await page.keyboard.up('Enter');
  await page.keyboard.press('Tab');
  await page.keyboard.press('Shift+Tab');
  await expect(radio(page, '出生点 1')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect.poll(() => host.state.bornIndex).toBe(0);
  // Only the press that went down on it reached the host.
  expect(host.received.slice(mark).filter((f) => f.text.includes('ChangeBornPoint'))).toHaveLength(1);
});

test("a scene's heart is a toggle whose pressed state the tree follows", async ({ page, host }) => {
  await connectByAddress(page, host.host);
  await expectHomeScreen(page);
  const name = sharedData.scenes[0].sceneName;
  const heart = button(page, '收藏' + name);
  await expect(heart).toBeVisible();
  expect((await accessibilityTree(page)).pressed('收藏' + name)).toBe('false');
  await heart.click();
  await expect(heart).toHaveAttribute('aria-pressed', 'true');
  expect((await accessibilityTree(page)).pressed('收藏' + name)).toBe('true');
});

test('a running auto move is busy, with a named spinner', async ({ page, host }) => {
  await openPanel(page, host);
  expect((await accessibilityTree(page)).button('左环绕')).toEqual({ busy: false, spinners: [] });
  await button(page, '左环绕').click();
  await expect(button(page, '左环绕')).toHaveAttribute('aria-busy', 'true');
  const tree = await accessibilityTree(page);
  expect(tree.button('左环绕')).toEqual({ busy: true, spinners: ['左环绕 运行中'] });
  expect(tree.button('右环绕')).toEqual({ busy: false, spinners: [] });
});

/** Whether the focus is inside the element. */
const holdsFocus = (box: Locator) => box.evaluate((el) => el.contains(document.activeElement));

/** Presses Tab (or Shift+Tab) n times and tells after each press whether the focus stayed inside. */
async function tabsStayInside(page: Page, box: Locator, key: 'Tab' | 'Shift+Tab', n: number): Promise<boolean[]> {
  const inside: boolean[] = [];
  for (let i = 0; i < n; i++) {
    await page.keyboard.press(key);
    inside.push(await holdsFocus(box));
  }
  return inside;
}

test.describe('dialogs', () => {
  test('the address dialog: focus in the field, Tab kept inside, Escape closes and gives the focus back', async ({
    page,
  }) => {
    await button(page, 'IP地址连接').click();
    const dialog = page.getByRole('dialog', { name: 'IP地址连接' });
    await expect(dialog).toBeVisible();
    await expect(ipField(page)).toBeFocused();
    await expect(ipField(page)).toHaveAttribute('inputmode', 'decimal');
    expect(await tabsStayInside(page, dialog, 'Tab', 6)).toEqual(Array(6).fill(true));
    expect(await tabsStayInside(page, dialog, 'Shift+Tab', 6)).toEqual(Array(6).fill(true));
    // Behind a modal dialog, the screen is out of a screen reader's reach.
    expect((await accessibilityTree(page)).has('扫码连接')).toBe(false);

    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    await expect(button(page, 'IP地址连接')).toBeFocused();
    expect((await accessibilityTree(page)).has('扫码连接')).toBe(true);
  });

  test('Enter in the field runs "连接": a refused address asks from an alert dialog that gives the focus back to the field', async ({
    page,
    host,
  }) => {
    await button(page, 'IP地址连接').click();
    // Taken exactly as typed: a blank after the address is refused.
    await ipField(page).fill(host.host + ' ');
    await page.keyboard.press('Enter');
    const alert = page.getByRole('alertdialog', { name: '错误' });
    await expect(alert).toBeVisible();
    await expect(alert).toHaveAccessibleDescription('请输入正确格式的ip地址');
    await expect(alert.getByRole('button', { name: '确定' })).toBeFocused();
    expect(await tabsStayInside(page, alert, 'Tab', 3)).toEqual([true, true, true]);
    // A tap beside this alert closes it, so Escape does.
    await page.keyboard.press('Escape');
    await expect(alert).toBeHidden();
    await expect(ipField(page)).toBeFocused();

    await ipField(page).fill(host.host);
    await page.keyboard.press('Enter');
    await expectHomeScreen(page);
  });

  test('a question that only its buttons close stays on Escape, and "取消" gives the focus back', async ({
    page,
    host,
  }) => {
    await connectByAddress(page, host.host);
    await expectHomeScreen(page);
    await button(page, '结束连接').click();
    const question = page.getByRole('alertdialog', { name: '提示' });
    await expect(question).toHaveAccessibleDescription('是否结束远程连接');
    await expect(question.getByRole('button', { name: '取消' })).toBeFocused();
    expect(await tabsStayInside(page, question, 'Shift+Tab', 3)).toEqual([true, true, true]);
    await page.keyboard.press('Escape');
    await expect(question).toBeVisible();
    await question.getByRole('button', { name: '取消' }).press('Enter');
    await expect(question).toBeHidden();
    await expect(button(page, '结束连接')).toBeFocused();
  });

  test('a progress dialog holds the focus itself while it is up', async ({ page }) => {
    // The page's own clock, so that the scan's 10 s end when the test says, not
    // in a race with the checks' own time limits on a loaded machine.
    await page.clock.install();
    await page.reload();
    await button(page, '自动连接').click();
    const dialog = page.getByRole('dialog', { name: '自动扫描' });
    await expect(dialog).toHaveAccessibleDescription('扫描中...');
    expect(await tabsStayInside(page, dialog, 'Tab', 3)).toEqual([true, true, true]);
    await page.keyboard.press('Escape');
    await expect(dialog).toBeVisible();
    // No host listens: the scan gives up after its 10 s.
    await page.clock.fastForward(10_000);
    await expectAlert(page, '失败', '没有扫描到可用连接');
    await expect(dialog).toBeHidden();
  });

  test('a question left open when the host closes the connection goes with the home screen', async ({ page, host }) => {
    await connectByAddress(page, host.host);
    await expectHomeScreen(page);
    await button(page, '结束连接').click();
    await expectAlert(page, '提示', '是否结束远程连接');
    host.closeAll(1001, 'studio shutting down');
    await expectAlert(page, '连接已关闭');
    await expectConnectScreen(page);
    await expect(alertBox(page, '提示')).toHaveCount(0);
  });
});

/**
 * Tabs through the page from its start until the focus comes round again (or
 * 80 stops) and gives, for each stop, its name and whether the operator can
 * see it: on screen and not covered by anything.
 */
async function tabStops(page: Page): Promise<{ name: string; seen: boolean }[]> {
  await page.locator('body').focus();
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const stops: { name: string; seen: boolean }[] = [];
  const visited = new Set<string>();
  for (let i = 0; i < 80; i++) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return null;
      el.dataset.tabStop ??= String(Math.random());
      const rect = el.getBoundingClientRect();
      const [x, y] = [rect.left + rect.width / 2, rect.top + rect.height / 2];
      const onScreen = x >= 0 && y >= 0 && x < innerWidth && y < innerHeight;
      const hit = onScreen ? document.elementFromPoint(x, y) : null;
      const seen = onScreen && hit !== null && (el === hit || el.contains(hit) || hit.contains(el));
      return { key: el.dataset.tabStop, name: el.getAttribute('aria-label') ?? el.textContent ?? '', seen };
    });
    if (!stop) break;
    if (visited.has(stop.key!)) break;
    visited.add(stop.key!);
    stops.push({ name: stop.name, seen: stop.seen });
  }
  return stops;
}

test('Tab lands only on controls of the screen and tab that are shown', async ({ page, host }) => {
  const hidden = (stops: { name: string; seen: boolean }[]) => stops.filter((s) => !s.seen).map((s) => s.name);
  let stops = await tabStops(page);
  expect(stops.map((s) => s.name)).toEqual(expect.arrayContaining(['自动连接', '扫码连接', 'IP地址连接']));
  expect(hidden(stops)).toEqual([]);

  await connectByAddress(page, host.host);
  await expectHomeScreen(page);
  stops = await tabStops(page);
  expect(stops.map((s) => s.name)).toEqual(expect.arrayContaining(['结束连接']));
  expect(stops.map((s) => s.name)).not.toContain('IP地址连接');
  expect(hidden(stops)).toEqual([]);

  await page.getByRole('tab', { name: /远程控制/ }).click();
  await expect(radio(page, '出生点 1')).toBeVisible();
  stops = await tabStops(page);
  expect(stops.map((s) => s.name)).toEqual(expect.arrayContaining(['出生点 1', '停止', '预设 1']));
  expect(hidden(stops)).toEqual([]);
  // Nor for a screen reader: nothing of the scene tab, which stays mounted behind the panel.
  expect((await accessibilityTree(page)).has('全部')).toBe(false);
});

test.describe('screen lock', () => {
  test.beforeEach(async ({ page }) => {
    // A stand-in for the Screen Wake Lock API that records what the app asks:
    // the headless browser has no screen to keep on.
    await page.addInitScript(() => {
      const log: string[] = [];
      (window as unknown as { wakeLog: string[] }).wakeLog = log;
      const wakeLock = {
        request: async (type: string) => {
          log.push('request ' + type);
          const sentinel = new EventTarget() as EventTarget & {
            released: boolean;
            type: string;
            release(): Promise<void>;
          };
          sentinel.released = false;
          sentinel.type = type;
          sentinel.release = async () => {
            if (sentinel.released) return;
            sentinel.released = true;
            log.push('release');
            sentinel.dispatchEvent(new Event('release'));
          };
          return sentinel;
        },
      };
      Object.defineProperty(Navigator.prototype, 'wakeLock', { configurable: true, get: () => wakeLock });
    });
    await page.reload();
    await expectConnectScreen(page);
  });

  const wakeLog = (page: Page) => page.evaluate(() => (window as unknown as { wakeLog: string[] }).wakeLog);

  test('the screen is kept on while connected and let go when the connection ends, however it ends', async ({
    page,
    host,
  }) => {
    expect(await wakeLog(page)).toEqual([]);
    await connectByAddress(page, host.host);
    await expectHomeScreen(page);
    await expect.poll(() => wakeLog(page)).toEqual(['request screen']);

    // Ended by the host.
    host.closeAll(1001, 'studio shutting down');
    await expectAlert(page, '连接已关闭');
    await expect.poll(() => wakeLog(page)).toEqual(['request screen', 'release']);
    await page.getByRole('alertdialog', { name: '连接已关闭' }).getByRole('button', { name: '确定' }).click();

    // Ended from the header.
    await connectByAddress(page, host.host);
    await expectHomeScreen(page);
    await expect.poll(() => wakeLog(page)).toEqual(['request screen', 'release', 'request screen']);
    await button(page, '结束连接').click();
    await page.getByRole('alertdialog', { name: '提示' }).getByRole('button', { name: '确定' }).click();
    await expectConnectScreen(page);
    await expect.poll(() => wakeLog(page)).toEqual(['request screen', 'release', 'request screen', 'release']);
  });
});
