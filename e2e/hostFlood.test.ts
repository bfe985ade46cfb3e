// A host that reports at a rate no studio needs: a new code in every frame, a
// new level in every frame, a hundred a second. The lists and the header ask
// the catalogue about once a second each, the page keeps drawing, the header
// ends on the last level, and React never loops on its own updates. And a
// list that holds its next page back says it is loading.
import type { ConsoleMessage, Locator, Page } from '@playwright/test';

import sharedData from '../peers/data/scenes.json';
import { url_getSceneInfoById, url_scenePage } from '../src/catalogue/requests';
import { connectByAddress, expectHomeScreen, sceneLabel } from './support/app';
import { expectAccessible } from './support/axe';
import { expect, type StudioHost } from './support/fixtures';
import { testWithScriptedCatalogue } from './support/scriptedCatalogue';

const test = testWithScriptedCatalogue;

const SCENE_PAGE = url_scenePage;
const SCENE_INFO = url_getSceneInfoById;

/** Reports a second, and for how long: a fifth of the 20 s a studio was seen to send. */
const RATE = 100;
const BURST_S = 6;
/** About 25 requests in 20 s, in proportion to the time the reports took (and the first answer after them). */
const mostRequests = (seconds: number) => Math.ceil((25 * seconds) / 20) + 1;

function record(id: number, name: string): string {
  return `{"id":${id},"sceneName":"${name}","levelName":"L${id}","pakName":"P","projectName":"J","collected":false}`;
}

function pageText(ids: number[], total: number, current: number): string {
  return `{"code":200,"data":{"records":[${ids.map((id) => record(id, '场景' + id)).join(',')}],"total":${total},"current":${current}}}`;
}

const range = (first: number, last: number) => Array.from({ length: last - first + 1 }, (_, i) => first + i);

function list(page: Page, tabName: string): Locator {
  return page.getByTestId('sceneList:' + tabName);
}

async function connect(page: Page, host: StudioHost): Promise<void> {
  await connectByAddress(page, host.host);
  await expectHomeScreen(page);
}

