// A studio network of our own: a /24 made of Linux network namespaces on one
// bridge, so that host discovery can be tried against real TCP behaviour
// (answers, refusals, silence, a handshake that never ends) without sending a
// single packet outside this machine.
//
// Layout of one lab, every namespace named "srlab-<owner pid>-<random>-<role>":
//   br      the bridge br0; one veth per host ends here
//   phone   .23, where the scan runs; its only route is the lab's /24
//   h254    the simulated studio host on port 6000, bound to its own address
//   h<n>    present but refusing port 6000 (no listener, so the kernel sends RST)
//   h<n>    accepting TCP on 6000 but never answering the WebSocket upgrade
// Every other address of the /24 has nobody behind it, so ARP goes unanswered.
//
// Interface names live inside the lab's own namespaces, so two labs never
// collide on them; only namespace names are global, and they carry the run id.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';

import { REPO_ROOT, stopChild, tsxCommand, waitForLine } from '../childProcess';
import { networksInIpOutput, pickFreePrefix, type Network } from './addresses';
import type { ScanReport } from './scan';

export { REPO_ROOT, tsxCommand } from '../childProcess';

export interface LabOptions {
  /** Run the studio host at `hostOctet` (default true). */
  studioHost?: boolean;
  phoneOctet?: number;
  hostOctet?: number;
  /** More studio hosts beside the one at `hostOctet`, as when two studios share a network. */
  extraHosts?: number[];
  /** Present hosts without a listener on 6000. */
  refusing?: number[];
  /** Hosts that take the TCP connection and then say nothing. */
  halfOpen?: number[];
}

export interface Lab {
  readonly id: string;
  /** First three fields of the lab's /24, e.g. "10.213.7". */
  readonly prefix: string;
  readonly phoneAddress: string;
  readonly phoneNs: string;
  /** Address of the studio host, or null when the lab has none. */
  readonly hostAddress: string | null;
  readonly extraHosts: readonly number[];
  readonly refusing: readonly number[];
  readonly halfOpen: readonly number[];
  /** Every namespace of the lab, the bridge's first. */
  readonly namespaces: readonly string[];
  /** Starts a program inside one of the lab's namespaces. */
  spawnIn(ns: string, command: string, args: string[]): ChildProcess;
  /** Forgets what the phone learned by ARP, so the next run starts cold. */
  flushPhoneNeighbours(): void;
  /** Stops the lab's programs and removes every namespace; safe to call twice. */
  teardown(): Promise<void>;
}

const NS_PREFIX = 'srlab-';
const STUDIO_PORT = 6000;
const PEER_READY_MS = 15_000;
const PEER_STOP_MS = 3_000;

