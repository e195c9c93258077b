import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { emptyState, OstrelStore } from '../../store/connection-store';
import { MemoryCredentials } from '../../test-support/memory-credentials';
import { renderHome } from '../../test-support/render-home';
import { systemBack, tapOutside } from '../../test-support/modals';
import { ScriptedClient } from '../../test-support/scripted-client';

const REFUSED = '请输入电脑显示的 8 位设备绑定码';

let store: OstrelStore;
let client: ScriptedClient;

beforeEach(() => {
  client = new ScriptedClient();
  store = new OstrelStore({
    client,
    credentials: new MemoryCredentials(),
    settings: { endpoint: 'https://relay.example.com', appKey: 'a'.repeat(64) },
  });
  store.token = 'phone-token';
  store.live = true;
});

afterEach(() => store.dispose());

function openSheet() {
  const view = renderHome(store);
  act(() => view.home().selectTab(3));
  fireEvent.press(screen.getByRole('button', { name: '添加设备' }));
  // The panel's button and the sheet's heading now both read "添加设备".
  expect(screen.getByText(/在目标电脑执行 corvanta bind/)).toBeTruthy();
  return view;
}

const field = () => screen.getByTestId('bind-code');
const counter = () => screen.getByTestId('bind-code-counter').props.children;
const confirmButton = () => screen.getByRole('button', { name: /确认添加|正在绑定…/ });
// A boolean, not the element: a failed match on an element prints the whole fiber tree.
const sheetOpen = () => screen.queryByTestId('bind-code') !== null;
const disabled = () => Boolean(confirmButton().props.accessibilityState?.disabled);

describe('device-bind sheet', () => {
  it('opens idle: empty field, no focus, counter 0/8, "确认添加" enabled', () => {
    openSheet();
    expect(field().props.value).toBe('');
    expect(field().props.autoFocus).toBeFalsy();
    expect(field().props.autoCapitalize).toBe('characters');
    expect(field().props.autoCorrect).toBe(false);
    expect(counter()).toBe('0/8');
    expect(screen.getByText('确认添加')).toBeTruthy();
    expect(disabled()).toBe(false);
  });

  it.each([
    ['an empty field', ''],
    ['a code with I', 'ABCD234I'],
    ['a code with O', 'OBCD2345'],
    ['a code with 0', 'ABCD2340'],
    ['a code with 1', '1BCD2345'],
    ['seven symbols', 'ABCD234'],
  ])('refuses %s before sending anything, and is idle again', async (_name, code) => {
    openSheet();
    fireEvent.changeText(field(), code);
    fireEvent.press(confirmButton());

    expect(await screen.findByText(REFUSED)).toBeTruthy();
    expect(disabled()).toBe(false);
    expect(field().props.value).toBe(code);
    expect(client.calls).toHaveLength(0);
  });

  it('sends a lower-case code in upper case, closes on success and the computer appears', async () => {
    openSheet();
    fireEvent.changeText(field(), 'abcd2345');
    fireEvent.press(confirmButton());

    await waitFor(() => expect(client.calls).toHaveLength(1));
    expect(screen.getByText('正在绑定…')).toBeTruthy();
    expect(disabled()).toBe(true);
    expect(client.last().path).toBe('/device-bind/confirm');
    expect(JSON.parse(client.last().body!)).toEqual({ code: 'ABCD2345' });

    act(() => client.last().answer(200, {}));
    await waitFor(() => expect(client.calls).toHaveLength(2));
    expect(client.last().path).toBe('/snapshot');
    act(() =>
      client.last().answer(200, {
        ...emptyState(),
        devices: [{ id: 'dev-9', name: '新电脑', online: true, managed: true }],
      }),
    );

    await waitFor(() => expect(sheetOpen()).toBe(false));
    expect(screen.getByText('新电脑')).toBeTruthy();
  });

  it('Enter in the field confirms as the button does: the same refusal, one request at a time', async () => {
    openSheet();
    fireEvent.changeText(field(), 'ABCD234');
    fireEvent(field(), 'submitEditing');
    expect(await screen.findByText(REFUSED)).toBeTruthy();
    expect(client.calls).toHaveLength(0);

    fireEvent.changeText(field(), 'abcd2345');
    fireEvent(field(), 'submitEditing');
    await waitFor(() => expect(client.calls).toHaveLength(1));
    expect(screen.queryByText(REFUSED)).toBeNull();
    expect(screen.getByText('正在绑定…')).toBeTruthy();
    expect(JSON.parse(client.last().body!)).toEqual({ code: 'ABCD2345' });
    // While the first is on its way, Enter again sends nothing.
    fireEvent(field(), 'submitEditing');
    await act(async () => undefined);
    expect(client.calls).toHaveLength(1);

    act(() => client.last().answer(400, { error: '绑定码已过期' }));
    expect(await screen.findByText('绑定码已过期')).toBeTruthy();
    expect(sheetOpen()).toBe(true);
  });

  it('a ninth symbol, typed or pasted, is cut off; the counter stays at 8', () => {
    openSheet();
    fireEvent.changeText(field(), 'ABCD2345');
    expect(counter()).toBe('8/8');
    fireEvent.changeText(field(), 'ABCD23456');
    expect(field().props.value).toBe('ABCD2345');
    expect(counter()).toBe('8/8');
    fireEvent.changeText(field(), 'WXYZ2345-pasted');
    expect(field().props.value).toBe('WXYZ2345');
    // Symbols are grapheme clusters: a flag and a skin-toned thumb are one each.
    fireEvent.changeText(field(), '🇨🇳👍🏽ABCDEFGH');
    expect(field().props.value).toBe('🇨🇳👍🏽ABCDEF');
    expect(counter()).toBe('8/8');
  });

  it('a failed request shows the error under the field; pressing again first clears it', async () => {
    openSheet();
    fireEvent.changeText(field(), 'ABCD2345');
    fireEvent.press(confirmButton());
    await waitFor(() => expect(client.calls).toHaveLength(1));
    act(() => client.last().answer(400, { error: '绑定码已过期' }));

    expect(await screen.findByText('绑定码已过期')).toBeTruthy();
    expect(disabled()).toBe(false);
    expect(field().props.value).toBe('ABCD2345');

    fireEvent.press(confirmButton());
    await waitFor(() => expect(client.calls).toHaveLength(2));
    expect(screen.queryByText('绑定码已过期')).toBeNull();
    expect(disabled()).toBe(true);
  });

  it('closing the sheet while binding: the late failure changes nothing on screen', async () => {
    const view = openSheet();
    const message = jest.spyOn(view.home(), 'message');
    fireEvent.changeText(field(), 'ABCD2345');
    fireEvent.press(confirmButton());
    await waitFor(() => expect(client.calls).toHaveLength(1));

    systemBack();
    await waitFor(() => expect(sheetOpen()).toBe(false));
    await act(async () => client.last().fail());

    expect(screen.queryByText('无法连接中转服务器，请检查网络、地址与证书')).toBeNull();
    expect(message).not.toHaveBeenCalled();
  });

  it('every opening starts idle with an empty field', async () => {
    openSheet();
    fireEvent.changeText(field(), 'zz');
    fireEvent.press(confirmButton());
    expect(await screen.findByText(REFUSED)).toBeTruthy();
    tapOutside();
    await waitFor(() => expect(sheetOpen()).toBe(false));

    fireEvent.press(screen.getAllByRole('button', { name: '添加设备' })[0]);
    expect(field().props.value).toBe('');
    expect(screen.queryByText(REFUSED)).toBeNull();
  });
});
