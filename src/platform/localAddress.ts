import { localAddressOverride } from './addressSource';

/** The phone's IPv4 address on the local network: dotted text, or "" / "0.0.0.0". */
export async function getLocalAddress(): Promise<string> {
  const override = localAddressOverride();
  if (override) return override();
  // Loaded on first use so that plain Node programs importing the link never
  // touch the native module.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const Network = require('expo-network') as typeof import('expo-network');
  return Network.getIpAddressAsync();
}
