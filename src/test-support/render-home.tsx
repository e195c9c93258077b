// Renders the real application tree (theme, pages, dialog, sheet and message hosts) around a
// given store, for screen tests. Does not call restore: the test decides the store's state.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { render, type RenderResult } from '@testing-library/react-native';

import * as Font from 'expo-font';

import type { Metrics } from 'react-native-safe-area-context';

import type { OstrelStore } from '../store/connection-store';
import type { OstrelHomeState } from '../ui/home-state';
import { CorvantaRoot } from '../ui/main';

import { trackLists } from './settle';

// An icon draws an empty text, then redraws outside any act(), until its font has loaded.
beforeAll(() => Font.loadAsync(MaterialCommunityIcons.font));

/** A phone-sized window without system insets. */
export const TEST_WINDOW = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** The same window drawn edge to edge: a status bar above, a navigation bar below. */
export const EDGE_TO_EDGE_WINDOW: Metrics = {
  frame: TEST_WINDOW.frame,
  insets: { top: 24, left: 0, right: 0, bottom: 48 },
};

export interface RenderedHome extends RenderResult {
  /** The home view's state as the screens see it. */
  home(): OstrelHomeState;
}

export function renderHome(store: OstrelStore, window: Metrics = TEST_WINDOW): RenderedHome {
  let current: OstrelHomeState | undefined;
  const result = render(
    <CorvantaRoot
      store={store}
      safeAreaMetrics={window}
      onHome={(home) => {
        current = home;
      }}
    />,
  );
  trackLists(result);
  return {
    ...result,
    unmount() {
      trackLists(undefined);
      result.unmount();
    },
    home() {
      if (current === undefined) throw new Error('the home view has not been shown');
      return current;
    },
  };
}
