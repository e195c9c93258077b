// The list of an open popup menu, with the keys a menu has: Up and Down move between its
// items (round at the ends), Home and End go to the first and the last, Enter chooses (the
// item's own press). Tab leaves the menu, so it closes it and the focus goes back to the menu's
// button; Escape is handled by the menu itself.
import type { KeyboardEvent, ReactNode } from 'react';
import { View, type ViewProps } from 'react-native';

export interface MenuListProps {
  label: string;
  /** Closes the menu and gives the focus back to its button. */
  onLeave(): void;
  children: ReactNode;
}

export function MenuList({ label, onLeave, children }: MenuListProps) {
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (event.key === 'Tab') {
      event.preventDefault();
      onLeave();
      return;
    }
    const items = Array.from(
      event.currentTarget.querySelectorAll<HTMLElement>('[role="menuitem"]'),
    );
    if (items.length === 0) return;
    const at = items.findIndex((item) => item === document.activeElement);
    let next: number;
    switch (event.key) {
      case 'ArrowDown':
        next = at < 0 ? 0 : (at + 1) % items.length;
        break;
      case 'ArrowUp':
        next = at < 0 ? items.length - 1 : (at - 1 + items.length) % items.length;
        break;
      case 'Home':
        next = 0;
        break;
      case 'End':
        next = items.length - 1;
        break;
      default:
        return;
    }
    event.preventDefault();
    items[next].focus();
  };
  // React Native's types have no keyboard events on a view; the web's view passes them on.
  const keys = { onKeyDown } as ViewProps;
  return (
    <View role="menu" aria-label={label} {...keys}>
      {children}
    </View>
  );
}
