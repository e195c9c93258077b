// The rename dialog and the bind sheet with the on-screen keyboard, in a window drawn edge to
// edge (status bar 24, navigation bar 48), where the keyboard does not shrink the window.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { DeviceEventEmitter, StyleSheet, type ViewStyle } from 'react-native';

import { emptyState, OstrelStore } from '../../store/connection-store';
import { MemoryCredentials } from '../../test-support/memory-credentials';
import { EDGE_TO_EDGE_WINDOW, renderHome } from '../../test-support/render-home';
import { ScriptedClient } from '../../test-support/scripted-client';

const NAVIGATION_BAR = EDGE_TO_EDGE_WINDOW.insets.bottom;
// What React Native reports on Android: the height above the navigation bar.
const KEYBOARD = 300;

function keyboardShows() {
  act(() => {
    DeviceEventEmitter.emit('keyboardDidShow', {
      endCoordinates: {
        screenX: 0,
        screenY: 844 - NAVIGATION_BAR - KEYBOARD,
        width: 390,
        height: KEYBOARD,
      },
    });
  });
}

function keyboardHides() {
  // The hide event carries the main window's visible frame (without the system bars) as its
  // position, which is what left a sheet floating.
  act(() => {
    DeviceEventEmitter.emit('keyboardDidHide', {
      endCoordinates: { screenX: 0, screenY: 844 - 24 - NAVIGATION_BAR, width: 390, height: 0 },
    });
  });
}

const styleOf = (testID: string): ViewStyle =>
  StyleSheet.flatten(screen.getByTestId(testID).props.style as ViewStyle);

/** The dialog surface's bottom margin; where Paper draws a shadow layer, that layer holds it. */
function dialogMargin(): number {
  const outer = screen.queryByTestId('modal-surface-outer-layer')
    ? 'modal-surface-outer-layer'
    : 'modal-surface';
  return (styleOf(outer).marginBottom as number) ?? 0;
}

let store: OstrelStore;

beforeEach(() => {
  store = new OstrelStore({
    client: new ScriptedClient(),
    credentials: new MemoryCredentials(),
    settings: { endpoint: 'https://relay.example.com', appKey: 'a'.repeat(64) },
  });
  store.token = 'phone-token';
  store.live = true;
  store.snapshot = { ...emptyState(), devices: [{ id: 'd1', name: 'Build box', managed: true }] };
});

afterEach(() => {
  keyboardHides();
  store.dispose();
});

function showSettings() {
  const view = renderHome(store, EDGE_TO_EDGE_WINDOW);
  act(() => view.home().selectTab(3));
}

describe('with the on-screen keyboard', () => {
  it('the bind sheet stands on the keyboard while it is open and on the bottom edge after', () => {
    showSettings();
    fireEvent.press(screen.getByRole('button', { name: '添加设备' }));
    // Content 24 above the navigation bar, the sheet itself reaching the screen's edge.
    expect(styleOf('sheet').paddingBottom).toBe(24 + NAVIGATION_BAR);

    keyboardShows();
    // The keyboard stands on the navigation bar: the content moves up by its height, no more.
    expect(styleOf('sheet').paddingBottom).toBe(24 + NAVIGATION_BAR + KEYBOARD);

    keyboardHides();
    expect(styleOf('sheet').paddingBottom).toBe(24 + NAVIGATION_BAR);
  });

  it('the rename dialog is centred above the keyboard while it is open', async () => {
    showSettings();
    const row = screen.getByTestId('device-row');
    fireEvent.press(within(row).getByLabelText('设备操作'));
    fireEvent.press(screen.getByText('重命名'));
    expect(await screen.findByText('重命名设备')).toBeTruthy();
    const unlifted = dialogMargin();
    expect(unlifted).toBeLessThan(KEYBOARD);

    keyboardShows();
    // Paper centres the dialog between the bars; a bottom margin of the keyboard's height
    // centres it in what the keyboard leaves.
    await waitFor(() => expect(dialogMargin()).toBeGreaterThanOrEqual(KEYBOARD));
    keyboardHides();
    expect(dialogMargin()).toBe(unlifted);
  });
});
