// How the control that holds the keyboard focus is marked. On the phone the platform draws its
// own focus highlight (a ripple's focused state), so there is nothing to add.
import type { ViewProps } from 'react-native';

/** Put on a view whose controls stand on a dark surface: their ring is drawn light. */
export const DARK_SURFACE: ViewProps = {};

export function installFocusRing(): void {}
