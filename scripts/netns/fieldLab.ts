// A studio network that can die in the middle of use: two namespaces of our
// own joined by one veth pair, the phone (browser, web build, catalogue) on
// one side and the studio host on the other, and nftables in the studio's
// namespace to drop every packet of the link and let them through again. A
// dropped link sends nothing back, no reset and no close, exactly like a
// switch that lost power: only the app's own questions can tell.
//
//   phone   <prefix>.1  the browser; the web build and the catalogue on its own loopback
//   studio  <prefix>.2  the simulated studio host on port 6000, printing what it receives
//
// Namespaces are named as the discovery lab's, so a lab whose owner died is
// swept by the next one (`sweepStaleLabs`).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { REPO_ROOT, stopChild, tsxCommand, waitForLine } from '../childProcess';
import { labUnavailableReason, pickFreeLabPrefix, sweepStaleLabs } from './lab';

const STUDIO_PORT = 6000;
const READY_MS = 20_000;
const STOP_MS = 3_000;
const NFT_TABLE = 'fieldlab';

/** One frame the studio host received, with when the lab saw it (Date.now()). */
export interface HostFrame {
  at: number;
  /** The host's number of the connection it came on, counted from 1. */
  connection: number;
  text: string;
}

export interface FieldLab {
  readonly phoneNs: string;
  readonly studioNs: string;
  /** Where the studio host listens, as the app types it. */
  readonly hostAddress: string;
  /** The page of the web build, as the phone's browser opens it. */
  readonly appUrl: string;
  /** A Chromium that runs inside the phone's namespace, for `executablePath`. */
  readonly browserPath: string;
  /** Every frame the host received, in order. */
  readonly hostFrames: readonly HostFrame[];
  /** Drops every packet between the phone and the studio, both ways. */
  cut(): void;
  /** Lets them through again. */
  mend(): void;
  /** Stops the studio host's process (SIGSTOP): its sockets stay open, and nothing is read or answered. */
  freezeHost(): void;
  /** Lets it run again (SIGCONT). */
  thawHost(): void;
  teardown(): Promise<void>;
}

export interface FieldLabOptions {
  /** The exported web build to serve. */
  webDir: string;
  /** The loopback address and catalogue port the build was exported for. */
  appHost: string;
  cataloguePort: number;
  chromium: string;
  /** How long the studio host takes to load a scene (its `sceneLoadMs`); default 0. */
  sceneLoadMs?: number;
}

/** Why no field lab can be built here, or null when one can. */
export function fieldLabUnavailableReason(): string | null {
  const reason = labUnavailableReason();
  if (reason) return reason;
  try {
    execFileSync('nft', ['--version'], { stdio: 'ignore' });
  } catch {
    return 'nft (nftables) is not installed';
  }
  return null;
}

function run(command: string, args: string[], input?: string): void {
  execFileSync(command, args, { input, stdio: ['pipe', 'ignore', 'pipe'] });
}

const liveLabs = new Set<FieldLab>();
const liveNamespaces = new Set<string>();
const liveChildren = new Set<ChildProcess>();

