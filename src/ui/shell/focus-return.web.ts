// Where the keyboard focus was when a dialog or sheet opened, to give it back when it closes.
export type FocusReturn = () => void;

/** The page's own focus says where a press came from. */
export function notePressed(_control: unknown): void {}

export function rememberFocus(): FocusReturn {
  const opener = document.activeElement;
  return () => {
    // After the modal's own clean-up, which may move the focus to where it was at its mount.
    setTimeout(() => {
      if (opener instanceof HTMLElement && opener !== document.body && opener.isConnected) {
        opener.focus();
      }
    }, 0);
  };
}

/** Moves the keyboard focus to the first focusable element inside `node`. */
export function focusInside(node: unknown): void {
  if (!(node instanceof HTMLElement)) return;
  const target = node.matches('[tabindex]') ? node : node.querySelector('[tabindex]');
  if (target instanceof HTMLElement) target.focus();
}
