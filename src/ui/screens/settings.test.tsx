import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { emptyState, OstrelStore } from '../../store/connection-store';
import type { JsonObject } from '../../store/json';
import { ApiError } from '../../store/request';
import { MemoryCredentials } from '../../test-support/memory-credentials';
import { renderHome } from '../../test-support/render-home';
import { ScriptedClient } from '../../test-support/scripted-client';

const ENDPOINT = 'https://relay.example.com';

function newStore(fields: Partial<Pick<OstrelStore, 'token' | 'live' | 'connecting'>> = {}) {
  const store = new OstrelStore({
    client: new ScriptedClient(),
    credentials: new MemoryCredentials(),
    settings: { endpoint: ENDPOINT, appKey: 'a'.repeat(64) },
  });
  Object.assign(store, fields);
  return store;
}

function showSettings(store: OstrelStore) {
  const view = renderHome(store);
  act(() => view.home().selectTab(3));
  return view;
}

function button(label: string) {
  return screen.getByRole('button', { name: label });
}

// A boolean, not the element: a failed match on an element prints the whole fiber tree.
const shows = (text: string) => screen.queryByText(text) !== null;

function isEnabled(label: string): boolean {
  return !button(label).props.accessibilityState?.disabled;
}

const devices: JsonObject[] = [
  { id: 'd1', name: 'Build box', online: true, managed: true },
  { id: 'd2', online: false, managed: 'true' },
  7 as unknown as JsonObject,
  { id: 3, name: null, managed: false, online: 'true' },
  { id: 'd4', managed: true },
];

function pairedWithDevices(rows: JsonObject[] = devices): OstrelStore {
  const store = newStore({ token: 'phone-token', live: true });
  store.snapshot = { ...emptyState(), devices: rows };
  return store;
}

function openMenuOf(rowTitle: string, item: '重命名' | '解除绑定') {
  const row = screen.getAllByTestId('device-row').find((r) => within(r).queryByText(rowTitle));
  if (!row) throw new Error(`no device row ${rowTitle}`);
  fireEvent.press(within(row).getByLabelText('设备操作'));
  fireEvent.press(screen.getByText(item));
}

describe('settings screen', () => {
  it.each([
    [true, false, '正在连接…', false],
    [true, true, '正在连接…', false],
    [false, true, '已自动连接', false],
    [false, false, '重新连接', true],
  ])('connecting %s, live %s: "%s", enabled %s', (connecting, live, label, enabled) => {
    showSettings(newStore({ connecting, live, token: 'phone-token' }));
    expect(isEnabled(label)).toBe(enabled);
    expect(screen.getByText(live ? '已连接' : '未连接')).toBeTruthy();
  });

  it('"重新连接" runs the home view\'s reconnect', () => {
    const view = showSettings(newStore());
    const reconnect = jest.spyOn(view.home(), 'reconnect').mockResolvedValue();
    fireEvent.press(button('重新连接'));
    expect(reconnect).toHaveBeenCalledTimes(1);
  });

  it('unpaired: no server yet, no unpair control and no device panel', () => {
    const store = newStore();
    store.endpoint = '';
    showSettings(store);

    expect(screen.getByText('连接与设置')).toBeTruthy();
    expect(screen.getByText('尚未配置服务器')).toBeTruthy();
    expect(screen.getByText('未连接')).toBeTruthy();
    expect(screen.queryByText('断开当前工作空间')).toBeNull();
    expect(screen.queryByText('设备管理')).toBeNull();
    expect(screen.getByText('0.2.0 · React Native')).toBeTruthy();
    for (const [label, value] of [
      ['同步策略', '前台每 2 秒更新'],
      ['设备连接', '设备 → 服务器 ← 手机'],
      ['凭证保护', 'Keystore / Keychain'],
      ['系统通知', '后台推送尚未接入'],
    ]) {
      expect(screen.getByText(label)).toBeTruthy();
      expect(screen.getByText(value)).toBeTruthy();
    }
  });

  it('paired: the address is selectable, unpairing is offered and the device panel sits between the cards', () => {
    showSettings(pairedWithDevices([]));

    expect(screen.getByText(ENDPOINT).props.selectable).toBe(true);
    expect(screen.getByText('断开当前工作空间')).toBeTruthy();
    const order = ['Corvanta 工作空间', '设备管理', '探索 Corvanta'].map((title) =>
      screen.getAllByText(/./).findIndex((t) => t.props.children === title),
    );
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(order.every((i) => i >= 0)).toBe(true);
  });

  it.each([
    ['without a token', '', false],
    ['with a token still stored', 'phone-token', true],
  ])('demo %s: "未连接", "重新连接", unpair offered only with a token', (_name, token, unpair) => {
    const store = newStore({ token });
    store.enterDemo();
    showSettings(store);

    expect(screen.getByText('未连接')).toBeTruthy();
    expect(isEnabled('重新连接')).toBe(true);
    expect(screen.queryByText('断开当前工作空间') !== null).toBe(unpair);
  });

  it('"体验演示空间" restarts the demo and shows the console', () => {
    const store = newStore({ token: 'phone-token', live: true });
    store.enterDemo();
    store.snapshot = { ...store.snapshot, permissions: [] };
    const view = showSettings(store);

    fireEvent.press(screen.getByText('体验演示空间'));

    expect(store.demo).toBe(true);
    expect(store.rows('permissions')).toHaveLength(1);
    expect(view.home().tab).toBe(0);
  });
});

