// The keys of an open popup menu. On the phone a hardware keyboard's arrows already move the
// focus from item to item (Android's own focus search) and Enter presses the focused one;
// there is nothing to add.
import type { ViewProps } from 'react-native';

export function menuKeys(_close: () => void): ViewProps {
  return {};
}