function ip(args: string[]): string {
  return execFileSync('ip', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

/** Why no lab can be built here, or null when one can. */
export function labUnavailableReason(): string | null {
  if (typeof process.getuid === 'function' && process.getuid() !== 0) {
    return 'network namespaces need root (running as uid ' + process.getuid() + ')';
  }
  // Listing is not enough: a container may show namespaces but refuse to make one.
  const trial = `${NS_PREFIX}${process.pid.toString(36)}-000000-trial`;
  try {
    ip(['netns', 'add', trial]);
    ip(['netns', 'del', trial]);
  } catch (error) {
    return '`ip netns add` does not work here: ' + String((error as Error).message).split('\n')[0];
  }
  return null;
}

/**
 * Every IPv4 network the machine itself has on an interface or in a route,
 * the default route left out.
 */
export function machineNetworks(): Network[] {
  const routes = ['main', 'local'].map((table) => ip(['-4', 'route', 'show', 'table', table]));
  return networksInIpOutput(ip(['-4', '-o', 'addr', 'show']), routes);
}

/** A 10.x.y.0/24 that appears nowhere on the machine's interfaces or routes. */
export function pickFreeLabPrefix(): string {
  return pickFreePrefix(machineNetworks(), () => randomBytes(1)[0]);
}

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function listNamespaces(): string[] {
  try {
    return readdirSync('/run/netns');
  } catch {
    return [];
  }
}

/**
 * Removes namespaces of labs whose owning process is gone (killed before it
 * could tear down). A lab whose owner still runs is never touched.
 */
export function sweepStaleLabs(): string[] {
  const removed: string[] = [];
  for (const ns of listNamespaces()) {
    const m = /^srlab-([0-9a-z]+)-[0-9a-f]+-/.exec(ns);
    if (!m) continue;
    const owner = parseInt(m[1], 36);
    if (owner === process.pid || pidAlive(owner)) continue;
    try {
      ip(['netns', 'del', ns]);
      removed.push(ns);
    } catch {
      // Someone else removed it in the meantime.
    }
  }
  return removed;
}

const liveLabs = new Set<Lab>();
const livePeers = new Set<ChildProcess>();

// Last resort when the process ends without tearing its labs down: kill what
// the labs started and drop their namespaces, synchronously, as 'exit' requires.
process.on('exit', () => {
  for (const child of livePeers) {
    if (child.pid !== undefined && child.exitCode === null) {
      try {
        process.kill(child.pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
  }
  for (const lab of liveLabs) {
    for (const ns of [...lab.namespaces].reverse()) {
      try {
        ip(['netns', 'del', ns]);
      } catch {
        // Already gone.
      }
    }
  }
});

/**
 * For command-line programs: tear the labs down on Ctrl-C or a kill, then exit.
 * Returns the function that takes the handlers away again.
 */
export function teardownOnSignals(): () => void {
  const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
  const onSignal = () => {
    void Promise.all([...liveLabs].map((lab) => lab.teardown())).finally(() => process.exit(130));
  };
  for (const signal of signals) process.once(signal, onSignal);
  return () => {
    for (const signal of signals) process.off(signal, onSignal);
  };
}

export async function buildLab(options: LabOptions = {}): Promise<Lab> {
  const reason = labUnavailableReason();
  if (reason) throw new Error('cannot build the discovery lab: ' + reason);
  sweepStaleLabs();

  const phoneOctet = options.phoneOctet ?? 23;
  const hostOctet = options.hostOctet ?? 254;
  const withHost = options.studioHost ?? true;
  const refusing = options.refusing ?? [1, 100, 200];
  const halfOpen = options.halfOpen ?? [77];
  const extraHosts = options.extraHosts ?? [];
  const studioHosts = [...(withHost ? [hostOctet] : []), ...extraHosts];
  const octets = [phoneOctet, ...studioHosts, ...refusing, ...halfOpen];
  if (new Set(octets).size !== octets.length || octets.some((o) => !Number.isInteger(o) || o < 1 || o > 254)) {
    throw new Error('lab hosts need distinct octets 1..254: ' + octets.join(', '));
  }

  // The owner's pid in the name lets a later run sweep a lab whose owner died.
  const id = process.pid.toString(36) + '-' + randomBytes(3).toString('hex');
  const prefix = pickFreeLabPrefix();
  const nsName = (role: string) => `${NS_PREFIX}${id}-${role}`;
  const bridgeNs = nsName('br');
  const phoneNs = nsName('phone');
  const hostNs = (octet: number) => (octet === phoneOctet ? phoneNs : nsName('h' + octet));

  const namespaces: string[] = [];
  const peers: ChildProcess[] = [];
  let tornDown = false;

  const lab: Lab = {
    id,
    prefix,
    phoneAddress: `${prefix}.${phoneOctet}`,
    phoneNs,
    hostAddress: withHost ? `${prefix}.${hostOctet}` : null,
    extraHosts,
    refusing,
    halfOpen,
    namespaces,
    spawnIn(ns, command, args) {
      if (!namespaces.includes(ns)) throw new Error(`${ns} is not a namespace of lab ${id}`);
      // `ip netns exec` execs the command, so the child's pid is the program's own.
      return spawn('ip', ['netns', 'exec', ns, command, ...args], {
        cwd: REPO_ROOT,
        stdio: ['pipe', 'pipe', 'pipe'],
      });
    },
    flushPhoneNeighbours() {
      ip(['-n', phoneNs, 'neigh', 'flush', 'all']);
    },
    async teardown() {
      if (tornDown) return;
      tornDown = true;
      await Promise.all(peers.map((child) => stopChild(child, PEER_STOP_MS)));
      for (const child of peers) livePeers.delete(child);
      const failures: string[] = [];
      for (const ns of [...namespaces].reverse()) {
        try {
          ip(['netns', 'del', ns]);
        } catch (error) {
          if (listNamespaces().includes(ns)) failures.push(`${ns}: ${(error as Error).message}`);
        }
      }
      liveLabs.delete(lab);
      if (failures.length > 0) throw new Error('lab teardown left namespaces behind:\n' + failures.join('\n'));
    },
  };
  liveLabs.add(lab);

  try {
    const addNs = (ns: string) => {
      ip(['netns', 'add', ns]);
      namespaces.push(ns);
      ip(['-n', ns, 'link', 'set', 'lo', 'up']);
    };
    addNs(bridgeNs);
    ip(['-n', bridgeNs, 'link', 'add', 'br0', 'type', 'bridge']);
    ip(['-n', bridgeNs, 'link', 'set', 'br0', 'up']);

    for (const octet of octets) {
      const ns = hostNs(octet);
      addNs(ns);
      const port = 'h' + octet;
      ip(['-n', bridgeNs, 'link', 'add', port, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', ns]);
      ip(['-n', bridgeNs, 'link', 'set', port, 'master', 'br0', 'up']);
      ip(['-n', ns, 'addr', 'add', `${prefix}.${octet}/24`, 'dev', 'eth0']);
      ip(['-n', ns, 'link', 'set', 'eth0', 'up']);
    }

    // Nothing the scan sends may find a way out of the lab.
    const routes = ip(['-n', phoneNs, '-4', 'route', 'show']).trim().split('\n');
    if (routes.length !== 1 || !routes[0].startsWith(`${prefix}.0/24 `)) {
      throw new Error(`the phone namespace must route only ${prefix}.0/24, has:\n${routes.join('\n')}`);
    }

    const startPeer = async (octet: number, role: 'host' | 'silent') => {
      const [command, args] = tsxCommand('scripts/netns/peer.ts', [role, `${prefix}.${octet}`, String(STUDIO_PORT)]);
      const child = lab.spawnIn(hostNs(octet), command, args);
      peers.push(child);
      livePeers.add(child);
      child.stdout?.resume();
      child.stderr?.resume();
      await waitForLine(child, /^ready /, PEER_READY_MS, `${role} at .${octet}`);
    };
    await Promise.all([
      ...studioHosts.map((octet) => startPeer(octet, 'host')),
      ...halfOpen.map((octet) => startPeer(octet, 'silent')),
    ]);
  } catch (error) {
    await lab.teardown().catch(() => undefined);
    throw error;
  }
  return lab;
}

/** One line that says what the lab holds. */
export function describeLab(lab: Lab): string {
  const dots = (list: readonly number[]) => list.map((o) => '.' + o).join(' ') || 'none';
  const present = 1 + (lab.hostAddress ? 1 : 0) + lab.extraHosts.length + lab.refusing.length + lab.halfOpen.length;
  const more = lab.extraHosts.length > 0 ? ` and ${dots(lab.extraHosts)}` : '';
  return (
    `${lab.prefix}.0/24: phone ${lab.phoneAddress.slice(lab.prefix.length)}, ` +
    `studio host ${lab.hostAddress ? lab.hostAddress.slice(lab.prefix.length) : 'none'}${more}, ` +
    `refusing ${dots(lab.refusing)}, half-open ${dots(lab.halfOpen)}, ${254 - present} absent`
  );
}

export interface ScanRun {
  settleMs?: number;
  watchMs?: number;
  direct?: boolean;
}

const PHONE_PROGRAM_LIMIT_MS = 45_000;

/** Runs one of this folder's programs in the phone namespace and parses the JSON line it prints. */
async function runInPhone<T>(lab: Lab, file: string, args: string[]): Promise<T> {
  const [command, argv] = tsxCommand(file, args);
  const child = lab.spawnIn(lab.phoneNs, command, argv);
  child.stdin?.end();
  let out = '';
  let err = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
  // The programs end by themselves; this only guards against a hung start.
  const code = await new Promise<number | null>((resolve) => {
    const timer = setTimeout(() => {
      if (child.pid !== undefined) process.kill(child.pid, 'SIGKILL');
    }, PHONE_PROGRAM_LIMIT_MS);
    child.once('exit', (exitCode) => {
      clearTimeout(timer);
      resolve(exitCode);
    });
  });
  const line = out.split('\n').find((l) => l.startsWith('{'));
  if (code !== 0 || line === undefined) {
    throw new Error(`${file} in ${lab.phoneNs} ended with ${code}\nstdout: ${out}\nstderr: ${err}`);
  }
  return JSON.parse(line) as T;
}

/** Runs the link's scan (scripts/netns/scan.ts) in the phone namespace. */
export function runScan(lab: Lab, run: ScanRun = {}): Promise<ScanReport> {
  const args = ['--phone', lab.phoneAddress];
  if (run.settleMs !== undefined) args.push('--settle', String(run.settleMs));
  if (run.watchMs !== undefined) args.push('--watch', String(run.watchMs));
  if (run.direct) args.push('--direct');
  return runInPhone<ScanReport>(lab, 'scripts/netns/scan.ts', args);
}

/** What a plain TCP connect from the phone to each address meets (scripts/netns/tcp.ts). */
export function tcpOutcomes(lab: Lab, port: number, addresses: string[]): Promise<Record<string, string>> {
  return runInPhone<Record<string, string>>(lab, 'scripts/netns/tcp.ts', [String(port), ...addresses]);
}
