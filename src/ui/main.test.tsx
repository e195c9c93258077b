import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { act, render, screen } from '@testing-library/react-native';
import * as Font from 'expo-font';
import { AppState, type AppStateStatus } from 'react-native';

import { OstrelStore } from '../store/connection-store';
import { FetchHttpClient } from '../store/http-client';
import { PlatformCredentials } from '../store/platform-credentials';
import { CorvantaApp } from './main';

// Without a native window the provider waits for a layout that never comes: give it the
// metrics a phone reports at start-up.
jest.mock('react-native-safe-area-context', () => ({
  ...jest.requireActual('react-native-safe-area-context'),
  initialWindowMetrics: {
    frame: { x: 0, y: 0, width: 390, height: 844 },
    insets: { top: 0, left: 0, right: 0, bottom: 0 },
  },
}));

// What AppState says at start-up; jest's stand-in module leaves it unset.
function startIn(state: AppStateStatus): void {
  Object.defineProperty(AppState, 'currentState', { value: state, configurable: true });
}

describe('CorvantaApp lifecycle', () => {
  let onChange: (state: AppStateStatus) => void;
  const remove = jest.fn();

  beforeEach(() => {
    startIn('active');
    remove.mockClear();
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      onChange = listener as (state: AppStateStatus) => void;
      return { remove } as ReturnType<typeof AppState.addEventListener>;
    });
    // No network here: start-up and polling are stood in for.
    jest.spyOn(OstrelStore.prototype, 'restore').mockResolvedValue(undefined);
    jest.spyOn(OstrelStore.prototype, 'foreground').mockImplementation(() => {});
  });
  afterEach(() => jest.restoreAllMocks());

  it('creates one store, restores it once and follows the lifecycle', async () => {
    const dispose = jest.spyOn(OstrelStore.prototype, 'dispose');
    const app = render(<CorvantaApp />);
    await act(async () => {});
    const restore = jest.mocked(OstrelStore.prototype.restore);
    expect(restore).toHaveBeenCalledTimes(1);
    const store = restore.mock.contexts[0] as OstrelStore;

    const foreground = jest.mocked(OstrelStore.prototype.foreground);
    for (const state of ['inactive', 'background', 'active', 'unknown', 'extension'] as const) {
      act(() => onChange(state));
    }
    expect(foreground.mock.calls).toEqual([[false], [false], [true], [false], [false]]);
    expect(foreground.mock.contexts.every((context) => context === store)).toBe(true);

    app.rerender(<CorvantaApp />);
    expect(restore).toHaveBeenCalledTimes(1);

    app.unmount();
    expect(remove).toHaveBeenCalledTimes(1);
    expect(dispose).toHaveBeenCalledTimes(1);
    expect(dispose.mock.contexts[0]).toBe(store);
    // Unsubscribe first, so no lifecycle change reaches a disposed store.
    expect(remove.mock.invocationCallOrder[0]).toBeLessThan(dispose.mock.invocationCallOrder[0]);
  });
});

const SAVED = '{"endpoint":"https://relay.example.com","token":"tok","deviceId":"dev"}';

/** A relay that has not answered yet; the request ends only when it is aborted. */
function pendingFetch() {
  return jest
    .spyOn(FetchHttpClient.prototype, 'fetch')
    .mockImplementation(
      (_, init) =>
        new Promise((__, reject) =>
          init.signal.addEventListener('abort', () => reject(init.signal.reason)),
        ),
    );
}

describe('CorvantaApp start-up with a saved pairing', () => {
  beforeAll(() => Font.loadAsync(MaterialCommunityIcons.font));
  beforeEach(() => startIn('active'));
  afterEach(() => jest.restoreAllMocks());

  it.each<[AppStateStatus, string[]]>([
    ['background', []],
    ['inactive', []],
    ['active', ['https://relay.example.com/snapshot']],
  ])('started %s, polls only once active', async (state, first) => {
    startIn(state);
    let onChange!: (next: AppStateStatus) => void;
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      onChange = listener as (next: AppStateStatus) => void;
      return { remove: jest.fn() } as unknown as ReturnType<typeof AppState.addEventListener>;
    });
    jest.spyOn(PlatformCredentials.prototype, 'read').mockResolvedValue(SAVED);
    const fetch = pendingFetch();
    const app = render(<CorvantaApp />);
    await act(async () => {});
    expect(fetch.mock.calls.map(([url]) => url)).toEqual(first);
    expect(screen.getByText('正在连接服务器…')).toBeTruthy();

    act(() => onChange('active'));
    expect(fetch.mock.calls.map(([url]) => url).at(-1)).toBe('https://relay.example.com/snapshot');
    app.unmount();
  });

  it('draws nothing until the record is read, then the console while the first poll waits', async () => {
    let readBack!: (record: string) => void;
    jest
      .spyOn(PlatformCredentials.prototype, 'read')
      .mockReturnValue(new Promise((resolve) => (readBack = resolve)));
    const fetch = pendingFetch();
    const app = render(<CorvantaApp />);
    expect(app.toJSON()).toBeNull();

    await act(async () => {
      readBack(SAVED);
    });
    expect(fetch.mock.calls.map(([url]) => url)).toEqual(['https://relay.example.com/snapshot']);
    expect(screen.getByText('正在连接服务器…')).toBeTruthy();
    expect(screen.queryByText('你的 Agent，尽在掌握')).toBeNull();
    expect(screen.queryByText('重新连接')).toBeNull();
    app.unmount();
  });
});
