// Device management and unpairing against the development relay, in-process on a free port.
import { act, configure, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { startRelay, type RunningRelay } from '../../../relay';
import { OstrelStore } from '../../store/connection-store';
import { MemoryCredentials } from '../../test-support/memory-credentials';
import { renderHome } from '../../test-support/render-home';

// Real loopback exchanges: leave room for a busy machine.
configure({ asyncUtilTimeout: 5000 });
jest.setTimeout(30000);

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

// Booleans, not elements: a failed match on an element prints the whole fiber tree, which
// blocks the event loop for seconds on every retry of waitFor.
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
  fireEvent.press(screen.getByRole('button', { name: '确认添加' }));
  await waitFor(() => expect(sheetOpen()).toBe(false));

  const bound = relay.core.codes.get(issued.code)?.deviceId;
  expect(bound).toBeDefined();
  expect(within(deviceRow('测试电脑')).getByText(`${bound} · 手机管理`)).toBeTruthy();

  choose('测试电脑', '重命名');
  fireEvent.changeText(await screen.findByDisplayValue('测试电脑'), '  实验室电脑  ');
  fireEvent.press(screen.getByText('保存'));
  expect(await screen.findByText('实验室电脑')).toBeTruthy();
  expect(relayDevice(bound!)?.name).toBe('实验室电脑');

  choose('实验室电脑', '解除绑定');
  expect(await screen.findByText('“实验室电脑”将立即断开，原设备凭证永久失效。')).toBeTruthy();
  fireEvent.press(screen.getAllByText('解除绑定').at(-1)!);
  await waitFor(() => expect(shows('实验室电脑')).toBe(false));
  expect(relayDevice(bound!)).toBeUndefined();
});

it("a code the relay does not know is refused under the field with the relay's text", async () => {
  const view = renderHome(store);
  act(() => view.home().selectTab(3));

  fireEvent.press(screen.getByRole('button', { name: '添加设备' }));
  fireEvent.changeText(screen.getByTestId('bind-code'), 'ABCD2345');
  fireEvent.press(screen.getByRole('button', { name: '确认添加' }));

  expect(await screen.findByText('设备绑定码无效，请核对电脑上显示的 8 位绑定码')).toBeTruthy();
  expect(screen.getByRole('button', { name: '确认添加' })).toBeTruthy();
});

it('unpairing returns to the welcome screen and revokes the token at the relay', async () => {
  const token = store.token;
  const view = renderHome(store);
  act(() => view.home().selectTab(3));

  fireEvent.press(screen.getByText('断开当前工作空间'));
  fireEvent.press(await screen.findByText('断开连接'));

  await waitFor(() => expect(shows('断开当前工作空间')).toBe(false));
  expect(screen.getByText('未连接')).toBeTruthy();
  expect(screen.getByText(relay.url)).toBeTruthy();
  expect(screen.getByRole('button', { name: '重新连接' })).toBeTruthy();
  expect(screen.queryByText('设备管理')).toBeNull();

  act(() => view.home().selectTab(0));
  expect(screen.getByText('你的 Agent，尽在掌握')).toBeTruthy();

  const answer = await fetch(`${relay.url}/snapshot`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(answer.status).toBe(401);
});
