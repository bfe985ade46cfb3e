// Every screen and dialog on a small phone (320 × 568) and at 200 % text (a
// 390 × 844 phone zoomed to 200 %, which leaves 195 × 422 CSS pixels): nothing
// wider than the window, every control reachable by scrolling and not hidden
// under something else once scrolled to, and axe clean in light and dark.
import type { Locator, Page } from '@playwright/test';

import { sharedSeed } from '../peers/catalogue/seed';
import {
  alertBox,
  answerAlert,
  button,
  connectByAddress,
  expectAlert,
  expectHomeScreen,
  ipField,
  radio,
  receivedCommands,
} from './support/app';
import { expectAccessible } from './support/axe';
import { qrCodeVideo, withoutDecoder } from './support/fakeCamera';
import { expect, test } from './support/fixtures';
import { HOST_ADDRESS, SILENT_ADDRESS } from './support/network';

/**
 * The layout sees only the CSS size. A scale factor of 2 brings 195 × 422 back to 390 × 844 device
 * pixels, so screenshots of the zoomed case keep the phone's resolution.
 */
const SIZES = [
  { name: '320 × 568', viewport: { width: 320, height: 568 }, deviceScaleFactor: 1 },
  { name: '200 % text', viewport: { width: 195, height: 422 }, deviceScaleFactor: 2 },
] as const;

/**
 * Folder for the screenshots. While the variable is unset or empty, `shot` does nothing and the
 * checks run just the same.
 */
const SHOTS = process.env.SMALL_SCREEN_SHOTS;

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * One control that failed the reach check. An empty list is the passing result, and `why` ends up
 * in the failure output, so it carries the measured edges or the element found on top.
 */
interface Unreachable {
  name: string;
  why: string;
}

/**
 * Scrolls to each control in `scope` (shown, not under an open dialog, not in
 * a hidden tab) and checks that it then lies wholly in the window and that a
 * tap at its centre reaches it, not something over it.
 */
async function unreachableControls(scope: Locator): Promise<Unreachable[]> {
  // The callback runs in the browser, so it can use only its argument and page globals, and what
  // it returns must be serialisable. `scope` has to match a single element, and only that
  // element's descendants are examined, not the element itself.
  return scope.evaluate((root) => {
    const found: { name: string; why: string }[] = [];
    const selector = '[role=button], [role=tab], [role=radio], [role=textbox], input, a[href]';
    for (const element of Array.from(root.querySelectorAll<HTMLElement>(selector))) {
      // Paper's modals put a pressable backdrop under their content; it is meant to be covered.
      if (element.getAttribute('aria-label') === 'Close modal') continue;
      // An element with no client rects is not laid out, for example under `display: none`.
      // `visibility: hidden` still leaves a box, which is why the next line asks for it
      // separately.
      if (element.closest('[inert], [aria-hidden=true]') || element.getClientRects().length === 0) continue;
      if (getComputedStyle(element).visibility === 'hidden') continue;
      const name = element.getAttribute('aria-label') ?? (element.textContent ?? '').slice(0, 30);
      // "nearest" scrolls as little as possible and not at all if the control is already in view.
      // A control larger than the window still sticks out afterwards and is reported. The page
      // stays scrolled when the loop ends, so callers cannot count on the earlier scroll position.
      element.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      const box = element.getBoundingClientRect();
      // One pixel of slack for fractional layout: in a window 320 wide, a right edge at 320.6
      // passes and one at 321.5 is reported.
      const tolerance = 1;
      if (
        box.left < -tolerance ||
        box.top < -tolerance ||
        box.right > innerWidth + tolerance ||
        box.bottom > innerHeight + tolerance
      ) {
        found.push({
          name,
          why: `outside the window: ${Math.round(box.left)},${Math.round(box.top)} to ${Math.round(box.right)},${Math.round(box.bottom)}`,
        });
        // The tap test needs a point inside the window, since `elementFromPoint` gives null
        // outside it. Stopping here also keeps it to one entry per control.
        continue;
      }
      // The centre in window coordinates: a box starting at 20 and 100 wide is probed at x = 70.
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      // A hit on the control itself or on something inside it, such as its label, counts as
      // reaching it, and so does a hit on one of its ancestors. Only an element from another
      // branch of the tree counts as a cover.
      if (hit && !element.contains(hit) && !hit.contains(element)) {
        found.push({ name, why: `covered by ${hit.tagName} "${(hit.textContent ?? '').slice(0, 20)}"` });
      }
    }
    return found;
  });
}

/**
 * Texts whose box cuts them off: wider or taller than where they are drawn.
 * A scene name that ends in an ellipsis (the header's, a tile's) is drawn so
 * on purpose, as a long name is on any phone; its control carries it whole.
 */
