// Leaving the open dialog or sheet without choosing, the two ways a phone offers.
import { fireEvent, screen } from '@testing-library/react-native';

function scrim() {
  // The dimmed area is hidden from assistive technology, so the query has to include it.
  const all = screen.getAllByTestId('modal-scrim', { includeHiddenElements: true });
  return all[all.length - 1];
}

/** A tap on the dimmed area around the topmost modal. */
export function tapOutside(): void {
  fireEvent(scrim(), 'responderRelease');
}

/** The system back gesture or key: React Native hands it to the topmost modal's window. */
export function systemBack(): void {
  fireEvent(scrim(), 'requestClose');
}
