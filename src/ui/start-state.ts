import { AppState } from 'react-native';

/** Whether the application is in the foreground as it starts. The lifecycle listener reports
 * only changes, and Android may start the application without showing it (a broadcast, a
 * restart of a killed process): its first state comes from the lifecycle at start-up
 * ("background" unless resumed). Only "active" is the foreground, as for the changes. */
export function activeAtStart(): boolean {
  return AppState.currentState === 'active';
}
