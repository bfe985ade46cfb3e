import { ImpactFeedbackStyle, impactAsync } from 'expo-haptics';

import { log } from './log';

/**
 * A light tap under the operator's thumb. A phone without a motor, or with
 * haptics switched off in its settings, refuses it: that is not worth more
 * than a line in the debug log.
 */
export function pressFeedback(): void {
  impactAsync(ImpactFeedbackStyle.Light).catch((error: unknown) => log.info('haptics unavailable:', error));
}
