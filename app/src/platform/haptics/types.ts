/** Short touch feedback; every call is fire-and-forget and never fails. */
export interface Haptics {
  /** The tick of a picker or keypad key. */
  selectionClick(): void;
  lightImpact(): void;
  mediumImpact(): void;
}