/** What the page logs that says React went round in its own updates. */
function watchForLoops(page: Page): string[] {
  const loops: string[] = [];
  page.on('console', (message: ConsoleMessage) => {
    const text = message.text();
    if (/maximum update depth|error #185|subscriber failed/i.test(text)) loops.push(text);
  });
  return loops;
}

/** From now on the page notes the longest time between two of its frames. */
async function watchFrames(page: Page): Promise<() => Promise<{ frames: number; longestGapMs: number }>> {
  await page.evaluate(() => {
    const seen = { frames: 0, longestGapMs: 0 };
    (window as unknown as { framesSeen: typeof seen }).framesSeen = seen;
    let last = performance.now();
    const frame = (at: number) => {
      seen.frames++;
      seen.longestGapMs = Math.max(seen.longestGapMs, at - last);
      last = at;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  return () =>
    page.evaluate(() => (window as unknown as { framesSeen: { frames: number; longestGapMs: number } }).framesSeen);
}

/** `send` called RATE times a second for BURST_S seconds, from the host's side; the seconds it took. */
async function burst(send: (n: number) => void): Promise<number> {
  const count = RATE * BURST_S;
  const started = Date.now();
  for (let n = 0; n < count; n++) {
    send(n);
    const due = started + ((n + 1) * 1_000) / RATE;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - Date.now())));
  }
  return (Date.now() - started) / 1_000;
}

test(`a new code ${RATE} times a second: "全部" asks about once a second, and the page keeps drawing its scenes`, async ({
  page,
  host,
  catalogue,
}) => {
  catalogue.script(SCENE_PAGE, (request) => pageText(range(1, 16), 16, Number(request.query.page)));
  const loops = watchForLoops(page);
  await connect(page, host);
  const all = list(page, 'all');
  await expect(all.getByRole('button', { name: '场景16', exact: true })).toBeAttached();
  const frames = await watchFrames(page);
  const before = catalogue.requests.filter((r) => r.path === SCENE_PAGE).length;

  const seconds = await burst((n) => host.push({ CMD: 'getAuthCode', AuthCode: `CDK-${n}` }));
  // The latest code, asked with once the one out is back: the last report's,
  // or the host's own if its answer to the link's liveness question came later.
  const latest = [`CDK-${RATE * BURST_S - 1}`, String(sharedData.authCode)];
  await expect
    .poll(() => latest.includes(catalogue.requests.filter((r) => r.path === SCENE_PAGE).at(-1)?.query.cdk ?? ''))
    .toBe(true);
  const asked = catalogue.requests.filter((r) => r.path === SCENE_PAGE).length - before;
  const drawn = await frames();
  test.info().annotations.push({
    type: 'burst',
    description: `${asked} page requests, ${drawn.frames} frames, longest gap ${Math.round(drawn.longestGapMs)} ms`,
  });

  expect(asked).toBeLessThanOrEqual(mostRequests(seconds));
  // Drawing on: frames all along (a page that stopped would leave seconds between two).
  expect(drawn.frames).toBeGreaterThan(BURST_S * 10);
  expect(drawn.longestGapMs).toBeLessThan(1_000);
  await expect(all.getByRole('button', { name: '场景16', exact: true })).toBeAttached();
  expect(loops).toEqual([]);
});

for (const tab of ['场景切换', '远程控制']) {
  test(`${RATE} new levels a second on "${tab}": about one scene info request a second, and the header ends on the last level's name`, async ({
    page,
    host,
    catalogue,
  }) => {
    const loops = watchForLoops(page);
    await connect(page, host);
    // At a phone's pace: at 1× the page kept up, at 4× React gave up on the header's updates.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // The control panel, once shown, follows every scene description too.
    await page.getByRole('tab', { name: new RegExp(tab) }).click();
    const frames = await watchFrames(page);
    const before = catalogue.requests.filter((r) => r.path === SCENE_INFO).length;
    const last = sharedData.scenes[3];

    // Levels the catalogue does not know, and then one it does.
    const seconds = await burst((n) =>
      host.push({
        CMD: 'SceneInit',
        Result: 0,
        LevelID: n === RATE * BURST_S - 1 ? last.id : 900_000 + n,
        Borns: { Cameras: [] },
      }),
    );
    await expect(sceneLabel(page, last.sceneName)).toBeVisible();
    const asked = catalogue.requests.filter((r) => r.path === SCENE_INFO).length - before;
    const drawn = await frames();
    test.info().annotations.push({
      type: 'burst',
      description: `${asked} scene info requests, ${drawn.frames} frames, longest gap ${Math.round(drawn.longestGapMs)} ms`,
    });

    expect(loops).toEqual([]);
    expect(asked).toBeLessThanOrEqual(mostRequests(seconds));
    expect(drawn.frames).toBeGreaterThan(BURST_S * 10);
  });
}

/**
 * From now on the list notes, at every frame, the footer text within its own
 * box ("" when none is: neither "加载中" nor "没有更多啦~" can be seen).
 */
async function watchFooter(listView: Locator): Promise<() => Promise<string[]>> {
  await listView.evaluate((root) => {
    const seen: string[] = [];
    (window as unknown as { footerSeen: string[] }).footerSeen = seen;
    const note = () => {
      const box = root.getBoundingClientRect();
      const shown = Array.from(root.querySelectorAll('*'))
        .filter(
          (node) =>
            node.childElementCount === 0 && (node.textContent === '加载中' || node.textContent === '没有更多啦~'),
        )
        .filter((node) => {
          const rect = node.getBoundingClientRect();
          return rect.height > 0 && rect.bottom > box.top && rect.top < box.bottom;
        })
        .map((node) => node.textContent ?? '');
      const text = shown.join('+');
      if (seen[seen.length - 1] !== text) seen.push(text);
      requestAnimationFrame(note);
    };
    note();
  });
  return () => listView.evaluate(() => (window as unknown as { footerSeen: string[] }).footerSeen);
}

test('a list that holds its next page back after a page of few new scenes says "加载中" all the while, in light and dark, at 400 and 320 px', async ({
  page,
  host,
  catalogue,
}) => {
  // Page 2 repeats half of page 1 and brings four new scenes; the list then
  // waits a second before page 3, whose answer the test holds back.
  catalogue.script(SCENE_PAGE, (request) => {
    const asked = Number(request.query.page);
    if (asked === 1) return pageText(range(1, 16), 40, 1);
    if (asked === 2) return pageText(range(9, 20), 40, 2);
    return pageText(range(21, 40), 40, asked);
  });
  let releasePage3 = () => {};
  const page3Held = new Promise<void>((resolve) => (releasePage3 = resolve));
  await page.route(/\/scene\/scene-category\/list\?.*page=3/, async (route) => {
    await page3Held;
    await route.fallback();
  });
  const pagesAsked = () =>
    catalogue.requests
      .filter((r) => r.path === SCENE_PAGE)
      .map((r) => Number(r.query.page))
      .filter((p) => p > 1);

  await connect(page, host);
  const all = list(page, 'all');
  // Sixteen tiles are less than the list's end threshold away: page 2 follows by itself.
  await expect.poll(pagesAsked).toEqual([2]);
  await expect(all.getByRole('button', { name: '场景20', exact: true })).toBeAttached();
  const loading = all.getByText('加载中', { exact: true });
  await loading.scrollIntoViewIfNeeded();
  const footer = await watchFooter(all);
  // The second's pause, and page 3 on its way.
  await page.waitForTimeout(2_000);
  expect(await footer()).toEqual(['加载中']);

  for (const width of [400, 320]) {
    for (const appearance of ['light', 'dark'] as const) {
      await page.setViewportSize({ width, height: 800 });
      await page.emulateMedia({ colorScheme: appearance });
      await loading.scrollIntoViewIfNeeded();
      await expect(loading).toBeInViewport();
      await expectAccessible(page, `the footer of a list holding its next page back, ${width} px, ${appearance}`);
    }
  }
  await page.screenshot({ path: test.info().outputPath('footer-held-back.png') });

  releasePage3();
  await expect(all.getByRole('button', { name: '场景40', exact: true })).toBeAttached();
  expect(pagesAsked()).toEqual([2, 3]);
});
