// IPv4 network arithmetic for the lab: reading the networks out of `ip`'s
// output and choosing a /24 that none of them touches. No commands run here.

export interface Network {
  /** The address as an unsigned 32-bit number. */
  base: number;
  /** Prefix length, 0..32; 32 for a single address. */
  bits: number;
}

/** "10.1.2.3/24" or "10.1.2.3" (a /32), else null. */
export function parseCidr(text: string): Network | null {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})(?:\/(\d{1,2}))?$/.exec(text);
  if (!m) return null;
  const octets = [+m[1], +m[2], +m[3], +m[4]];
  const bits = m[5] === undefined ? 32 : +m[5];
  if (octets.some((o) => o > 255) || bits > 32) return null;
  const base = ((octets[0] << 24) | (octets[1] << 16) | (octets[2] << 8) | octets[3]) >>> 0;
  return { base, bits };
}

/** Whether the two networks share any address. */
export function overlaps(a: Network, b: Network): boolean {
  const bits = Math.min(a.bits, b.bits);
  if (bits === 0) return true;
  const mask = (0xffffffff << (32 - bits)) >>> 0;
  return (a.base & mask) === (b.base & mask);
}

/**
 * The networks named in the output of `ip -4 -o addr show` and of
 * `ip -4 route show table …`, the default route left out (it overlaps
 * everything and is no network).
 */
export function networksInIpOutput(addrOutput: string, routeOutputs: string[]): Network[] {
  const found: Network[] = [];
  for (const line of addrOutput.split('\n')) {
    const m = /\sinet\s+(\S+)/.exec(line);
    const net = m && parseCidr(m[1]);
    if (net) found.push(net);
  }
  for (const output of routeOutputs) {
    for (const line of output.split('\n')) {
      const words = line.trim().split(/\s+/);
      // "local 127.0.0.1 dev lo ..." and "broadcast ..." put the type first.
      const dest = /^[a-z]+$/.test(words[0] ?? '') && words[0] !== 'default' ? words[1] : words[0];
      const net = dest && parseCidr(dest);
      if (net) found.push(net);
    }
  }
  return found;
}

/**
 * A 10.x.y.0/24 (x from 200 to 249) that overlaps none of `used`, as its first
 * three fields ("10.213.7"); `randomByte` gives 0..255.
 */
export function pickFreePrefix(used: Network[], randomByte: () => number, attempts = 200): string {
  for (let attempt = 0; attempt < attempts; attempt++) {
    const x = 200 + (randomByte() % 50);
    const y = randomByte();
    const candidate = { base: ((10 << 24) | (x << 16) | (y << 8)) >>> 0, bits: 24 };
    if (!used.some((net) => overlaps(net, candidate))) return `10.${x}.${y}`;
  }
  throw new Error('no free 10.x.y.0/24 found: the machine seems to route all of 10.0.0.0/8');
}
