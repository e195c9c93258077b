import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import * as Font from 'expo-font';
import * as SecureStore from 'expo-secure-store';
import * as SplashScreen from 'expo-splash-screen';
import { AppState, type AppStateStatus } from 'react-native';

import {
  OstrelStore,
  RECORD_READ_LIMIT_MS,
  RECORD_READ_TIMED_OUT,
} from '../store/connection-store';
import { FetchHttpClient } from '../store/http-client';
import { PlatformCredentials } from '../store/platform-credentials';
import { CorvantaApp, main } from './main';

// The system's start screen, at the module that talks to it.
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(() => Promise.resolve(true)),
  hide: jest.fn(),
}));
jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));
// The phone's protected storage, at the module that talks to it.
jest.mock('expo-secure-store', () => ({
  getItemAsync: jest.fn(),
  setItemAsync: jest.fn(),
  deleteItemAsync: jest.fn(),
}));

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
});

describe('CorvantaApp start-up', () => {
  beforeAll(() => Font.loadAsync(MaterialCommunityIcons.font));
  beforeEach(() => {
    startIn('active');
    jest.mocked(SplashScreen.hide).mockClear();
  });
  afterEach(() => jest.restoreAllMocks());

  it('holds the start screen before the app is registered', () => {
    const prevent = jest.mocked(SplashScreen.preventAutoHideAsync);
    prevent.mockClear();
    main();
    expect(prevent).toHaveBeenCalledTimes(1);
    expect(registerRootComponent).toHaveBeenCalledWith(CorvantaApp);
    expect(prevent.mock.invocationCallOrder[0]).toBeLessThan(
      jest.mocked(registerRootComponent).mock.invocationCallOrder[0],
    );
    expect(SplashScreen.hide).not.toHaveBeenCalled();
  });

  it.each([
    {
      saved: 'a saved pairing',
      record: () =>
        Promise.resolve('{"endpoint":"https://relay.example.com","token":"tok","deviceId":"dev"}'),
      path: '/snapshot',
      // The console while the first poll waits; never the welcome screen of a new phone.
      shown: '正在连接服务器…',
      hidden: ['你的 Agent，尽在掌握', '重新连接'],
    },
    {
      saved: 'no saved record',
      record: () => Promise.resolve(null),
      path: '/mobile/register',
      shown: '你的 Agent，尽在掌握',
      hidden: ['正在连接服务器…'],
    },
    {
      saved: 'a record store that fails',
      // Not registered again on its own: the person sees why and decides.
      record: () => Promise.reject(new Error('keystore locked')),
      path: undefined,
      shown: '你的 Agent，尽在掌握',
      hidden: ['正在连接服务器…'],
    },
  ])(
    'with $saved: draws nothing until the record is read, and lets the start screen go only once the first real frame is laid out',
    async ({ record, path, shown, hidden }) => {
      let readBack!: () => void;
      jest.spyOn(PlatformCredentials.prototype, 'read').mockReturnValue(
        new Promise((resolve, reject) => {
          readBack = () => record().then(resolve, reject);
        }),
      );
      // A relay that has not answered a poll yet (the request ends only when it is aborted) and
      // cannot be reached for a registration, which nothing would abort.
      const fetch = jest
        .spyOn(FetchHttpClient.prototype, 'fetch')
        .mockImplementation((url, init) =>
          url.endsWith('/mobile/register')
            ? Promise.reject(new TypeError('fetch failed'))
            : new Promise((__, reject) =>
                init.signal.addEventListener('abort', () => reject(init.signal.reason)),
              ),
        );
      const app = render(<CorvantaApp />);
      expect(app.toJSON()).toBeNull();
      await act(async () => {});
      expect(SplashScreen.hide).not.toHaveBeenCalled();

      await act(async () => readBack());
      expect(fetch.mock.calls.map(([url]) => new URL(url).pathname)).toEqual(path ? [path] : []);
      expect(screen.getByText(shown)).toBeTruthy();
      for (const text of hidden) expect(screen.queryByText(text)).toBeNull();
      // Drawn but not laid out yet: the start screen still covers it.
      expect(SplashScreen.hide).not.toHaveBeenCalled();

      const layout = { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 844 } } };
      fireEvent(screen.getByTestId('home-page'), 'layout', layout);
      expect(SplashScreen.hide).toHaveBeenCalledTimes(1);
      // A later layout (the keyboard, a rotation) does not touch it again.
      fireEvent(screen.getByTestId('home-page'), 'layout', layout);
      expect(SplashScreen.hide).toHaveBeenCalledTimes(1);
      app.unmount();
    },
  );

  it('with a record store that never answers: lets the start screen go and the person in once the read has taken too long', async () => {
    jest.useFakeTimers();
    try {
      jest.mocked(SecureStore.getItemAsync).mockReturnValueOnce(new Promise(() => {}));
      const fetch = jest.spyOn(FetchHttpClient.prototype, 'fetch');
      const app = render(<CorvantaApp />);
      await act(async () => void jest.advanceTimersByTime(RECORD_READ_LIMIT_MS - 1));
      expect(app.toJSON()).toBeNull();

      await act(async () => void jest.advanceTimersByTime(1));
      expect(screen.getByText(RECORD_READ_TIMED_OUT)).toBeTruthy();
      expect(screen.getByText('重新连接')).toBeTruthy();
      expect(fetch).not.toHaveBeenCalled();
      const layout = { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 844 } } };
      fireEvent(screen.getByTestId('home-page'), 'layout', layout);
      expect(SplashScreen.hide).toHaveBeenCalledTimes(1);
      app.unmount();
    } finally {
      jest.useRealTimers();
    }
  });
});
