// Android asks for touch targets of at least 48 × 48 dp. A control drawn smaller keeps its look
// and gets the rest as hit slop, shared evenly between its two sides.
import type { Insets } from 'react-native';

export const MIN_TARGET = 48;

/** The hit slop that widens a control drawn `width` × `height` to the minimum target; a side
 * that is already wide enough (`width` undefined for a full-width row) gets none. */
export function hitSlopFor(width: number | undefined, height: number): Insets {
  const horizontal = width === undefined ? 0 : Math.max(0, (MIN_TARGET - width) / 2);
  const vertical = Math.max(0, (MIN_TARGET - height) / 2);
  return {
    ...(vertical > 0 ? { top: vertical, bottom: vertical } : {}),
    ...(horizontal > 0 ? { left: horizontal, right: horizontal } : {}),
  };
}
