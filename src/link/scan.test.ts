// Host discovery with fake sockets and fake timers: which probes are opened,
// which one is taken, and when the callbacks run.
import { setLocalAddressSource } from '../platform/addressSource';
import { clearAlerts, currentAlerts } from '../platform/alert';
import { FakeWebSocket, asFake } from '../testing/fakeSocket';
import { captureLog, type LogLine } from '../testing/log';
import { SCAN_PROBE_LIFETIME_MS, SCAN_TIME_LIMIT_MS } from './scan';
import { SingletonWebSocket } from './SingletonWebSocket';

/**
 * The tests share this one link object, so those that expect socket or url to be null rely on no
 * connection being carried over from an earlier test.
 */
const link = SingletonWebSocket.getInstance();
let logged: LogLine[];

beforeEach(() => {
  // Time moves only when a test advances it, so the limits can be checked to the millisecond
  // without waiting.
  jest.useFakeTimers();
  clearAlerts();
  logged = captureLog();
});

afterEach(() => {
  jest.useRealTimers();
  // Drops the test's address source, so that its answer cannot reach a later test.
  setLocalAddressSource(null);
});

/** Starts a scan from the given phone address and lets the address query answer. */
async function scan(address: string | Error) {
  // The source must be in place before startScan asks for the address. An Error stands for a query
  // that fails.
  setLocalAddressSource(() => (address instanceof Error ? Promise.reject(address) : Promise.resolve(address)));
  const onFail = jest.fn();
  const onSuccess = jest.fn();
  // The list of fake sockets also holds those opened earlier in the test, so only the ones added
  // after this count belong to this scan.
  const before = FakeWebSocket.instances.length;
  link.startScan(onFail, onSuccess);
  // Advancing by 0 ms lets the address promise settle and the probes open while the clock stands
  // still, so later times count from the start of the scan.
  await jest.advanceTimersByTimeAsync(0);
  const probes = FakeWebSocket.instances.slice(before);
  const probe = (n: number) => probes.find((p) => p.url === `ws://${address}`.replace(/\.\d+$/, '.' + n) + ':6000')!;
  return { onFail, onSuccess, probes, probe };
}

describe('the probes', () => {
  test.each([
    ['192.168.1.23', '192.168.1'],
    ['10.1.2.3', '10.1.2'], // a /16 network is still probed as a /24
    ['192.168.001.007', '192.168.001'],
  ])('a phone at %s probes %s.1 to .255 on port 6000, in ascending order, all at once', async (address, prefix) => {
    const { probes } = await scan(address);
    const expected = Array.from({ length: 255 }, (_, i) => `ws://${prefix}.${i + 1}:6000`);
    // Comparing the whole list fixes count and order together; it includes the phone's own address
    // and .255.
    expect(probes.map((p) => p.url)).toEqual(expected);
    // All 255 are still connecting at the same moment, so no probe waited for another to finish.
    expect(probes.every((p) => p.readyState === FakeWebSocket.CONNECTING && p.binaryType === 'arraybuffer')).toBe(true);
    expect(link.url).toBeNull();
    expect(logged).toContainEqual({ level: 'info', parts: ['开始扫描', prefix] });
  });

  test('until a probe is taken the connection from before the scan stays in socket', async () => {
    link.initializeWebSocket('ws://10.0.0.9:6000');
    const before = link.socket;
    const { probe } = await scan('192.168.1.23');
    expect(link.socket).toBe(before);
    probe(5).open();
    expect(link.socket).toBe(probe(5));
    expect(link.url).toBe('ws://192.168.1.5:6000');
    // Taking a probe replaces the earlier connection in socket but does not close it.
    expect(asFake(before).closeCalls).toBe(0);
  });
});

