// The Screen Wake Lock API. Only a secure context has it (a page served over
// plain http from a LAN address is not one): there the hold does nothing.
// The browser drops the lock whenever the page is hidden, so it is asked for
// again each time the page comes back while we still want it.

let wanted = false;
let sentinel: WakeLockSentinel | null = null;
// Counts holds and releases: a request that answers after a release (or after
// a later hold took its place) is let go at once.
let generation = 0;

function wakeLock(): WakeLock | null {
  if (typeof window === 'undefined' || !window.isSecureContext) return null;
  return typeof navigator !== 'undefined' && 'wakeLock' in navigator ? navigator.wakeLock : null;
}

async function acquire(): Promise<void> {
  const api = wakeLock();
  if (!api || !wanted || sentinel || document.visibilityState !== 'visible') return;
  const mine = generation;
  try {
    const lock = await api.request('screen');
    if (!wanted || mine !== generation || sentinel) {
      void lock.release().catch(() => undefined);
      return;
    }
    sentinel = lock;
    lock.addEventListener('release', () => {
      if (sentinel === lock) sentinel = null;
    });
  } catch {
    // Refused (battery saver, a page that was hidden meanwhile): the screen
    // simply follows the phone's own timeout, as it would without us.
  }
}

function onVisibilityChange(): void {
  if (document.visibilityState === 'visible') void acquire();
}

export function holdScreenOn(): void {
  if (!wakeLock()) return;
  if (!wanted) document.addEventListener('visibilitychange', onVisibilityChange);
  wanted = true;
  generation++;
  void acquire();
}

export function releaseScreenOn(): void {
  if (!wanted) return;
  wanted = false;
  generation++;
  document.removeEventListener('visibilitychange', onVisibilityChange);
  const lock = sentinel;
  sentinel = null;
  void lock?.release().catch(() => undefined);
}
