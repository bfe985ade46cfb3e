// Both peers cap the connections one remote address may hold, so that one
// device (or one attacker) that opens sockets as fast as it can never fills
// the places every other client needs.

/** One remote address, however the socket layer spelled it ("::ffff:10.0.0.5" is 10.0.0.5). */
export function addressKey(remoteAddress: string | undefined): string {
  const address = remoteAddress ?? '';
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice('::ffff:'.length) : address;
}

/** Counts open connections by remote address; `admit` refuses one past the cap. */
export function createAddressCap(maxPerAddress: number) {
  const open = new Map<string, number>();
  return {
    /** True when the connection may stay; the caller then calls `release` once it has closed. */
    admit(address: string): boolean {
      const now = open.get(address) ?? 0;
      if (now >= maxPerAddress) return false;
      open.set(address, now + 1);
      return true;
    },
    release(address: string): void {
      const now = open.get(address) ?? 0;
      if (now <= 1) open.delete(address);
      else open.set(address, now - 1);
    },
    count: (address: string) => open.get(address) ?? 0,
  };
}