describe('unpair flow', () => {
  it('cancelling the dialog calls nothing', async () => {
    const store = pairedWithDevices([]);
    const disconnect = jest.spyOn(store, 'disconnect');
    showSettings(store);

    fireEvent.press(screen.getByText('断开当前工作空间'));
    expect(await screen.findByText('断开工作空间？')).toBeTruthy();
    expect(
      screen.getByText('服务器会撤销当前手机凭证；各电脑的设备凭证和 Agent 连接不受影响。'),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('取消'));

    await waitFor(() => expect(shows('断开工作空间？')).toBe(false));
    expect(disconnect).not.toHaveBeenCalled();
  });

  it('a failed unpair is shown in the message bar and the phone stays paired', async () => {
    const store = pairedWithDevices([]);
    jest
      .spyOn(store, 'disconnect')
      .mockRejectedValue(new ApiError('无法连接中转服务器，请检查网络、地址与证书', 0));
    showSettings(store);

    fireEvent.press(screen.getByText('断开当前工作空间'));
    fireEvent.press(await screen.findByText('断开连接'));

    expect(await screen.findByText('无法连接中转服务器，请检查网络、地址与证书')).toBeTruthy();
    expect(screen.getByText('断开当前工作空间')).toBeTruthy();
  });
});

describe('device-management panel', () => {
  it('lists the rows, telling phone-managed computers from server-configured ones', () => {
    showSettings(pairedWithDevices());

    const rows = screen.getAllByTestId('device-row');
    expect(rows).toHaveLength(4);
    // "managed" and "online" count only as the JSON value true, never as the text "true".
    const expected = [
      ['Build box', 'd1 · 手机管理', true, true],
      ['d2', 'd2 · 服务器配置', false, false],
      ['3', '3 · 服务器配置', false, false],
      ['d4', 'd4 · 手机管理', true, false],
    ] as const;
    rows.forEach((row, i) => {
      const [title, subtitle, managed, online] = expected[i];
      expect(
        within(row).queryByTestId(online ? 'computer-online' : 'computer-offline'),
      ).toBeTruthy();
      expect(within(row).getByText(title)).toBeTruthy();
      expect(within(row).getByText(subtitle)).toBeTruthy();
      expect(within(row).queryByLabelText('设备操作') !== null).toBe(managed);
      expect(within(row).queryByLabelText('环境变量设备需在服务器配置中管理') !== null).toBe(
        !managed,
      );
    });
    expect(isEnabled('添加设备')).toBe(true);
  });

  it('an empty list shows its line, then "添加设备" and the hint', () => {
    showSettings(pairedWithDevices([]));
    expect(screen.getByText('尚无已授权设备')).toBeTruthy();
    expect(
      screen.getByText('在电脑执行 corvanta bind，然后输入电脑显示的 8 位设备绑定码。'),
    ).toBeTruthy();
  });

  it('cancelling the rename dialog calls nothing; it starts from the display name', async () => {
    const store = pairedWithDevices();
    const rename = jest.spyOn(store, 'renameDevice');
    showSettings(store);

    openMenuOf('d4', '重命名');
    expect(await screen.findByText('重命名设备')).toBeTruthy();
    expect(screen.getByDisplayValue('d4')).toBeTruthy();
    fireEvent.press(screen.getByText('取消'));

    await waitFor(() => expect(shows('重命名设备')).toBe(false));
    expect(rename).not.toHaveBeenCalled();
  });

  it.each(['重命名', '解除绑定'] as const)(
    '%s opens its dialog only once the menu has gone, so the menu cannot take the focus back',
    async (item) => {
      const store = pairedWithDevices();
      const view = showSettings(store);
      const home = view.home();
      const menuShownAtOpening: boolean[] = [];
      const seeMenu = () => {
        menuShownAtOpening.push(screen.queryByText(item) !== null);
      };
      jest.spyOn(home, 'renameBoundDevice').mockImplementation(async () => seeMenu());
      jest.spyOn(home, 'removeBoundDevice').mockImplementation(async () => seeMenu());

      openMenuOf('Build box', item);
      await waitFor(() => expect(menuShownAtOpening).toHaveLength(1));
      expect(menuShownAtOpening).toEqual([false]);
    },
  );

  it("a blank name is passed on untrimmed and the store's refusal shows in the message bar", async () => {
    const store = pairedWithDevices();
    const rename = jest.spyOn(store, 'renameDevice');
    showSettings(store);

    openMenuOf('Build box', '重命名');
    fireEvent.changeText(await screen.findByDisplayValue('Build box'), '   ');
    fireEvent.press(screen.getByText('保存'));

    expect(await screen.findByText('设备名称应为 1–80 个字符')).toBeTruthy();
    expect(rename).toHaveBeenCalledWith('d1', '   ');
  });

  it.each([
    ['a new name', ' 楼上的工作站 ', null],
    ['a blank name', '   ', '设备名称应为 1–80 个字符'],
  ])('Enter in the rename field saves %s as "保存" does', async (_, typed, refusal) => {
    const store = pairedWithDevices();
    // The store refuses a blank name itself; an accepted one would go to the relay.
    const rename = jest.spyOn(store, 'renameDevice');
    if (refusal === null) rename.mockResolvedValue();
    showSettings(store);

    openMenuOf('Build box', '重命名');
    const input = await screen.findByDisplayValue('Build box');
    fireEvent.changeText(input, typed);
    fireEvent(input, 'submitEditing');

    await waitFor(() => expect(shows('重命名设备')).toBe(false));
    expect(rename).toHaveBeenCalledWith('d1', typed);
    if (refusal !== null) expect(await screen.findByText(refusal)).toBeTruthy();
  });

  it('cancelling the unbind question calls nothing; the question names the computer', async () => {
    const store = pairedWithDevices();
    const unbind = jest.spyOn(store, 'unbindDevice');
    showSettings(store);

    openMenuOf('d4', '解除绑定');
    expect(await screen.findByText('解除设备绑定？')).toBeTruthy();
    expect(screen.getByText('“d4”将立即断开，原设备凭证永久失效。')).toBeTruthy();
    fireEvent.press(screen.getByText('取消'));

    await waitFor(() => expect(shows('解除设备绑定？')).toBe(false));
    expect(unbind).not.toHaveBeenCalled();
  });

  it('a failed unbind is shown in the message bar', async () => {
    const store = pairedWithDevices();
    const unbind = jest
      .spyOn(store, 'unbindDevice')
      .mockRejectedValue(new ApiError('设备不存在', 404));
    showSettings(store);

    openMenuOf('Build box', '解除绑定');
    const dialog = await screen.findByText('解除设备绑定？');
    expect(dialog).toBeTruthy();
    fireEvent.press(screen.getAllByText('解除绑定').at(-1)!);

    expect(await screen.findByText('设备不存在')).toBeTruthy();
    expect(unbind).toHaveBeenCalledWith('d1');
  });
});
