import type { ViewStyle } from 'react-native';

/** Style for a view of fixed size whose content changes often: the browser then lays out only
 * what is inside it when that content changes, not every row of the list around it. */
export const layoutBoundary = { contain: 'strict' } as ViewStyle;
