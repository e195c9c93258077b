import type { RefObject } from 'react';
import type { FlatList } from 'react-native';

/** Keeps the row the person reads where it is on the screen while rows above it come, go or
 * change height, and tells when the person starts a scroll of their own. Natively the list's
 * `maintainVisibleContentPosition` does the first and its drag events the second, so here
 * nothing is needed. */
export function useReadingPosition<T>(
  list: RefObject<FlatList<T> | null>,
  personScrolls?: () => void,
): void {
  void list;
  void personScrolls;
}
