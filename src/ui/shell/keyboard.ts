// The on-screen keyboard's height, from React Native's keyboard events. Under edge-to-edge
// (on in the generated project: edgeToEdgeEnabled) adjustResize no longer shrinks the window,
// so what must stay visible above the keyboard moves up by itself. The reported height leaves
// out the navigation bar (ReactRootView: ime inset minus system-bar inset); the web has no
// such keyboard and never reports one.
import { useSyncExternalStore } from 'react';
import { Keyboard } from 'react-native';

function subscribe(changed: () => void): () => void {
  // Only the hide event's meaning is used: its coordinates are those of the main window's
  // visible frame, which a sheet's window does not share.
  const shown = Keyboard.addListener('keyboardDidShow', changed);
  const hidden = Keyboard.addListener('keyboardDidHide', changed);
  return () => {
    shown.remove();
    hidden.remove();
  };
}

function height(): number {
  return Keyboard.isVisible() ? (Keyboard.metrics()?.height ?? 0) : 0;
}

/** Height of the keyboard above the navigation bar; 0 while it is closed. */
export function useKeyboardHeight(): number {
  return useSyncExternalStore(subscribe, height, height);
}
