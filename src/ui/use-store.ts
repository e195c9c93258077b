import { useCallback, useSyncExternalStore } from 'react';

import type { OstrelStore } from '../store/connection-store';

/** Subscribes the calling component to the store; returns the store's version. */
export function useStore(store: OstrelStore): number {
  const subscribe = useCallback(
    (listener: () => void) => {
      store.addListener(listener);
      return () => store.removeListener(listener);
    },
    [store],
  );
  const version = useCallback(() => store.version, [store]);
  return useSyncExternalStore(subscribe, version, version);
}
