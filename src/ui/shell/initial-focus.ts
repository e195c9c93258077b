// Whether a modal moves the input focus into its text field when it opens. On the phone the
// bind sheet's field waits for a tap (focusing it would open the on-screen keyboard at once);
// TalkBack moves into the sheet's window by itself.
export const FOCUS_FIELD_ON_OPEN = false;
