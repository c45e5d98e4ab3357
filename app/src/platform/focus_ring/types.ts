/** Draws the keyboard focus in the theme's colour instead of the browser's own ring. */
export type ApplyFocusRing = (color: string) => void;
