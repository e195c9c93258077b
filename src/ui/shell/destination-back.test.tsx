import { act, fireEvent, screen } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter, FlatList, Modal } from 'react-native';

import { OstrelStore } from '../../store/connection-store';
import { systemBack as backToModal } from '../../test-support/modals';
import { renderHome } from '../../test-support/render-home';

// The phone's BackHandler, not the iOS stub the preset resolves: it asks its listeners from the
// most recently added one back, and leaves the app when none takes the event.
jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  jest.requireActual('react-native/Libraries/Utilities/BackHandler.android'),
);

const DESTINATIONS = ['控制台', '设备树', '日志流', '设置'];

// With a modal open, Android hands back to the modal's own window, never to the app's
// listeners; otherwise the listeners hear it.
async function systemBack() {
  const modalOpen = screen.UNSAFE_queryAllByType(Modal).length > 0;
  await act(async () => (modalOpen ? backToModal() : DeviceEventEmitter.emit('hardwareBackPress')));
}

async function select(label: string) {
  await act(async () => fireEvent.press(screen.getByRole('tab', { name: label })));
}

function demo() {
  const store = new OstrelStore();
  store.enterDemo();
  const rendered = renderHome(store);
  const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
  return { store, rendered, exitApp };
}

afterEach(() => jest.restoreAllMocks());

describe('system back', () => {
  it.each([1, 2, 3])('on %s goes to 控制台 and stays in the app', async (tab) => {
    const { rendered, exitApp } = demo();
    await select(DESTINATIONS[tab]);
    expect(rendered.home().tab).toBe(tab);
    await systemBack();
    expect(rendered.home().tab).toBe(0);
    expect(screen.getByRole('tab', { name: '控制台' }).props.accessibilityState).toMatchObject({
      selected: true,
    });
    expect(exitApp).not.toHaveBeenCalled();
  });

  it('on 控制台 leaves the app as usual', async () => {
    const { rendered, exitApp } = demo();
    await systemBack();
    expect(exitApp).toHaveBeenCalledTimes(1);
    expect(rendered.home().tab).toBe(0);
    // From another destination it takes two: the first returns to the console.
    await select('日志流');
    await systemBack();
    await systemBack();
    expect(exitApp).toHaveBeenCalledTimes(2);
  });

  it('returns to where the console was scrolled', async () => {
    demo();
    const scrollTo = jest.spyOn(FlatList.prototype, 'scrollToOffset');
    fireEvent.scroll(screen.getByTestId('home-list'), {
      nativeEvent: {
        contentOffset: { x: 0, y: 480 },
        contentSize: { width: 390, height: 4000 },
        layoutMeasurement: { width: 390, height: 700 },
      },
    });
    await select('设备树');
    // The device tree opens at its top: nothing scrolls it away from there.
    for (const [to] of scrollTo.mock.calls) expect(to).toMatchObject({ offset: 0 });
    await systemBack();
    expect(scrollTo).toHaveBeenLastCalledWith({ offset: 480, animated: false });
  });

  it('closes an open dialog first and keeps the destination', async () => {
    const { rendered, exitApp } = demo();
    await select('设置');
    let answer: Promise<boolean | undefined> = Promise.resolve(true);
    await act(async () => {
      answer = rendered.home().confirm({
        title: '断开工作空间？',
        content: '服务器会撤销当前手机凭证。',
        cancelLabel: '取消',
        confirmLabel: '断开连接',
      });
    });
    await systemBack();
    // Closed without confirming (whatever it answers for a cancel).
    expect(await answer).not.toBe(true);
    expect(screen.queryByText('断开工作空间？')).toBeNull();
    expect(rendered.home().tab).toBe(3);
    await systemBack();
    expect(rendered.home().tab).toBe(0);
    expect(exitApp).not.toHaveBeenCalled();
  });

  it('closes the task page first and keeps the destination under it', async () => {
    const { store, rendered, exitApp } = demo();
    await select('设备树');
    await act(async () => rendered.home().openTask(store.rows('sessions')[0], 'MacBook Pro'));
    expect(screen.getByText('任务详情 #104')).toBeTruthy();
    await systemBack();
    expect(screen.queryByText('任务详情 #104')).toBeNull();
    expect(rendered.home().tab).toBe(1);
    await systemBack();
    expect(rendered.home().tab).toBe(0);
    expect(exitApp).not.toHaveBeenCalled();
  });

  // Pressed before React has drawn what the last press did: what is on top is the page
  // stack's, not the last drawn frame's.
  it.each<[string, boolean, number, number]>([
    ['right after opening a task page closes it', false, 1, 1],
    ['twice on an open task page closes it, then returns to 控制台', true, 2, 0],
  ])('back pressed in one frame %s', async (_, drawnFirst, presses, tab) => {
    const { store, rendered, exitApp } = demo();
    await select('设备树');
    const open = () => rendered.home().openTask(store.rows('sessions')[0], 'MacBook Pro');
    if (drawnFirst) await act(async () => open());
    await act(async () => {
      if (!drawnFirst) open();
      for (let i = 0; i < presses; i++) DeviceEventEmitter.emit('hardwareBackPress');
    });
    expect(rendered.home().tab).toBe(tab);
    expect(screen.queryByText('任务详情 #104')).toBeNull();
    expect(exitApp).not.toHaveBeenCalled();
  });
});
