// How the control that holds the keyboard focus is marked in the browser: one ring for every
// control, drawn inside its edge. Outside it the ring would be cut wherever a card, a round
// button or a scrolling box clips what it holds, and the browser's own ring (black and thin)
// is lost on the dark event box. The ring takes the corners of the shape around it: a round
// icon button's focusable part is a square inside a clipping circle.
import type { ViewProps } from 'react-native';

import { argb, FOCUS_RING, FOCUS_RING_ON_DARK } from '../components/colors';

export const DARK_SURFACE = { dataSet: { focusSurface: 'dark' } } as ViewProps;

const RING_WIDTH = 2;

export function focusRingCss(): string {
  return [
    `:root :focus-visible { outline: ${RING_WIDTH}px solid ${argb(FOCUS_RING)};`,
    ` outline-offset: -${RING_WIDTH}px; border-radius: inherit; }`,
    `:root [data-focus-surface="dark"] :focus-visible { outline-color: ${argb(FOCUS_RING_ON_DARK)}; }`,
  ].join('');
}

let installed = false;

export function installFocusRing(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  const style = document.createElement('style');
  style.setAttribute('data-corvanta', 'focus-ring');
  style.textContent = focusRingCss();
  document.head.appendChild(style);
}
