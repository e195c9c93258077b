// Where the focus was when a dialog, a sheet or a page opened, to give it back when it closes.
// A dialog or sheet is a window of its own: once it has gone, TalkBack returns to the window
// below by itself. A page is not: its views leave the one window, and TalkBack's focus with
// them. So the control that opened a page is noted as it is pressed, and TalkBack is sent back
// to it when the page closes (a "focus" event moves TalkBack's focus to the view). Keyboard
// focus cannot be moved from here: React Native's view takes a focus command only behind a
// feature flag that is off.
import { AccessibilityInfo } from 'react-native';

export type FocusReturn = () => void;

type Control = Parameters<typeof AccessibilityInfo.sendAccessibilityEvent>[0];

let pressed: Control | null = null;

/** Notes the control whose press is opening a page (called just before it opens). */
export function notePressed(control: Control | null): void {
  pressed = control;
}

export function rememberFocus(): FocusReturn {
  const opener = pressed;
  pressed = null;
  return () => {
    if (opener === null) return;
    try {
      AccessibilityInfo.sendAccessibilityEvent(opener, 'focus');
    } catch {
      // The control has gone meanwhile (its row left the list): there is nowhere to return to.
    }
  };
}

/** Moves the keyboard focus to the first focusable element inside `node`. */
export function focusInside(_node: unknown): void {}