async function cutTexts(page: Page): Promise<string[]> {
  // Looks at the whole document, even when `expectUsable` was given a dialog as its scope.
  return page.evaluate(() => {
    const cut: string[] = [];
    for (const element of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      // Only the element's own text nodes are joined, so a text is judged on the element that
      // directly holds it and not again on each container around it.
      const text = Array.from(element.childNodes)
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? '')
        .join('')
        .trim();
      if (!text || element.closest('[inert], [aria-hidden=true]') || element.getClientRects().length === 0) continue;
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden' || style.opacity === '0') continue;
      // The slack absorbs rounding: 101 pixels of content in a width of 100 pass and 102 do not;
      // in height, two extra pixels pass.
      const over = element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 2;
      // With visible overflow, text that is too long spills out but is still drawn, so it is not
      // cut by its own box.
      const clips = style.overflow !== 'visible' || style.overflowX !== 'visible' || style.overflowY !== 'visible';
      // The ellipsis excuses a text that is too wide, not one that is too tall: lines lost at the
      // bottom are still reported.
      const ellipsis = style.textOverflow === 'ellipsis' && element.scrollHeight <= element.clientHeight + 2;
      if (over && clips && !ellipsis)
        cut.push(
          `${text.slice(0, 30)} (${element.scrollWidth}×${element.scrollHeight} in ${element.clientWidth}×${element.clientHeight})`,
        );
    }
    return cut;
  });
}

async function expectWidthKept(page: Page, where: string): Promise<void> {
  // The root's scroll width grows as soon as something sticks out to the right, and both numbers
  // are read in one call so they describe the same layout.
  const width = await page.evaluate(() => ({ content: document.documentElement.scrollWidth, window: innerWidth }));
  expect(width.content, `${where}: nothing wider than the window`).toBeLessThanOrEqual(width.window);
}

/**
 * `scope` narrows only the search for controls. With an alert or dialog open it should be that
 * box, because the controls beneath it are covered and would be reported. Width and cut texts are
 * judged for the whole page.
 */
async function expectUsable(page: Page, where: string, scope: Locator = page.locator('body')): Promise<void> {
  await expectWidthKept(page, where);
  expect(await unreachableControls(scope), `${where}: controls out of reach`).toEqual([]);
  expect(await cutTexts(page), `${where}: texts cut off`).toEqual([]);
}

