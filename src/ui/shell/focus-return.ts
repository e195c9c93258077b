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
/** Dialogs, sheets and pages open now. */
let covers = 0;
/** A move asked for while something covered the home view, made once nothing does. */
let pending: (() => void) | null = null;

/** Notes the control whose press is opening a page (called just before it opens). */
export function notePressed(control: Control | null): void {
  pressed = control;
}

function sendFocus(control: Control): boolean {
  try {
    AccessibilityInfo.sendAccessibilityEvent(control, 'focus');
    return true;
  } catch {
    // A handle the renderer no longer knows. A view that has gone from the screen does not land
    // here: the event is queued, and its failure is only logged on the UI thread.
    return false;
  }
}

export function rememberFocus(): FocusReturn {
  const opener = pressed;
  pressed = null;
  covers++;
  return () => {
    covers--;
    const returned = opener !== null && sendFocus(opener);
    const move = pending;
    pending = null;
    if (!returned && covers === 0) move?.();
  };
}

/** Moves the keyboard focus to the first focusable element inside `node`. */
export function focusInside(_node: unknown): void {}

/** Whether `node` holds the keyboard focus or contains what does. TalkBack's focus cannot be
 * read from here, so on the phone nothing is known to hold it. */
export function holdsFocus(_node: unknown): boolean {
  return false;
}

/** Whether the focus has been lost to the page as a whole; not known on the phone. */
export function focusLost(): boolean {
  return true;
}

/** Sends TalkBack's focus to `node`; whether it could be sent. */
export function takeFocus(node: unknown): boolean {
  return sendFocus(node as Control);
}

/** Runs `move` now or, while a dialog, sheet or page is open, once the last one has closed
 * without giving the focus back to its opener. */
export function whenUncovered(move: () => void): void {
  if (covers === 0) move();
  else pending = move;
}