// Last resort when the process ends without a teardown, synchronously as 'exit' requires.
process.on('exit', () => {
  for (const child of liveChildren) {
    if (child.pid !== undefined && child.exitCode === null) {
      try {
        process.kill(child.pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
  }
  for (const ns of liveNamespaces) {
    try {
      run('ip', ['netns', 'del', ns]);
    } catch {
      // Already gone.
    }
  }
});

export async function buildFieldLab(options: FieldLabOptions): Promise<FieldLab> {
  const reason = fieldLabUnavailableReason();
  if (reason) throw new Error('cannot build the field lab: ' + reason);
  sweepStaleLabs();

  const id = process.pid.toString(36) + '-' + randomBytes(3).toString('hex');
  const prefix = pickFreeLabPrefix();
  const phoneNs = `srlab-${id}-phone`;
  const studioNs = `srlab-${id}-studio`;
  const hostAddress = `${prefix}.2`;
  const namespaces: string[] = [];
  const children: ChildProcess[] = [];
  const hostFrames: HostFrame[] = [];
  const scratch = mkdtempSync(join(tmpdir(), 'fieldlab-'));
  const browserPath = join(scratch, 'chromium');
  let tornDown = false;
  let host: ChildProcess | undefined;
  const signalHost = (signal: NodeJS.Signals) => {
    if (host?.pid === undefined) throw new Error('the studio host is not running');
    process.kill(host.pid, signal);
  };

  const spawnIn = (ns: string, file: string, args: string[]): ChildProcess => {
    const [command, argv] = tsxCommand(file, args);
    // `ip netns exec` execs the program, so the child's pid is the program's own.
    const child = spawn('ip', ['netns', 'exec', ns, command, ...argv], {
      cwd: REPO_ROOT,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    children.push(child);
    liveChildren.add(child);
    child.stderr?.resume();
    return child;
  };

  let appUrl = '';
  const lab: FieldLab = {
    phoneNs,
    studioNs,
    hostAddress,
    get appUrl() {
      return appUrl;
    },
    browserPath,
    hostFrames,
    cut() {
      run(
        'ip',
        ['netns', 'exec', studioNs, 'nft', '-f', '-'],
        [
          `table inet ${NFT_TABLE} {`,
          '  chain input { type filter hook input priority 0; policy accept; iifname "eth0" drop; }',
          '  chain output { type filter hook output priority 0; policy accept; oifname "eth0" drop; }',
          '}',
        ].join('\n'),
      );
    },
    mend() {
      run('ip', ['netns', 'exec', studioNs, 'nft', 'delete', 'table', 'inet', NFT_TABLE]);
    },
    freezeHost: () => signalHost('SIGSTOP'),
    thawHost: () => signalHost('SIGCONT'),
    async teardown() {
      if (tornDown) return;
      tornDown = true;
      // A stopped host would take its SIGTERM only when it runs again.
      try {
        signalHost('SIGCONT');
      } catch {
        // Not running.
      }
      await Promise.all(children.map((child) => stopChild(child, STOP_MS)));
      for (const child of children) liveChildren.delete(child);
      for (const ns of [...namespaces].reverse()) {
        try {
          run('ip', ['netns', 'del', ns]);
        } catch {
          // Already gone.
        }
        liveNamespaces.delete(ns);
      }
      rmSync(scratch, { recursive: true, force: true });
      liveLabs.delete(lab);
    },
  };
  liveLabs.add(lab);

  try {
    for (const ns of [phoneNs, studioNs]) {
      run('ip', ['netns', 'add', ns]);
      namespaces.push(ns);
      liveNamespaces.add(ns);
      run('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
    }
    run('ip', ['-n', phoneNs, 'link', 'add', 'eth0', 'type', 'veth', 'peer', 'name', 'eth0', 'netns', studioNs]);
    run('ip', ['-n', phoneNs, 'addr', 'add', `${prefix}.1/24`, 'dev', 'eth0']);
    run('ip', ['-n', studioNs, 'addr', 'add', `${hostAddress}/24`, 'dev', 'eth0']);
    run('ip', ['-n', phoneNs, 'link', 'set', 'eth0', 'up']);
    run('ip', ['-n', studioNs, 'link', 'set', 'eth0', 'up']);

    // The browser is the phone: it runs in the phone's namespace, where the
    // only ways are its loopback and the link to the studio.
    writeFileSync(browserPath, `#!/bin/sh\nexec ip netns exec ${phoneNs} ${options.chromium} "$@"\n`);
    chmodSync(browserPath, 0o755);

    host = spawnIn(studioNs, 'scripts/netns/peer.ts', [
      'recording',
      hostAddress,
      String(STUDIO_PORT),
      String(options.sceneLoadMs ?? 0),
    ]);
    let pending = '';
    host.stdout?.on('data', (chunk: Buffer) => {
      pending += chunk.toString();
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        const frame = /^frame (\d+) (.*)$/.exec(line);
        if (frame) hostFrames.push({ at: Date.now(), connection: Number(frame[1]), text: frame[2] });
      }
    });
    const services = spawnIn(phoneNs, 'scripts/netns/phoneServices.ts', [
      options.webDir,
      options.appHost,
      String(options.cataloguePort),
    ]);
    services.stdout?.resume();
    const [, ready] = await Promise.all([
      waitForLine(host, /^ready /, READY_MS, 'the studio host in the field lab'),
      waitForLine(services, /^ready /, READY_MS, "the phone's services in the field lab"),
    ]);
    appUrl = ready.slice('ready '.length).trim();
  } catch (error) {
    await lab.teardown().catch(() => undefined);
    throw error;
  }
  return lab;
}
