import type { ViewStyle } from 'react-native';

/** Style for the only child of a view of fixed size whose content changes often: on the web it
 * keeps that change from laying out the whole list again. Native layout needs nothing here. */
export const layoutBoundary: ViewStyle = {};
