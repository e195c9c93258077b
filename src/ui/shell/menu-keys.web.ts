// The keys of an open popup menu, as a menu has them: Up and Down move between its items
// (round at the ends), Home and End go to the first and the last, Enter chooses (the item's
// own press). Tab leaves the menu, so it closes it, and `close` puts the focus back on the
// menu's button; Escape is handled by the menu itself.
import type { KeyboardEvent } from 'react';
import type { ViewProps } from 'react-native';

export function menuKeys(close: () => void): ViewProps {
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (event.key === 'Tab') {
      event.preventDefault();
      close();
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
  return { onKeyDown } as ViewProps;
}
