// With a keyboard the focus must go into an opened sheet: to its field, where typing starts.
export const FOCUS_FIELD_ON_OPEN = true;
