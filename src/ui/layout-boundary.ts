import type { TextStyle, ViewStyle } from 'react-native';

/** Style for the only child of a view of fixed size whose content changes often: on the web it
 * keeps that change from laying out the whole list again. Native layout needs nothing here. */
export const layoutBoundary: ViewStyle = {};

/** Style for an unseen text that gives such a view its size from the widest content it will
 * hold, at the current text size. Native layout sizes the view by its content instead. */
export const boundarySizer: TextStyle = { display: 'none' };

/** Style for the home list's column of rows: on the web it keeps a changed row from laying
 * out every other row again. */
export const rowColumn: ViewStyle = {};
