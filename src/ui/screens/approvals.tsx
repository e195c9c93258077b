// Placeholder until the approval cards are built.
import type { ReactNode } from 'react';

import type { JsonObject } from '../../store/json';
import type { ApprovalAction, OstrelHomeState } from '../home-state';

export function approvalCard(_home: OstrelHomeState, _request: JsonObject): ReactNode {
  return null;
}
export async function approve(
  _home: OstrelHomeState,
  _request: JsonObject,
  _action: ApprovalAction,
): Promise<void> {}
