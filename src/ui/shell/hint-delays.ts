// On a touch screen the hint shows after a long press and stays a moment after the finger
// lifts, so it can be read (Paper's own delays).
export const HINT_DELAYS = { enterTouchDelay: 500, leaveTouchDelay: 1500 };
