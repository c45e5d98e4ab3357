import type { ApplyFocusRing } from './types';

// A phone has no keyboard focus ring to restyle.
export const applyFocusRing: ApplyFocusRing = () => {};
