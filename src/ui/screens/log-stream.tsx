// Placeholder until this screen is built.
import type { ReactNode } from 'react';

import type { OstrelHomeState } from '../home-state';

export function logs(_home: OstrelHomeState): ReactNode[] {
  return [];
}
