// The web page itself, as a browser and a screen reader meet it: its language,
// its title on every screen, its icon, and nothing it asks for that is missing.
import { button, connectByAddress, expectHomeScreen } from './support/app';
import { expect, test } from './support/fixtures';
import { HOST_ADDRESS } from './support/network';

const APP_NAME = 'Quorvel虚拟演播厅';

test('the page is Chinese, named after the app on every screen, with an icon and no missing file', async ({
  page,
  host,
}) => {
  const failed: string[] = [];
  page.on('response', (response) => {
    if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
  });
  page.on('requestfailed', (request) => failed.push(`${request.failure()?.errorText} ${request.url()}`));
  await page.reload();

  await expect(page.locator('html')).toHaveAttribute('lang', 'zh-Hans');
  await expect(button(page, '扫码连接')).toBeVisible();
  await expect(page).toHaveTitle(APP_NAME);

  const href = await page.locator('link[rel="icon"]').getAttribute('href');
  expect(href, 'the page links an icon').toBeTruthy();
  const icon = await page.request.get(new URL(href!, page.url()).href);
  expect(icon.status()).toBe(200);
  expect(icon.headers()['content-type']).toBe('image/x-icon');
  // Every ICO file starts with a zero word and the type 1.
  expect([...(await icon.body()).subarray(0, 4)]).toEqual([0, 0, 1, 0]);

  await connectByAddress(page, HOST_ADDRESS);
  await expectHomeScreen(page);
  expect(host.connections()).toBe(1);
  await expect(page).toHaveTitle(APP_NAME);

  expect(failed).toEqual([]);
});
