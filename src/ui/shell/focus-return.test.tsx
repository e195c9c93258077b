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

// On the phone an answered request's card takes TalkBack's focus with it: it is sent to the
// same control of the card that is left, and after the last to the empty-queue line.
it('a card answered from its control sends TalkBack to the next card, then to the empty line', async () => {
  const store = new OstrelStore();
  store.enterDemo();
  renderHome(store);
  await act(async () => {
    const [first] = store.rows('permissions');
    store.snapshot = { ...store.snapshot, permissions: [first, { ...first, id: '02' }] };
    store.emit();
  });
  const focus = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
  focus.mockClear();
  const sentTo = () => {
    expect(focus).toHaveBeenCalledTimes(1);
    const [node, event] = focus.mock.calls[0] as unknown as [{ props: object }, string];
    expect(event).toBe('focus');
    focus.mockClear();
    return node.props;
  };
  const answer = async (control: string, confirm: string) => {
    await act(async () => fireEvent.press(screen.getAllByRole('button', { name: control })[0]));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: confirm })));
  };

  // Cancelled: the card stays, and TalkBack is left where the dialog's window gives it back.
  await act(async () => fireEvent.press(screen.getAllByRole('button', { name: '拒绝' })[0]));
  await act(async () => fireEvent.press(screen.getByRole('button', { name: '取消' })));
  expect(screen.getAllByRole('button', { name: '拒绝' })).toHaveLength(2);
  expect(focus).not.toHaveBeenCalled();

  await answer('拒绝', '确认拒绝');
  const [left] = screen.getAllByRole('button', { name: '拒绝' });
  expect(screen.getAllByRole('button', { name: '拒绝' })).toHaveLength(1);
  expect(sentTo()).toMatchObject({ onClick: left.props.onClick });

  await answer('批准一次并执行', '批准一次');
  expect(screen.getByTestId('queue-empty')).toHaveTextContent(/审批队列已清空，暂无待决策事项$/);
  expect(sentTo()).toMatchObject({ testID: 'queue-empty', accessible: true });
});
