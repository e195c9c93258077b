// The list of an open popup menu. On the phone a hardware keyboard's arrows already move the
// focus from item to item (Android's own focus search) and Enter presses the focused one;
// there is nothing to add.
import type { ReactNode } from 'react';
import { View } from 'react-native';

export interface MenuListProps {
  label: string;
  /** Closes the menu and gives the focus back to its button. */
  onLeave(): void;
  children: ReactNode;
}

export function MenuList({ label, children }: MenuListProps) {
  return (
    <View role="menu" aria-label={label}>
      {children}
    </View>
  );
}
