// With a pointer the hint follows the hover: it shows after a short rest and goes as soon as
// the pointer leaves.
export const HINT_DELAYS = { longPress: 500, show: 500, hide: 0 };

/** The control's events that show and hide its hint. */
export const HINT_EVENTS = { show: 'onHoverIn', hide: 'onHoverOut' } as const;
