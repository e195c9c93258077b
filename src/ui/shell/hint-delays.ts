// On a touch screen the hint shows with a long press (Paper's 500 ms) and stays a moment after
// the finger lifts, so it can be read.
export const HINT_DELAYS = { longPress: 500, show: 0, hide: 1500 };

/** The control's events that show and hide its hint. */
export const HINT_EVENTS = { show: 'onLongPress', hide: 'onPressOut' } as const;
