import { useEffect, type RefObject } from 'react';
import type { FlatList } from 'react-native';

// react-native-web's list ignores `maintainVisibleContentPosition`, and Chromium's own scroll
// anchoring cannot stand in for it: after the list is scrolled from script (a destination
// reopened at its saved offset) it may anchor to the column of rows itself, and the web list
// windows its rows by index, so events added at the top of the log move the drawn rows under
// the reader. So the browser's anchoring is switched off for the list and the row being read is
// kept here, as the native helper keeps it: the first row whose bottom is below the top of the
// view, remembered by its element (a row keeps its element while its key stays), put back at
// its place after every layout that moved it and before that layout is painted.

/** The row being read, where its top was relative to the top of the view, and the view's
 * scroll offset then. */
interface Anchor {
  row: Element;
  top: number;
  scrollTop: number;
}

export class ReadingPosition {
  private anchor: Anchor | undefined;
  private readonly resized: ResizeObserver;
  private readonly added: MutationObserver;

  constructor(
    private readonly view: HTMLElement,
    private readonly column: HTMLElement,
  ) {
    view.style.setProperty('overflow-anchor', 'none');
    // Every row's size, and the column's: a row above that grows, shrinks, comes or goes.
    this.resized = new ResizeObserver(() => this.hold());
    this.resized.observe(column);
    for (const row of Array.from(column.children)) this.resized.observe(row);
    this.added = new MutationObserver((changes) => {
      for (const change of changes) {
        change.addedNodes.forEach((node) => {
          if (node instanceof Element) this.resized.observe(node);
        });
        change.removedNodes.forEach((node) => {
          if (node instanceof Element) this.resized.unobserve(node);
        });
      }
    });
    this.added.observe(column, { childList: true });
    view.addEventListener('scroll', this.onScroll, { passive: true });
    this.note();
  }

  dispose(): void {
    this.view.removeEventListener('scroll', this.onScroll);
    this.added.disconnect();
    this.resized.disconnect();
    this.anchor = undefined;
  }

  private readonly onScroll = () => this.note();

  /** Remembers the first row in view. Rows without content are the list's spacers, which stand
   * for rows not drawn: never the row being read. */
  private note(): void {
    const top = this.view.getBoundingClientRect().top;
    this.anchor = undefined;
    for (const row of Array.from(this.column.children)) {
      if (row.childElementCount === 0) continue;
      const rect = row.getBoundingClientRect();
      if (rect.bottom > top) {
        this.anchor = { row, top: rect.top - top, scrollTop: this.view.scrollTop };
        return;
      }
    }
  }

  /** Puts the remembered row back where it was, then remembers the row in view again. A view
   * scrolled since (from script, before its scroll event) moved on purpose: nothing to undo. */
  private hold(): void {
    const anchor = this.anchor;
    if (
      anchor !== undefined &&
      anchor.row.parentElement === this.column &&
      Math.abs(this.view.scrollTop - anchor.scrollTop) < 0.5
    ) {
      const moved = anchor.row.getBoundingClientRect().top - this.view.getBoundingClientRect().top;
      const delta = moved - anchor.top;
      if (Math.abs(delta) >= 0.5) this.view.scrollTop += delta;
    }
    this.note();
  }
}

interface WebList {
  getScrollableNode?: () => unknown;
}

// What starts a person's own scroll in a browser: the web list reports no drag.
const PERSON_SCROLLS = ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const;

export function useReadingPosition<T>(
  list: RefObject<FlatList<T> | null>,
  personScrolls?: () => void,
): void {
  useEffect(() => {
    const view = (list.current as WebList | null)?.getScrollableNode?.();
    if (!(view instanceof HTMLElement)) return;
    const column = view.firstElementChild;
    if (!(column instanceof HTMLElement)) return;
    const keeper = new ReadingPosition(view, column);
    const started = () => personScrolls?.();
    for (const type of PERSON_SCROLLS) view.addEventListener(type, started, { passive: true });
    return () => {
      for (const type of PERSON_SCROLLS) view.removeEventListener(type, started);
      keeper.dispose();
    };
  }, [list, personScrolls]);
}
