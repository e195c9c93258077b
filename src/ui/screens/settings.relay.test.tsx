// Device management and unpairing against the development relay, in-process on a free port.
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { startRelay, type RunningRelay } from '../../../relay';
import { OstrelStore } from '../../store/connection-store';
import { MemoryCredentials } from '../../test-support/memory-credentials';
import { renderHome } from '../../test-support/render-home';
import { settle } from '../../test-support/settle';

// Real loopback exchanges take as long as a busy machine makes them: the waits below follow
// the store's commands to their end instead of polling the screen against a clock.

const APP_KEY = 'c'.repeat(64);

let relay: RunningRelay;
let store: OstrelStore;

beforeEach(async () => {
  // A frozen fleet: the devices change only through the phone's commands.
  relay = await startRelay({ port: 0, appKey: APP_KEY, tickMs: 0, seed: 7 });
  store = new OstrelStore({
    credentials: new MemoryCredentials(),
    settings: { endpoint: relay.url, appKey: APP_KEY },
  });
  await store.connectAutomatically();
});

afterEach(async () => {
  store.dispose();
  await relay.close();
});

function deviceRow(title: string) {
  const row = screen.queryAllByTestId('device-row').find((r) => within(r).queryByText(title));
  if (!row) throw new Error(`no device row "${title}"`);
  return row;
}

function choose(title: string, item: '重命名' | '解除绑定') {
  fireEvent.press(within(deviceRow(title)).getByLabelText('设备操作'));
  fireEvent.press(screen.getByText(item));
}

type Command = 'confirmDeviceBinding' | 'renameDevice' | 'unbindDevice' | 'disconnect';

/** Runs `start`, which must make the screen call the store command `name` (at once or after
 * its dialog answers), and waits inside act until that call has settled and the screen has
 * taken its outcome. Answers "done", or the text of the command's failure. */
async function completes(name: Command, start: () => void): Promise<string> {
  const command = store[name].bind(store) as (...args: unknown[]) => Promise<void>;
  let deliver: (text: string) => void = () => undefined;
  const outcome = new Promise<string>((resolve) => (deliver = resolve));
  const spy = jest.spyOn(store, name).mockImplementationOnce((...args: unknown[]) => {
    const result = command(...args);
    result.then(
      () => deliver('done'),
      (error: Error) => deliver(error.message),
    );
    return result;
  });
  start();
  // act returns once the screen's own continuation of the command has run and drawn.
  const text = await act(() => outcome);
  expect(spy).toHaveBeenCalledTimes(1);
  spy.mockRestore();
  return text;
}

const sheetOpen = () => screen.queryByTestId('bind-code') !== null;
const shows = (text: string) => screen.queryByText(text) !== null;

const relayDevice = (id: string) => relay.fleet.devices.find((d) => d.id === id);

it('binds a computer by the code the relay issued, renames it and unbinds it', async () => {
  const view = renderHome(store);
  act(() => view.home().selectTab(3));
  expect(screen.getByText('已连接')).toBeTruthy();
  // The relay's own computers: one configured on the server, the others bound from phones.
  expect(
    within(deviceRow('构建服务器 build-01')).getByText('dev-build-01 · 服务器配置'),
  ).toBeTruthy();

  const issued = relay.issueBindCode('测试电脑');
  fireEvent.press(screen.getByRole('button', { name: '添加设备' }));
  fireEvent.changeText(screen.getByTestId('bind-code'), issued.code.toLowerCase());
  expect(
    await completes('confirmDeviceBinding', () =>
      fireEvent.press(screen.getByRole('button', { name: '确认添加' })),
    ),
  ).toBe('done');
  expect(sheetOpen()).toBe(false);

  const bound = relay.core.codes.get(issued.code)?.deviceId;
  expect(bound).toBeDefined();
  expect(within(deviceRow('测试电脑')).getByText(`${bound} · 手机管理`)).toBeTruthy();

  choose('测试电脑', '重命名');
  fireEvent.changeText(await screen.findByDisplayValue('测试电脑'), '  实验室电脑  ');
  expect(await completes('renameDevice', () => fireEvent.press(screen.getByText('保存')))).toBe(
    'done',
  );
  expect(shows('实验室电脑')).toBe(true);
  expect(relayDevice(bound!)?.name).toBe('实验室电脑');

  choose('实验室电脑', '解除绑定');
  expect(await screen.findByText('“实验室电脑”将立即断开，原设备凭证永久失效。')).toBeTruthy();
  const unbind = screen.getAllByText('解除绑定').at(-1)!;
  expect(await completes('unbindDevice', () => fireEvent.press(unbind))).toBe('done');
  expect(shows('实验室电脑')).toBe(false);
  expect(relayDevice(bound!)).toBeUndefined();
});

it("a code the relay does not know is refused under the field with the relay's text", async () => {
  const view = renderHome(store);
  act(() => view.home().selectTab(3));

  fireEvent.press(screen.getByRole('button', { name: '添加设备' }));
  fireEvent.changeText(screen.getByTestId('bind-code'), 'ABCD2345');
  const refusal = '设备绑定码无效，请核对电脑上显示的 8 位绑定码';
  expect(
    await completes('confirmDeviceBinding', () =>
      fireEvent.press(screen.getByRole('button', { name: '确认添加' })),
    ),
  ).toBe(refusal);

  expect(shows(refusal)).toBe(true);
  expect(screen.getByRole('button', { name: '确认添加' })).toBeTruthy();
});

it('unpairing returns to the welcome screen and revokes the token at the relay', async () => {
  const token = store.token;
  const view = renderHome(store);
  act(() => view.home().selectTab(3));

  fireEvent.press(screen.getByText('断开当前工作空间'));
  const confirm = await screen.findByText('断开连接');
  expect(await completes('disconnect', () => fireEvent.press(confirm))).toBe('done');

  expect(shows('断开当前工作空间')).toBe(false);
  expect(screen.getByText('未连接')).toBeTruthy();
  expect(screen.getByText(relay.url)).toBeTruthy();
  expect(screen.getByRole('button', { name: '重新连接' })).toBeTruthy();
  expect(screen.queryByText('设备管理')).toBeNull();

  // The list draws the new tab on its own timer; let it finish before awaiting the relay.
  await settle(() => view.home().selectTab(0));
  expect(screen.getByText('你的 Agent，尽在掌握')).toBeTruthy();

  const answer = await fetch(`${relay.url}/snapshot`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(answer.status).toBe(401);
});
