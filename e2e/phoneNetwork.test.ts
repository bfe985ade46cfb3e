// The phone's own network, as the browser reports it: lost, the banner says so
// at once whatever the host; back, the host decides again. A browser that
// calls itself offline from the start while the host answers is not believed.
import { connectByAddress, expectHomeScreen } from './support/app';
import { expectAccessible } from './support/axe';
import { expect, test } from './support/fixtures';

test('the network lost says "手机网络已断开" at once, and the host decides again once it is back', async ({
  page,
  host,
}) => {
  await connectByAddress(page, host.host);
  await expectHomeScreen(page);
  const banner = page.getByTestId('link-banner');
  await expect(banner).toBeHidden();

  await page.context().setOffline(true);
  await expect(banner).toHaveText('手机网络已断开', { timeout: 1_000 });
  await expect(page.getByRole('alert')).toHaveText('手机网络已断开');
  await expectAccessible(page, 'the home screen with the network lost');

  await page.context().setOffline(false);
  await expect(banner).toBeHidden({ timeout: 1_000 });
  await expectHomeScreen(page);
});

test('a browser that says it is offline from the start, with the host answering, shows no banner', async ({
  page,
  host,
}) => {
  await page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false }));
  await page.reload();
  expect(await page.evaluate(() => navigator.onLine)).toBe(false);
  await connectByAddress(page, host.host);
  await expectHomeScreen(page);
  // Past the first question to the host and its answer.
  await page.waitForTimeout(6_500);
  await expect(page.getByTestId('link-banner')).toBeHidden();
});
