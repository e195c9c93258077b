// On the phone a task page gives TalkBack's focus back to the task line it was opened from,
// however it is left.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AccessibilityInfo, DeviceEventEmitter } from 'react-native';

import { OstrelStore } from '../../store/connection-store';
import { renderHome } from '../../test-support/render-home';

// The phone's BackHandler, not the iOS stub the preset resolves.
jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  jest.requireActual('react-native/Libraries/Utilities/BackHandler.android'),
);

afterEach(() => jest.restoreAllMocks());

it.each(['its back control', 'the system back'])(
  'a task page left by %s sends TalkBack back to the task line it was opened from',
  async (how) => {
    const store = new OstrelStore();
    store.enterDemo();
    renderHome(store);
    // The module's object keeps one spy from case to case: counted afresh.
    const focus = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
    focus.mockClear();
    const line = screen.getByRole('button', { name: /^Claude Code · / });
    await act(async () => fireEvent.press(line));
    expect(screen.getByTestId('task-page')).toBeTruthy();
    expect(focus).not.toHaveBeenCalled();

    if (how === 'the system back') {
      await act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
    } else {
      await act(async () => fireEvent.press(screen.getByRole('button', { name: '返回' })));
    }
    expect(screen.queryByTestId('task-page')).toBeNull();
    expect(focus).toHaveBeenCalledTimes(1);
    const [sentTo, event] = focus.mock.calls[0] as unknown as [{ props: object }, string];
    expect(event).toBe('focus');
    expect(sentTo.props).toMatchObject({ onClick: line.props.onClick });
  },
);
