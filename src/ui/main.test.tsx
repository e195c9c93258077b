import { act, render } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { OstrelStore } from '../store/connection-store';
import { CorvantaApp } from './main';

describe('CorvantaApp lifecycle', () => {
  let onChange: (state: AppStateStatus) => void;
  const remove = jest.fn();

  beforeEach(() => {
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