for (const size of SIZES) {
  for (const appearance of ['light', 'dark'] as const) {
    test.describe(`${size.name}, ${appearance}`, () => {
      test.use({ viewport: size.viewport, deviceScaleFactor: size.deviceScaleFactor, colorScheme: appearance });
      // Starts the screenshot names, as in "320-light" or "195-dark", so the runs do not overwrite
      // one another's files.
      const tag = `${size.viewport.width}-${appearance}`;

      test('the connect screen, its dialogs and an alert', async ({ page }) => {
        await expectUsable(page, 'the connect screen');
        // The reach check has just scrolled through the controls, so this brings the button into
        // view for the picture.
        await button(page, 'IP地址连接').scrollIntoViewIfNeeded();
        await shot(page, `${tag}-connect`);
        await expectAccessible(page, 'the connect screen');

        await button(page, 'IP地址连接').click();
        await expect(ipField(page)).toBeVisible();
        const dialog = page.getByRole('dialog');
        await expectUsable(page, 'the IP address dialog', dialog);
        await expectAccessible(page, 'the IP address dialog, its field focused');
        // The label, where the field shows it while not focused.
        await page.getByRole('heading', { name: 'IP地址连接' }).click();
        // Waits until focus has really left the field, so that the picture and axe see the
        // unfocused label.
        await expect(ipField(page)).not.toBeFocused();
        await shot(page, `${tag}-ip-dialog`);
        await expectAccessible(page, 'the IP address dialog, its field not focused');

        // Nothing has been typed yet, which is what brings up the alert about the address format.
        // The dialog stays open beneath it, and the field is filled below without opening it
        // again.
        await button(page, '连接').click();
        await expectAlert(page, '错误', '请输入正确格式的ip地址');
        await expectUsable(page, 'the alert "错误"', page.getByTestId(/^alert-\d+$/));
        await expectAccessible(page, 'the alert "错误"');
        await answerAlert(page, '错误', '确定');

        // The attempt has to stay pending while the connecting dialog is measured, photographed
        // and run through axe.
        await ipField(page).fill(SILENT_ADDRESS);
        await button(page, '连接').click();
        await expect(page.getByText('连接中...', { exact: true })).toBeVisible();
        // Filtered by its text so that only the connecting dialog matches, as the reach check
        // needs a single element.
        await expectUsable(page, 'the connecting dialog', page.getByRole('dialog').filter({ hasText: '连接中...' }));
        await shot(page, `${tag}-connecting`);
        await expectAccessible(page, 'the connecting dialog');
      });

      test('the home screen, its lists, the control panel and the end-connection question', async ({ page, host }) => {
        // The limit covers the whole test, including four axe checks that may each poll for up to
        // 60 seconds.
        test.setTimeout(180_000);
        await connectByAddress(page, host.host);
        await expectHomeScreen(page);
        // Waits for a tile's button first: a list without controls would pass the reach check
        // without testing anything.
        await expect(page.getByRole('button', { name: /^收藏/ }).first()).toBeVisible();
        await expectUsable(page, 'the scene list "全部"', page.getByTestId('sceneList:all'));
        // Measured again now that the reach check has scrolled through the list.
        await expectWidthKept(page, 'the home screen');
        expect(await cutTexts(page), 'the home screen: texts cut off').toEqual([]);
        await shot(page, `${tag}-home`);
        await expectAccessible(page, 'the scene list "全部"');

        await page.getByRole('tab', { name: '已收藏', exact: true }).click();
        await expect(page.getByText('还没有收藏的场景', { exact: true })).toBeVisible();
        expect(await cutTexts(page), 'an empty list: texts cut off').toEqual([]);
        await shot(page, `${tag}-empty`);
        await expectAccessible(page, 'the empty list "已收藏"');

        await page.getByRole('tab', { name: /远程控制/ }).click();
        await expect(radio(page, '出生点 1')).toBeVisible();
        await expectUsable(page, 'the control panel');
        await shot(page, `${tag}-panel`);
        await expectAccessible(page, 'the control panel');

        await button(page, '结束连接').click();
        await expectAlert(page, '提示', '是否结束远程连接');
        await expectUsable(page, 'the end-connection question', page.getByTestId(/^alert-\d+$/));
        await expectAccessible(page, 'the end-connection question');
        await answerAlert(page, '提示', '取消');
      });

      test.describe('QR code screen', () => {
        test.use({ hostOptions: { acceptConnections: false } });

        // A host that never answers the handshake keeps the camera screen up.
        test('with the camera on, and its way back', async ({ launchApp, host }) => {
          // The QR code in the video holds this fixed address, so the simulated host must really
          // be at it for the scan to lead there.
          expect(host.host).toBe(HOST_ADDRESS);
          const page = await launchApp({ camera: await qrCodeVideo(HOST_ADDRESS) });
          // This page comes from `launchApp`, not from the `page` fixture, so size and colour
          // scheme are set on it directly.
          await page.setViewportSize(size.viewport);
          await page.emulateMedia({ colorScheme: appearance });
          await button(page, '扫码连接').click();
          await expect(page.getByRole('heading', { name: '扫描二维码，建立连接' })).toBeVisible();
          await expectUsable(page, 'the QR code screen');
          await shot(page, `${tag}-qr`);
          await expectAccessible(page, 'the QR code screen');
          await button(page, '返回').click();
          await expect(button(page, 'IP地址连接')).toBeAttached();
        });

        test('without its decoder', async ({ launchApp }) => {
          const page = await launchApp({ camera: await qrCodeVideo(HOST_ADDRESS) });
          await page.setViewportSize(size.viewport);
          await page.emulateMedia({ colorScheme: appearance });
          // Done before the scan button is pressed, so that the screen already opens without a
          // decoder.
          await withoutDecoder(page);
          await button(page, '扫码连接').click();
          await expect(page.getByRole('heading', { name: '二维码识别不可用' })).toBeVisible();
          await expectUsable(page, 'the QR code screen without its decoder');
          await shot(page, `${tag}-qr-no-decoder`);
          await expectAccessible(page, 'the QR code screen without its decoder');
        });
      });
    });
  }
}

// A catalogue's names of 10,000 characters: the question quotes the scene's
// cut, keeping "提示", its start and both buttons on screen; the category's
// tab is cut with "…" and leaves the next tab in reach. The list and the
// command keep both names whole.
const LONG_SCENE_NAME = '超长场景名称'.repeat(1_666) + '完结';
/**
 * 6 × 1,666 + 2 = 9,998 characters. The different ending makes an exact match fail if the tail is
 * lost.
 */
const LONG_CATEGORY_NAME = '超长分类名称'.repeat(1_666) + '完结';
/**
 * Ties the renamed scene to the added category, so it must differ from the ids already in the
 * seed.
 */
const LONG_CATEGORY_ID = 90;

/**
 * The long category goes first, which makes the seed's own first category the tab next to it. The
 * second scene gets a new name and category but keeps its id and level fields, which the test
 * later expects in the command. The test relies on both positions.
 */
