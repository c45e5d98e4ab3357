/**
 * Digits typed on a hardware keyboard. On the phone the keypad on screen is
 * the only way in, so there is nothing to listen to; the web variant beside
 * this file forwards the desktop keyboard.
 */
export function listenForKeyboardDigits(
  _onDigit: (digit: string) => void,
  _onBackspace: () => void,
): () => void {
  return () => undefined;
}
