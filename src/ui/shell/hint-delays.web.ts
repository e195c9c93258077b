// With a pointer the hint follows the hover: it goes as soon as the pointer leaves.
export const HINT_DELAYS = { enterTouchDelay: 500, leaveTouchDelay: 0 };
