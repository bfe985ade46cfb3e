import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import { log } from './log';

// A tag of our own, so that nothing else in the app can release our hold.
const TAG = 'studio-connection';

/** Keeps the screen on until `releaseScreenOn`; a phone that refuses is not an error. */
export function holdScreenOn(): void {
  activateKeepAwakeAsync(TAG).catch((error: unknown) => log.info('keep-awake refused:', error));
}

export function releaseScreenOn(): void {
  deactivateKeepAwake(TAG).catch((error: unknown) => log.info('keep-awake release failed:', error));
}
