// Placeholder until this screen is built.
import type { ReactNode } from 'react';

import type { JsonObject } from '../../store/json';
import type { OstrelHomeState } from '../home-state';

export function dashboard(_home: OstrelHomeState): ReactNode[] {
  return [];
}

export function deviceCard(
  _home: OstrelHomeState,
  _instance: JsonObject,
  _tasks: JsonObject[],
): ReactNode {
  return null;
}