describe('outcomes', () => {
  test('a host found within the time: onSuccess at once, onFail never', async () => {
    const { onFail, onSuccess, probe } = await scan('192.168.1.23');
    await jest.advanceTimersByTimeAsync(3000);
    probe(40).open();
    expect(onSuccess).toHaveBeenCalledTimes(1);
    expect(link.socket).toBe(probe(40));
    // Runs far past the scan's time limit, to show that the failure report stays away once a host
    // is taken.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(onFail).not.toHaveBeenCalled();
  });

  test('no host: onFail after exactly 10,000 ms', async () => {
    const { onFail, onSuccess } = await scan('192.168.1.23');
    // Stops one millisecond short of the limit, so the two checks pin the report to the exact
    // tick.
    await jest.advanceTimersByTimeAsync(SCAN_TIME_LIMIT_MS - 1);
    expect(onFail).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(onFail).toHaveBeenCalledTimes(1);
    expect(onSuccess).not.toHaveBeenCalled();
    expect(link.socket).toBeNull();
  });

  test('a host that answers after the time is still taken, onSuccess after onFail', async () => {
    const { onFail, onSuccess, probes, probe } = await scan('192.168.1.23');
    await jest.advanceTimersByTimeAsync(SCAN_TIME_LIMIT_MS + 500);
    expect(onFail).toHaveBeenCalledTimes(1);
    // The time limit only reports failure. The probes stay open until their longer lifetime ends,
    // which is what lets a slow host still be taken.
    expect(probes.every((p) => p.closeCalls === 0)).toBe(true);
    probe(200).open();
    expect(onSuccess).toHaveBeenCalledTimes(1);
    expect(link.socket).toBe(probe(200));
    // Jest numbers the calls of all mocks in one sequence, so the two numbers can be compared
    // across callbacks.
    expect(onFail.mock.invocationCallOrder[0]).toBeLessThan(onSuccess.mock.invocationCallOrder[0]);
  });

  test("once the probes' lifetime is over every probe still connecting is closed; one that opens anyway is closed again, not taken", async () => {
    // As on Android, where close() on a connecting socket is ignored.
    FakeWebSocket.ignoreCloseWhileConnecting = true;
    const { onSuccess, probes, probe } = await scan('192.168.1.23');
    probe(7).refuse();
    await jest.advanceTimersByTimeAsync(SCAN_PROBE_LIFETIME_MS - 1);
    expect(probes.every((p) => p.closeCalls === 0)).toBe(true);
    await jest.advanceTimersByTimeAsync(1);
    // 255 probes less the refused .7, which is no longer connecting and is left alone.
    expect(probes.filter((p) => p.closeCalls === 1)).toHaveLength(254);
    expect(probe(7).closeCalls).toBe(0);

    probe(200).open();
    // The first close was ignored while the socket was connecting, so it has to be closed a second
    // time once it opens.
    expect(probe(200).closeCalls).toBe(2);
    expect(onSuccess).not.toHaveBeenCalled();
    expect(link.socket).toBeNull();
    expect(link.url).toBeNull();
  });

  test.each([
    ['after the failure report, within the lifetime: probes are opened', SCAN_TIME_LIMIT_MS, 255],
    ["after the probes' lifetime: none is opened", SCAN_PROBE_LIFETIME_MS, 0],
  ])('an address that comes %s', async (_when, delay, opened) => {
    let answer: (address: string) => void = () => {};
    // Keeps the promise's resolve function, so the test decides when the address arrives.
    setLocalAddressSource(() => new Promise((resolve) => (answer = resolve)));
    const onFail = jest.fn();
    link.startScan(onFail, jest.fn());
    await jest.advanceTimersByTimeAsync(delay);
    // The time limit runs from the start of the scan and does not wait for the address, so the
    // failure is reported in both rows before an answer exists.
    expect(onFail).toHaveBeenCalledTimes(1);
    answer('192.168.1.23');
    await jest.advanceTimersByTimeAsync(0);
    expect(FakeWebSocket.instances).toHaveLength(opened);
  });

  test('two hosts: the first to open is taken, onSuccess once, the second is closed', async () => {
    // Both answer together: the second open is already on its way when the first is taken.
    FakeWebSocket.ignoreCloseWhileConnecting = true;
    const { onSuccess, probe } = await scan('192.168.1.23');
    // The higher address opens first, which shows that the order of opening decides and not the
    // order of the addresses.
    probe(77).open();
    probe(3).open();
    expect(onSuccess).toHaveBeenCalledTimes(1);
    expect(link.socket).toBe(probe(77));
    expect(link.url).toBe('ws://192.168.1.77:6000');
    expect(probe(3).closed).toBe(true);
    expect(probe(77).readyState).toBe(FakeWebSocket.OPEN);
  });

  test.each<[string, string | Error]>([
    ['no address', ''],
    ['the address 0.0.0.0', '0.0.0.0'],
    ['a failed query', new Error('no wifi')],
    ['an address that is not dotted IPv4', 'fe80::1'],
  ])('%s: the alert at once, no probe, url unchanged, onFail still after 10 s', async (_case, address) => {
    // Gives url a value beforehand; starting from null, a scan that wrongly cleared it would go
    // unnoticed.
    link.initializeWebSocket('ws://10.0.0.9:6000');
    // Only the scan's own sockets are counted below.
    FakeWebSocket.reset();
    const { onFail, onSuccess } = await scan(address);
    // Checked before the clock advances, so the alert cannot depend on the time limit.
    expect(currentAlerts().map((a) => [a.title, a.message])).toEqual([['错误', '无法获取局域网地址']]);
    expect(FakeWebSocket.instances).toHaveLength(0);
    expect(link.url).toBe('ws://10.0.0.9:6000');
    await jest.advanceTimersByTimeAsync(SCAN_TIME_LIMIT_MS);
    expect(onFail).toHaveBeenCalledTimes(1);
    expect(onSuccess).not.toHaveBeenCalled();
  });

  test('a failed address query is written to the error log', async () => {
    const failure = new Error('no wifi');
    await scan(failure);
    expect(logged).toContainEqual({ level: 'error', parts: ['Error fetching IP address:', failure] });
  });
});

