// The studio network dying in the middle of a show, as it does in the field:
// the browser in a namespace of its own, the studio host in another, one veth
// pair between them, and nftables dropping every packet of it. No reset, no
// close: the socket stays open, and only the app's own questions can tell.
// Needs root, iproute2 and nftables, as CI has; without root it is skipped.
import { type Page } from '@playwright/test';

import { expectAccessible } from './support/axe';
import {
  alertBox,
  answerAlert,
  button,
  expectAlert,
  expectConnectScreen,
  expectHomeScreen,
  radio,
} from './support/app';
import { useFieldLab } from './support/fieldLab';
import { expect, test } from './support/fixtures';

const PROBE = '{"CMD":"getAuthCode"}';
const SHOTS = process.env.SMALL_SCREEN_SHOTS;
const SIZES = [
  { name: '400 × 800', width: 400, height: 800 },
  { name: '320 × 568', width: 320, height: 568 },
  // A 390 wide phone at 200 % text.
  { name: '200 % text', width: 195, height: 422 },
];

/** Controls of the header and the tab bars that a tap at their centre does not reach. */
async function coveredControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const covered: string[] = [];
    for (const element of Array.from(
      document.querySelectorAll<HTMLElement>('[role=button][aria-label="结束连接"], [role=tab]'),
    )) {
      if (element.closest('[inert], [aria-hidden=true]') || element.getClientRects().length === 0) continue;
      element.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      const box = element.getBoundingClientRect();
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      if (hit && !element.contains(hit)) covered.push(element.getAttribute('aria-label') ?? element.textContent ?? '');
    }
    return covered;
  });
}

function banner(page: Page) {
  return page.getByTestId('link-banner');
}

test.describe('a dead studio network', () => {
  const field = useFieldLab();

  const connected = (problems: string[]) => field.connected(problems);

  function framesSince(at: number): string[] {
    return field.lab.hostFrames.filter((frame) => frame.at >= at).map((frame) => frame.text);
  }

  test('idle: told within 8 s, counting, and gone once the link is back; only probes went out', async ({
    problems,
  }) => {
    test.setTimeout(90_000);
    const page = await connected(problems);
    const quietSince = Date.now();
    field.lab.cut();
    try {
      await expect(page.getByTestId('link-banner-status')).toHaveText(/^主机无响应 · \d+ 秒$/, { timeout: 8_500 });
      const first = await banner(page).textContent();
      await expect(banner(page)).not.toHaveText(first ?? '', { timeout: 2_500 });
      // Nothing ended by the app: still at home, nothing said of a close.
      await expectHomeScreen(page);

      // Readable and in nobody's way, in both appearances, on a small phone and at 200 % text.
      for (const appearance of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: appearance });
        for (const size of SIZES) {
          await page.setViewportSize(size);
          const where = `the banner, ${appearance}, ${size.name}`;
          await expect(banner(page)).toBeVisible();
          const box = await banner(page).boundingBox();
          expect(box && box.x + box.width, `${where}: within the window`).toBeLessThanOrEqual(size.width + 1);
          expect(await coveredControls(page), `${where}: controls covered`).toEqual([]);
          if (SHOTS) await page.screenshot({ path: `${SHOTS}/banner-${appearance}-${size.width}.png` });
          await expectAccessible(page, where);
        }
      }
    } finally {
      field.lab.mend();
    }
    // The link's retransmissions back off while it is cut: the first may take a while.
    await expect(banner(page)).toBeHidden({ timeout: 30_000 });
    await expect(alertBox(page, '连接已关闭')).toHaveCount(0);
    // The probes queued in the outage arrive at once after it; nothing else was sent.
    const sent = framesSince(quietSince);
    expect(sent.length).toBeGreaterThan(0);
    expect(new Set(sent)).toEqual(new Set([PROBE]));
    await page.context().close();
  });

  test('a press: told within 3 s; "结束连接" on the dead link is on the connect screen within 1 s', async ({
    problems,
  }) => {
    test.setTimeout(60_000);
    const page = await connected(problems);
    await page.getByRole('tab', { name: /远程控制/ }).click();
    await expect(radio(page, '出生点 2')).toBeVisible();
    await page.waitForTimeout(500);
    field.lab.cut();
    try {
      await radio(page, '出生点 2').click();
      await expect(banner(page)).toHaveText(/^主机无响应/, { timeout: 3_500 });
      // The panel stays usable.
      await expect(radio(page, '出生点 1')).toBeEnabled();

      await button(page, '结束连接').click();
      await expectAlert(page, '提示', '是否结束远程连接');
      await alertBox(page, '提示').getByRole('button', { name: '确定', exact: true }).click();
      await expect(button(page, 'IP地址连接')).toBeVisible({ timeout: 1_000 });
      await expectConnectScreen(page);
      await answerAlert(page, '连接已关闭', '确定');
      // The connection's own close comes a minute later, if ever: it changes nothing.
      await page.waitForTimeout(1_000);
      await expect(alertBox(page, '连接已关闭')).toHaveCount(0);
    } finally {
      field.lab.mend();
    }
    await page.context().close();
  });

  test('a 3 s flap: every command arrives afterwards, in order, and the link stays', async ({ problems }) => {
    test.setTimeout(60_000);
    const page = await connected(problems);
    await page.getByRole('tab', { name: /远程控制/ }).click();
    await expect(radio(page, '出生点 2')).toBeVisible();
    await page.waitForTimeout(500);
    const from = Date.now();
    field.lab.cut();
    try {
      await radio(page, '出生点 2').click();
      await radio(page, '预设 3').click();
      await page.waitForTimeout(3_000);
    } finally {
      field.lab.mend();
    }
    const commands = () =>
      framesSince(from)
        .filter((text) => text !== PROBE)
        .map((text) => (JSON.parse(text) as { CMD: string }).CMD);
    await expect.poll(commands, { timeout: 15_000 }).toEqual(['ChangeBornPoint', 'ChangeMoveCameraPathMutiPoint']);
    await expect(banner(page)).toBeHidden({ timeout: 15_000 });
    await expectHomeScreen(page);
    await expect(alertBox(page, '连接已关闭')).toHaveCount(0);
    await page.context().close();
  });
});
