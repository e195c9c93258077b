import { useCallback, useSyncExternalStore } from 'react';

import type { OstrelStore } from '../store/connection-store';

function useSubscribe(store: OstrelStore) {
  return useCallback(
    (listener: () => void) => {
      store.addListener(listener);
      return () => store.removeListener(listener);
    },
    [store],
  );
}

/** Subscribes the calling component to the store; returns the store's version. */
export function useStore(store: OstrelStore): number {
  const subscribe = useSubscribe(store);
  const version = useCallback(() => store.version, [store]);
  return useSyncExternalStore(subscribe, version, version);
}

/** Subscribes to one value read from the store: the caller redraws only when it changes
 * (by `Object.is`), so the value should be a primitive. */
export function useStoreValue<T>(store: OstrelStore, read: (store: OstrelStore) => T): T {
  const subscribe = useSubscribe(store);
  const value = () => read(store);
  return useSyncExternalStore(subscribe, value, value);
}
