import type { Haptics } from './types';

export type { Haptics } from './types';

// Browsers give no comparable feedback; the web build stays silent.
export const haptics: Haptics = {
  selectionClick: () => undefined,
  lightImpact: () => undefined,
  mediumImpact: () => undefined,
};
