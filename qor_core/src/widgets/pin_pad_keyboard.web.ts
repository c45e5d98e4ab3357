/**
 * Forwards the desktop keyboard's digit and Backspace keys to the pad shown,
 * so a PIN can be typed as well as clicked. Keys meant for a text field, or
 * pressed together with a modifier (shortcuts), are left alone.
 */
export function listenForKeyboardDigits(
  onDigit: (digit: string) => void,
  onBackspace: () => void,
): () => void {
  if (typeof document === 'undefined') return () => undefined;
  const listener = (event: KeyboardEvent) => {
    if (event.defaultPrevented || event.ctrlKey || event.metaKey || event.altKey) return;
    if (isEditable(event.target)) return;
    if (/^[0-9]$/.test(event.key)) {
      event.preventDefault();
      onDigit(event.key);
    } else if (event.key === 'Backspace') {
      event.preventDefault();
      onBackspace();
    }
  };
  document.addEventListener('keydown', listener);
  return () => document.removeEventListener('keydown', listener);
}

function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName);
}
