// Where the keyboard focus was when a dialog or sheet opened, to give it back when it closes.
// Only a page has keyboard focus to give back; on the phone TalkBack returns to the window
// below by itself once the modal's window has gone.

export type FocusReturn = () => void;

export function rememberFocus(): FocusReturn {
  return () => undefined;
}

/** Moves the keyboard focus to the first focusable element inside `node`. */
export function focusInside(_node: unknown): void {}
