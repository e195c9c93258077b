import type { TextStyle, ViewStyle } from 'react-native';

/** Style for the only child of a view of fixed size whose content changes often: the browser
 * then lays out only what is inside it when that content changes, not every row of the list
 * around it. Chromium never lays out a flex item on its own, and every view here is one, so
 * the boundary is taken out of the flow (placed over its parent, which keeps the size). */
export const layoutBoundary = {
  position: 'absolute',
  top: 0,
  left: 0,
  right: 0,
  bottom: 0,
  contain: 'strict',
} as ViewStyle;

/** Style for an unseen text in that view's flow: the widest content the view will hold, so
 * the view keeps one size while its content changes and grows with the text size. */
export const boundarySizer: TextStyle = { opacity: 0 };

/** Style for the home list's column of rows. Chromium lays a flex column's items out again
 * whenever one of them changes, and a block column only the one that changed; the rows are
 * views of their own, so their margins do not collapse and they look the same either way. */
export const rowColumn = { display: 'block' } as unknown as ViewStyle;
