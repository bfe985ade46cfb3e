// Ending a connection, from the app's header or from the host's side.
import {
  answerAlert,
  button,
  connectByAddress,
  expectAlert,
  expectConnectScreen,
  expectHomeScreen,
  ipField,
} from './support/app';
import { expect, test } from './support/fixtures';
import { HOST_ADDRESS } from './support/network';

test.describe('ending the connection', () => {
  // Both tests start from exactly one open connection; without that count of 1 here, the later
  // counts of 0 and 1 would prove nothing about what ended.
  test.beforeEach(async ({ page, host }) => {
    await connectByAddress(page, HOST_ADDRESS);
    await expectHomeScreen(page);
    expect(host.connections()).toBe(1);
  });

  test('"结束连接" asks first; "取消" changes nothing, "确定" closes and returns', async ({ page, host }) => {
    await button(page, '结束连接').click();
    await expectAlert(page, '提示', '是否结束远程连接');
    await answerAlert(page, '提示', '取消');
    await expectHomeScreen(page);
    expect(host.connections()).toBe(1);

    await button(page, '结束连接').click();
    await expectAlert(page, '提示', '是否结束远程连接');
    await answerAlert(page, '提示', '确定');
    await expectAlert(page, '连接已关闭');
    await expectConnectScreen(page);
    // Polled, unlike the count after "取消": the page can show its alert before the host has seen
    // the socket close.
    await expect.poll(() => host.connections()).toBe(0);
    await answerAlert(page, '连接已关闭', '确定');

    // The connect screen is the one from before, with its typed address.
    await button(page, 'IP地址连接').click();
    await expect(ipField(page)).toHaveValue(HOST_ADDRESS);
  });

  test('the host closing the connection returns to the connect screen', async ({ page, host }) => {
    // 1001 is WebSocket's "going away" code. Nothing is clicked on this path, so the "提示" question
    // is not expected, only the alert that the connection has closed.
    host.closeAll(1001, 'studio shutting down');
    await expectAlert(page, '连接已关闭');
    await expectConnectScreen(page);
    await answerAlert(page, '连接已关闭', '确定');
    await expectConnectScreen(page);

    // And a new connection starts afresh.
    await connectByAddress(page, HOST_ADDRESS);
    await expectHomeScreen(page);
    // Exactly 1 also shows that the closed connection has left the host's count; had it stayed,
    // the new one would make 2.
    await expect.poll(() => host.connections()).toBe(1);
  });
});
