// Placeholder until this screen is built.
import type { ReactNode } from 'react';

import type { JsonObject } from '../../store/json';
import type { OstrelHomeState } from '../home-state';

export function settings(_home: OstrelHomeState): ReactNode[] {
  return [];
}

/** The device-management panel (bound computers, add, rename, unbind). */
export function devicePanel(_home: OstrelHomeState): ReactNode {
  return null;
}
export async function addDevice(_home: OstrelHomeState): Promise<void> {}
export async function renameBoundDevice(_home: OstrelHomeState, _row: JsonObject): Promise<void> {}
export async function removeBoundDevice(_home: OstrelHomeState, _row: JsonObject): Promise<void> {}
