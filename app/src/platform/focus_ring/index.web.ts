import type { ApplyFocusRing } from './types';

const STYLE_ID = 'qor-focus-ring';

/**
 * Text fields draw their own outline in the primary colour while focused, so
 * the browser's ring is dropped there; every other control reached by the
 * keyboard gets a primary outline in place of the browser's.
 */
export const applyFocusRing: ApplyFocusRing = (color) => {
  if (typeof document === 'undefined') return;
  let style = document.getElementById(STYLE_ID);
  if (!style) {
    style = document.createElement('style');
    style.id = STYLE_ID;
    document.head.appendChild(style);
  }
  style.textContent = [
    'input:focus, textarea:focus { outline: none; }',
    `:focus-visible { outline: 2px solid ${color}; outline-offset: 1px; }`,
    'input:focus-visible, textarea:focus-visible { outline: none; }',
  ].join('\n');
};
