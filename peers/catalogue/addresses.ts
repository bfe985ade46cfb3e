// Where the cover addresses handed to a client point. They end up in a
// phone's picture control and in caches: a request's Host header is taken
// only when it names this machine and this service's port, so a hostile Host
// (or a rebound DNS name) never reaches an answer.
import os from 'node:os';

export interface OwnNames {
  /** Addresses of this machine's interfaces, loopback included. */
  addresses: ReadonlySet<string>;
  /** Its host names, lower case. */
  names: ReadonlySet<string>;
  /** Where phones reach it when no Host header can be taken: the first external IPv4 address, else loopback. */
  fallback: string;
}

export function ownNames(): OwnNames {
  const interfaces = Object.values(os.networkInterfaces()).flat();
  const addresses = new Set<string>();
  let fallback: string | undefined;
  for (const entry of interfaces) {
    if (!entry) continue;
    addresses.add(entry.address.toLowerCase());
    if (!fallback && entry.family === 'IPv4' && !entry.internal) fallback = entry.address;
  }
  const hostname = os.hostname().toLowerCase();
  const names = new Set(['localhost', hostname, `${hostname}.local`]);
  return { addresses, names, fallback: fallback ?? '127.0.0.1' };
}

/** "[::1]" for an IPv6 address, the text itself otherwise. */
export function authorityHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

export function isWildcard(host: string): boolean {
  return host === '0.0.0.0' || host === '::' || host === '';
}

/**
 * The Host header's host part when it names this machine with `port`, else
 * null. A Host without a port means the scheme's default, 80.
 */
export function ownAuthority(hostHeader: string | undefined, port: number, own: OwnNames): string | null {
  if (!hostHeader || hostHeader.length > 255) return null;
  const match = /^(?:\[([0-9A-Fa-f:.]+)\]|([A-Za-z0-9.-]+))(?::([0-9]{1,5}))?$/.exec(hostHeader);
  if (!match) return null;
  const [, v6, name, portText] = match;
  if (Number(portText ?? '80') !== port) return null;
  const host = (v6 ?? name).toLowerCase();
  const known = v6 ? own.addresses.has(host) : own.addresses.has(host) || own.names.has(host.replace(/\.$/, ''));
  return known ? hostHeader : null;
}

export interface CoverBaseOptions {
  /** A fixed base (the address behind a proxy), used as it is. */
  publicBaseUrl?: string;
  /** The address the service listens on. */
  host: string;
  basePath: string;
}

/** Gives, for a request's Host header and the port listened on, the start of every cover address. */
export function coverBaseResolver(
  options: CoverBaseOptions,
  names: () => OwnNames = cachedOwnNames(),
): (hostHeader: string | undefined, port: number) => string {
  const fixed = options.publicBaseUrl?.replace(/\/+$/, '');
  if (fixed) return () => fixed;
  if (!isWildcard(options.host)) {
    return (_hostHeader, port) => `http://${authorityHost(options.host)}:${port}${options.basePath}`;
  }
  return (hostHeader, port) => {
    const own = names();
    const authority = ownAuthority(hostHeader, port, own) ?? `${authorityHost(own.fallback)}:${port}`;
    return `http://${authority}${options.basePath}`;
  };
}

// Interfaces come and go (a laptop joins the studio's Wi-Fi); asking the
// system on every request would cost a system call per answer.
function cachedOwnNames(maxAgeMs = 10_000): () => OwnNames {
  let names: OwnNames | undefined;
  let takenAt = 0;
  return () => {
    const now = Date.now();
    if (!names || now - takenAt > maxAgeMs) {
      names = ownNames();
      takenAt = now;
    }
    return names;
  };
}
