import type { RefObject } from 'react';
import type { FlatList } from 'react-native';

/** Keeps the row the person reads where it is on the screen while rows above it come, go or
 * change height. Natively the list's `maintainVisibleContentPosition` does this, so here
 * nothing is needed. */
export function useReadingPosition<T>(list: RefObject<FlatList<T> | null>): void {
  void list;
}
