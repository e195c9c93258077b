// Placeholder until the bind sheet is built.
import type { OstrelStore } from '../../store/connection-store';

export interface DeviceBindSheetProps {
  store: OstrelStore;
  /** Closes the sheet (called on success). */
  close: () => void;
}
export function DeviceBindSheet(_: DeviceBindSheetProps) {
  return null;
}
