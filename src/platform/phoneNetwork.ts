// Whether the phone is on a network at all, from the system's own network
// state. Only the connection counts (`isConnected`), never internet
// reachability: a studio's network often has no way out, and the app must
// not cry wolf there.
import { reportPhoneConnected } from './phoneNetworkStore';

export { isPhoneConnected, subscribePhoneNetwork } from './phoneNetworkStore';

let started = false;

/** Starts listening to the system once; later calls do nothing. */
export function watchPhoneNetwork(): void {
  if (started) return;
  started = true;
  // Loaded on first use so that plain Node programs never touch the native module.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const Network = require('expo-network') as typeof import('expo-network');
  let changed = false;
  Network.addNetworkStateListener((state) => {
    changed = true;
    reportPhoneConnected(state?.isConnected !== false);
  });
  Network.getNetworkStateAsync().then(
    // A change reported meanwhile is newer than this answer.
    (state) => changed || reportPhoneConnected(state?.isConnected !== false),
    () => undefined,
  );
}
