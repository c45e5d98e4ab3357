import { useEffect, useRef } from 'react';

import { EscapeStack } from './escape_stack';

const layers = new EscapeStack();
let listening = false;

// One listener for the page, ahead of everything else (the window's capture
// phase), so that only the top layer answers. It listens to keyup because a
// text field stops its keydown events, and it stops a handled key there so
// that react-native-web's own modal handling does not close a second layer.
function listen(): void {
  if (listening || typeof window === 'undefined') return;
  listening = true;
  window.addEventListener(
    'keyup',
    (event) => {
      if (event.key !== 'Escape' || event.isComposing) return;
      if (layers.escape()) {
        event.stopPropagation();
        event.preventDefault();
      }
    },
    true,
  );
}

/** While `active`, Escape calls `onEscape`, unless a layer opened later is listening too. */
export function useEscapeKey(active: boolean, onEscape: () => void): void {
  const handler = useRef(onEscape);
  handler.current = onEscape;
  useEffect(() => {
    if (!active) return;
    listen();
    return layers.push(() => handler.current());
  }, [active]);
}