function longNamesSeed() {
  const seed = sharedSeed();
  const [first, second, ...rest] = seed.scenes;
  return {
    categories: [{ id: LONG_CATEGORY_ID, categoryName: LONG_CATEGORY_NAME }, ...seed.categories],
    scenes: [first, { ...second, sceneName: LONG_SCENE_NAME, categoryId: LONG_CATEGORY_ID }, ...rest],
  };
}

/**
 * Unlike `unreachableControls`, this does not scroll: the target must already be on screen. At 195
 * × 422, with one pixel of slack, the right edge may reach 196 and the bottom edge 423. A target
 * that is not visible has no box and fails first.
 */
async function expectWithinWindow(page: Page, target: Locator, what: string): Promise<void> {
  const box = await target.boundingBox();
  const window = page.viewportSize()!;
  expect(box, what).not.toBeNull();
  expect(box!.x, `${what}: left edge`).toBeGreaterThanOrEqual(-1);
  expect(box!.y, `${what}: top edge`).toBeGreaterThanOrEqual(-1);
  expect(box!.x + box!.width, `${what}: right edge`).toBeLessThanOrEqual(window.width + 1);
  expect(box!.y + box!.height, `${what}: bottom edge`).toBeLessThanOrEqual(window.height + 1);
}

const LONG_NAME_SIZES = [{ name: '400 × 800', viewport: { width: 400, height: 800 }, deviceScaleFactor: 1 }, ...SIZES];

for (const size of LONG_NAME_SIZES) {
  for (const appearance of ['light', 'dark'] as const) {
    test.describe(`names of 10,000 characters, ${size.name}, ${appearance}`, () => {
      test.use({
        viewport: size.viewport,
        deviceScaleFactor: size.deviceScaleFactor,
        colorScheme: appearance,
        catalogueSeed: longNamesSeed(),
      });
      const tag = `${size.viewport.width}-${appearance}`;

      test('the category tab is cut and the next one in reach; the question keeps its title and buttons on screen', async ({
        page,
        host,
      }) => {
        test.setTimeout(120_000);
        await connectByAddress(page, host.host);
        await expectHomeScreen(page);

        const longTab = page.getByRole('tab', { name: LONG_CATEGORY_NAME, exact: true });
        const nextTab = page.getByRole('tab', { name: sharedSeed().categories[0].categoryName, exact: true });
        await longTab.click();
        const longBox = (await longTab.boundingBox())!;
        const window = page.viewportSize()!;
        // Leaves at least a quarter of the window for the next tab: at 195 wide the long tab must
        // stay below 146.25, at 400 below 300.
        expect(longBox.width, 'the long tab, narrower than the window').toBeLessThan(window.width * 0.75);
        // Selected, the long tab is brought into view with the next one beside it on screen.
        await expect.poll(async () => (await nextTab.boundingBox())?.x ?? Infinity).toBeLessThan(window.width - 20);
        expect(await cutTexts(page), 'the tab bar: texts cut off').toEqual([]);
        await shot(page, `${tag}-long-tab`);
        await expectAccessible(page, 'a category tab of 10,000 characters');

        // The list's test id ends in the category's full name, so finding it also shows that the
        // name was kept whole there.
        const list = page.getByTestId('sceneList:' + LONG_CATEGORY_NAME);
        await list.getByRole('button', { name: LONG_SCENE_NAME, exact: true }).click();
        // `expectAlert` compares a message exactly, but this one quotes a shortened name, so the
        // box is located by title and the message by its beginning.
        const question = alertBox(page, '提示');
        await expect(question).toBeVisible();
        await expectWithinWindow(page, question.getByRole('heading', { name: '提示', exact: true }), '"提示"');
        await expectWithinWindow(page, question.getByText(/^是否进入场景：超长场景名称/), 'the question');
        for (const answer of ['取消', '确定']) await expectWithinWindow(page, button(page, answer), `"${answer}"`);
        await expectUsable(page, 'the question with a name of 10,000 characters', question);
        await shot(page, `${tag}-long-question`);
        await expectAccessible(page, 'the question with a name of 10,000 characters');

        // Taken before the answer is given, so that only frames arriving from here on count. Taken
        // afterwards, it could already lie past the command.
        const mark = host.received.length;
        await answerAlert(page, '提示', '确定');
        const sent = await host.waitFor(
          (frame, i) => i >= mark && receivedCommands([frame])[0] === 'ChangeScene',
          10_000,
        );
        // The same scene that `longNamesSeed` renamed, read from the unchanged seed. The command
        // identifies it by id, level, pak and project, none of which the renaming touched.
        const scene = sharedSeed().scenes[1];
        expect(sent.json).toEqual({
          CMD: 'ChangeScene',
          LeveID: scene.id,
          LevelName: scene.levelName,
          PakName: scene.pakName,
          ProjectName: scene.projectName,
        });
      });
    });
  }
}
