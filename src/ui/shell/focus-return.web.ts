// Where the keyboard focus was when a dialog or sheet opened, to give it back when it closes.
export type FocusReturn = () => void;

/** Dialogs, sheets and pages open now. */
let covers = 0;
/** A move asked for while something covered the home view, made once nothing does. */
let pending: (() => void) | null = null;

/** The page's own focus says where a press came from. */
export function notePressed(_control: unknown): void {}

export function rememberFocus(): FocusReturn {
  const opener = document.activeElement;
  covers++;
  return () => {
    // After the modal's own clean-up, which may move the focus to where it was at its mount.
    setTimeout(() => {
      covers--;
      const move = pending;
      pending = null;
      if (opener instanceof HTMLElement && opener !== document.body && opener.isConnected) {
        opener.focus();
      } else if (covers === 0) {
        move?.();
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

/** Whether `node` holds the keyboard focus or contains what does. */
export function holdsFocus(node: unknown): boolean {
  const active = document.activeElement;
  return node instanceof HTMLElement && active !== null && node.contains(active);
}

/** Whether the focus has been lost to the page as a whole (its control left or was disabled). */
export function focusLost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || !active.isConnected;
}

/** Moves the keyboard focus to `node`; whether it took it (a disabled control does not). */
export function takeFocus(node: unknown): boolean {
  if (!(node instanceof HTMLElement) || !node.isConnected) return false;
  node.focus();
  return holdsFocus(node);
}

/** Runs `move` now or, while a dialog, sheet or page is open, once the last one has closed
 * without giving the focus back to its opener. */
export function whenUncovered(move: () => void): void {
  if (covers === 0) move();
  else pending = move;
}
