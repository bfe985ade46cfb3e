// Finding the studio host on the phone's own network: every address of the
// phone's /24 is probed on the studio port at once, and the first that opens
// becomes the link's connection.

import { showAlert } from '../platform/alert';
import { getLocalAddress } from '../platform/localAddress';
import { log } from '../platform/log';
import { isValidIPAddress } from './address';
import { studioAddress } from './protocol';
import { CONNECTING, OPEN, discard, ignore } from './sockets';

export const SCAN_TIME_LIMIT_MS = 10_000;
/**
 * How long a scan's probes may keep connecting: a host that answers a little
 * after the failure report is still taken, but an address that takes the
 * connection and never answers the handshake holds a probe no longer than this.
 */
export const SCAN_PROBE_LIFETIME_MS = 2 * SCAN_TIME_LIMIT_MS;

/** What a scan needs of the link it finds a host for. */
export interface ScanLink {
  /** The address of the link's connection, or null while it has none. */
  url(): string | null;
  /** Set as a scan's probes go out: a connection the link makes meanwhile keeps them from being taken. */
  forgetUrl(): void;
  /** The probe that opened first becomes the link's connection. */
  take(probe: WebSocket, url: string): void;
}

/** The probes of one scan, until a host is taken or their lifetime is over. */
interface ScanRun {
  probes: WebSocket[];
  /** The probes' lifetime is over: none is opened or taken any more. */
  expired: boolean;
}

export class Scanner {
  /** Bumped by every scan so that probes of an earlier scan are never taken. */
  private generation = 0;

  constructor(private readonly link: ScanLink) {}

  /**
   * `onFail` follows 10 s after the start unless a host was taken before; a
   * host that opens later is still taken, until the probes' lifetime is
   * over: then every probe still connecting is given up.
   */
  start(onFail: () => void, onSuccess: () => void): void {
    const scan: ScanRun = { probes: [], expired: false };
    const timer = setTimeout(onFail, SCAN_TIME_LIMIT_MS);
    const lifetime = setTimeout(() => {
      scan.expired = true;
      for (const probe of scan.probes.splice(0)) {
        if (probe.readyState === CONNECTING) discard(probe);
      }
    }, SCAN_PROBE_LIFETIME_MS);
    void this.scan(scan, [timer, lifetime], onSuccess);
  }

  private async scan(run: ScanRun, timers: ReturnType<typeof setTimeout>[], onSuccess: () => void): Promise<void> {
    let address = '';
    try {
      address = await getLocalAddress();
    } catch (error) {
      log.error('Error fetching IP address:', error);
    }
    // The address came after the probes' lifetime: there is nothing left to open.
    if (run.expired) return;
    // An address that is not dotted IPv4 (an IPv6 text, say) gives no /24 to scan.
    if (!address || address === '0.0.0.0' || !isValidIPAddress(address)) {
      showAlert('错误', '无法获取局域网地址');
      return;
    }
    const prefix = address.split('.').slice(0, 3).join('.');
    const generation = ++this.generation;
    this.link.forgetUrl();
    log.info('开始扫描', prefix);

    // The loop is the scan's whole cost on the event thread, so each probe
    // gets only what it needs: its frames as bytes, a quiet error and the
    // open reaction. The ones not taken are found again in `probes`.
    const probes = run.probes;
    let taken = false;
    for (let n = 1; n <= 255; n++) {
      const probeUrl = studioAddress(prefix + '.' + n);
      const probe = new WebSocket(probeUrl);
      probe.binaryType = 'arraybuffer';
      // ws in Node throws on an error event that nobody listens to.
      probe.onerror = ignore;
      probe.onopen = () => {
        if (taken || run.expired || generation !== this.generation || this.link.url() !== null) {
          // Not taken: a second host, an answer after the probes' lifetime, or a probe of an older scan.
          // Closing on open also covers platforms that ignore close() while connecting.
          probe.close();
          return;
        }
        taken = true;
        this.link.take(probe, probeUrl);
        onSuccess();
        timers.forEach(clearTimeout);
        for (const other of probes) {
          if (other !== probe && other.readyState <= OPEN) other.close();
        }
        // The taken socket's reactions keep this list alive as long as it lives.
        probes.length = 0;
      };
      probes.push(probe);
    }
  }
}
