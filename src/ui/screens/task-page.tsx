// Placeholder until the task page is built.
import type { OstrelStore } from '../../store/connection-store';
import type { JsonObject } from '../../store/json';

export interface TaskPageProps {
  store: OstrelStore;
  task: JsonObject;
  deviceLabel: string;
  /** Shows a transient message (the app's message bar). */
  message: (text: string) => void;
}
export function TaskPage(_: TaskPageProps) {
  return null;
}
