import type { Haptics } from './types';

export type HapticKind = 'selection' | 'light' | 'medium';

/** Records every feedback given, in order, for tests. */
export class MemoryHaptics implements Haptics {
  readonly given: HapticKind[] = [];

  selectionClick(): void {
    this.given.push('selection');
  }

  lightImpact(): void {
    this.given.push('light');
  }

  mediumImpact(): void {
    this.given.push('medium');
  }
}
