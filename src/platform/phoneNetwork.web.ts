// In a browser only the changes are believed: `navigator.onLine` is false on
// many machines with a working LAN and no default route (a studio's), so a
// page that starts "offline" with a host answering trusts the host. An
// `offline` event is a network actually lost.
import { reportPhoneConnected } from './phoneNetworkStore';

export { isPhoneConnected, subscribePhoneNetwork } from './phoneNetworkStore';

let started = false;

/** Starts listening to the browser once; later calls do nothing. */
export function watchPhoneNetwork(): void {
  if (started || typeof window === 'undefined') return;
  started = true;
  window.addEventListener('offline', () => reportPhoneConnected(false));
  window.addEventListener('online', () => reportPhoneConnected(true));
}
