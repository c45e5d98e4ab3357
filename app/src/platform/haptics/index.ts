import * as ExpoHaptics from 'expo-haptics';

import type { Haptics } from './types';

export type { Haptics } from './types';

// Feedback is a nicety: a device without a vibrator (or with it switched off)
// rejects, and that must never reach the caller.
function ignore(promise: Promise<void>): void {
  promise.catch(() => undefined);
}

export const haptics: Haptics = {
  selectionClick: () => ignore(ExpoHaptics.selectionAsync()),
  lightImpact: () => ignore(ExpoHaptics.impactAsync(ExpoHaptics.ImpactFeedbackStyle.Light)),
  mediumImpact: () => ignore(ExpoHaptics.impactAsync(ExpoHaptics.ImpactFeedbackStyle.Medium)),
};
