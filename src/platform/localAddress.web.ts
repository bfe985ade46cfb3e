import { localAddressOverride } from './addressSource';

const DOTTED = /^[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}$/;

/**
 * In a browser there is no way to ask for the machine's address, and
 * expo-network would ask an internet service for the public one. The page is
 * served from the studio's network, so its host name is the best we have.
 */
export async function getLocalAddress(): Promise<string> {
  const override = localAddressOverride();
  if (override) return override();
  const host = typeof window !== 'undefined' ? window.location.hostname : '';
  return DOTTED.test(host) ? host : '';
}
