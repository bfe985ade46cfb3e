// The link's host scan on a real /24: network namespaces on a bridge, a studio
// host at .254, hosts that refuse port 6000, one that takes the TCP connection
// and never answers the upgrade, and silence (no ARP answer) everywhere else.
// The scan itself runs in Node inside the phone's namespace (scripts/netns/scan.ts).
// Needs root and iproute2, as CI has. Without root it is reported as skipped,
// with the reason; with root, a lab that cannot be built fails the test.
import { buildLab, labUnavailableReason, runScan, tcpOutcomes, type Lab } from '../../scripts/netns/lab';
import type { ScanReport } from '../../scripts/netns/scan';

const SCAN_TIME_LIMIT_MS = 10_000;
// Long enough past the scan's timer that an onFail that should not come would have come.
const WATCH_PAST_LIMIT_MS = SCAN_TIME_LIMIT_MS + 500;

const uid = typeof process.getuid === 'function' ? process.getuid() : 0;
const skipReason = uid === 0 ? null : `needs root to build network namespaces (running as uid ${uid})`;
if (skipReason) console.warn(`host discovery on network namespaces skipped: ${skipReason}`);

(skipReason ? describe.skip : describe)('host discovery on a /24 of network namespaces', () => {
  const labs: Lab[] = [];
  let withHost: Lab;
  let twoHosts: Lab;
  let found: ScanReport;
  let empty: ScanReport;
  let firstOfTwo: ScanReport;
  let wire: Record<string, string>;

  beforeAll(async () => {
    const reason = labUnavailableReason();
    if (reason) throw new Error(`this test builds network namespaces and needs root with iproute2: ${reason}`);
    // Built side by side: their names and networks must not meet.
    const built = await Promise.allSettled([
      buildLab(),
      buildLab({ studioHost: false }),
      buildLab({ extraHosts: [60] }),
    ]);
    for (const result of built) if (result.status === 'fulfilled') labs.push(result.value);
    const failed = built.find((result) => result.status === 'rejected');
    if (failed) throw (failed as PromiseRejectedResult).reason;
    const [hostLab, emptyLab, twoHostLab] = labs;
    withHost = hostLab;
    twoHosts = twoHostLab;
    [found, empty, firstOfTwo] = await Promise.all([
      runScan(hostLab, { watchMs: WATCH_PAST_LIMIT_MS }),
      runScan(emptyLab, { watchMs: WATCH_PAST_LIMIT_MS }),
      runScan(twoHostLab, { watchMs: WATCH_PAST_LIMIT_MS }),
    ]);
    // What each kind of address does for a plain TCP connect: proof that the
    // lab holds the cases the scan is meant to meet.
    const p = hostLab.prefix;
    wire = await tcpOutcomes(hostLab, 6000, [`${p}.254`, `${p}.77`, `${p}.100`, `${p}.23`, `${p}.150`]);
  }, 60_000);

  afterAll(async () => {
    await Promise.all(labs.map((lab) => lab.teardown()));
  }, 20_000);

  test.each([
    ['254', 'connected'],
    ['77', 'connected'],
    ['100', 'ECONNREFUSED'],
    ['23', 'ECONNREFUSED'],
    ['150', 'EHOSTUNREACH'],
  ])('the lab answers a TCP connect to .%s with %s', (octet, outcome) => {
    expect(wire[`${withHost.prefix}.${octet}`]).toBe(outcome);
  });

  test.each([
    ['with a studio host', () => found],
    ['without a studio host', () => empty],
  ])('%s the phone probes .1 to .255 on port 6000 in ascending order', (_, report) => {
    const { probesCreated, firstProbe, lastProbe, probesAscending, phone } = report();
    const prefix = phone.split('.').slice(0, 3).join('.');
    expect({ probesCreated, firstProbe, lastProbe, probesAscending }).toEqual({
      probesCreated: 255,
      firstProbe: `ws://${prefix}.1:6000/`,
      lastProbe: `ws://${prefix}.255:6000/`,
      probesAscending: true,
    });
  });

  test('takes the studio host at .254: onSuccess once, onFail never, the probe is the open socket', () => {
    expect(found).toMatchObject({
      url: `ws://${withHost.prefix}.254:6000`,
      socketIsOpenProbe: true,
      successCalls: 1,
      failCalls: 0,
      failMs: null,
      probesOpened: 1,
      alerts: [],
    });
    expect(found.successMs).toEqual(expect.any(Number));
  });

  test('a second after success no probe but the taken one is still open or connecting', () => {
    // The half-open host at .77 and the silent addresses would all still be
    // connecting here if the link left its other probes to themselves.
    expect(found.strays).toEqual([]);
  });

  test('with studio hosts at .60 and .254 one is taken, onSuccess once, and the other is let go', () => {
    const hosts = [60, 254].map((octet) => `ws://${twoHosts.prefix}.${octet}:6000`);
    expect(hosts).toContain(firstOfTwo.url);
    expect(firstOfTwo).toMatchObject({ socketIsOpenProbe: true, successCalls: 1, failCalls: 0, strays: [] });
  });

  test('without a studio host onFail comes once after 10 s and no probe is taken', () => {
    expect(empty).toMatchObject({
      url: null,
      socketIsOpenProbe: false,
      successCalls: 0,
      successMs: null,
      failCalls: 1,
      probesOpened: 0,
      alerts: [],
    });
    expect(empty.failMs).toBeGreaterThanOrEqual(SCAN_TIME_LIMIT_MS - 5);
    expect(empty.failMs).toBeLessThan(SCAN_TIME_LIMIT_MS + 1_500);
  });
});