describe('probes that are not taken', () => {
  test('those still pending when a host is taken are closed; none of them is taken when it opens later', async () => {
    FakeWebSocket.ignoreCloseWhileConnecting = true;
    const { onSuccess, probes, probe } = await scan('192.168.1.23');
    probe(10).open();
    const others = probes.filter((p) => p !== probe(10));
    // Taking .10 closes the other 254 at once, without waiting for their lifetime to end.
    expect(others.every((p) => p.closeCalls === 1)).toBe(true);

    // close() was ignored while connecting, so these open after all.
    probe(11).open();
    probe(254).open();
    expect(probe(11).closeCalls).toBe(2);
    expect(probe(254).closed).toBe(true);
    expect(onSuccess).toHaveBeenCalledTimes(1);
    expect(link.socket).toBe(probe(10));
    expect(link.url).toBe('ws://192.168.1.10:6000');
  });

  test('the taken probe is handed over without a close or message reaction; the home screen sets those', async () => {
    const { probe } = await scan('192.168.1.23');
    probe(10).open();
    // Whoever receives the socket must set both handlers, since the scan leaves none behind to act
    // on a later close or message.
    expect(probe(10).onclose).toBeNull();
    expect(probe(10).onmessage).toBeNull();
  });

  test('probes of an earlier scan are never taken by a later scan', async () => {
    // Still connecting when the second scan starts; they may open at any time.
    FakeWebSocket.ignoreCloseWhileConnecting = true;
    const first = await scan('192.168.1.23');
    // Reaches the first scan's limit but not the end of its probes' lifetime, so they are still
    // connecting when the second scan starts.
    await jest.advanceTimersByTimeAsync(SCAN_TIME_LIMIT_MS);
    const second = await scan('10.1.2.3');
    expect(link.url).toBeNull();

    first.probe(8).open();
    // A probe belongs to its own scan: opening late gets it closed, and neither scan's onSuccess
    // runs for it.
    expect(first.probe(8).closed).toBe(true);
    expect(link.socket).toBeNull();
    expect(link.url).toBeNull();

    second.probe(9).open();
    expect(link.socket).toBe(second.probe(9));
    expect(second.onSuccess).toHaveBeenCalledTimes(1);
    expect(first.onSuccess).not.toHaveBeenCalled();
  });

  test('a probe that opens after an address was typed during the scan is not taken', async () => {
    const { onSuccess, probe } = await scan('192.168.1.23');
    link.initializeWebSocket('ws://192.168.1.50:6000');
    const typed = link.socket;
    probe(60).open();
    // The typed connection has not been opened here, yet it already outranks a probe that does
    // open.
    expect(link.socket).toBe(typed);
    expect(onSuccess).not.toHaveBeenCalled();
    expect(probe(60).closed).toBe(true);
  });
});
