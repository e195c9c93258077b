import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { OstrelStore } from '../../store/connection-store';
import type { JsonObject } from '../../store/json';
import { MemoryCredentials } from '../../test-support/memory-credentials';
import { renderHome, type RenderedHome } from '../../test-support/render-home';

const DEMO_COMMAND = 'rm -rf /var/tmp/agent-cache/*';

function newStore(endpoint?: string): OstrelStore {
  return new OstrelStore({
    credentials: new MemoryCredentials(),
    ...(endpoint === undefined ? {} : { settings: { endpoint } }),
  });
}

async function demo(): Promise<{ store: OstrelStore; view: RenderedHome }> {
  const store = newStore();
  const view = renderHome(store);
  await act(async () => store.enterDemo());
  return { store, view };
}

const approveButtons = () => screen.queryAllByRole('button', { name: /批准一次并执行|等待回执…/ });
const rejectButtons = () => screen.queryAllByRole('button', { name: '拒绝' });

describe('approval card in the demo', () => {
  it('shows the device, the permission, the number, the tool title and the command', async () => {
    await demo();
    expect(screen.getByText('高危 Shell · 需要授权')).toBeTruthy();
    expect(screen.getByText('审批 #01')).toBeTruthy();
    expect(screen.getByText('清理临时文件与套接字缓存')).toBeTruthy();
    expect(screen.getByText('[permission] 请核对命令及目标设备')).toBeTruthy();
    expect(screen.getByText(`$ ${DEMO_COMMAND}`)).toBeTruthy();
    expect(approveButtons()[0]).toBeEnabled();
    expect(rejectButtons()[0]).toBeEnabled();
  });

  it.each([
    ['批准一次并执行', '确认批准此次操作？', '批准一次', '演示审批：批准一次，未执行真实命令'],
    ['拒绝', '确认拒绝此次操作？', '确认拒绝', '演示审批：拒绝，未执行真实命令'],
  ])('%s, confirmed, empties the queue', async (control, title, confirm, logText) => {
    const { store } = await demo();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: control })));
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(`演示模式 · MacBook Pro\n\n${DEMO_COMMAND}`)).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: confirm })));

    expect(screen.getByText('演示审批已完成，未执行真实命令')).toBeTruthy();
    expect(screen.getByText('审批队列已清空，暂无待决策事项')).toBeTruthy();
    expect(screen.getByText('● 一切就绪')).toBeTruthy();
    expect(approveButtons()).toHaveLength(0);
    expect(store.rows('logs').at(-1)?.text).toBe(logText);
  });

  it.each([
    ['批准一次并执行', '批准一次并执行'],
    ['批准一次并执行', '拒绝'],
  ])('a tap on %s, then on %s before the dialog is drawn, opens one flow', async (a, b) => {
    const { store } = await demo();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: a }));
      fireEvent.press(screen.getByRole('button', { name: b }));
    });
    expect(screen.getAllByText('确认批准此次操作？')).toHaveLength(1);
    expect(screen.queryByText('确认拒绝此次操作？')).toBeNull();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '批准一次' })));

    expect(screen.queryByText('确认批准此次操作？')).toBeNull();
    const answered = store.rows('logs').filter((row) => /^演示审批：/.test(String(row.text)));
    expect(answered.map((row) => row.text)).toEqual(['演示审批：批准一次，未执行真实命令']);
    expect(screen.getByText('审批队列已清空，暂无待决策事项')).toBeTruthy();
  });

  it('cancelling in the dialog sends nothing and shows nothing', async () => {
    const { store, view } = await demo();
    const reply = jest.spyOn(store, 'reply');
    const message = jest.spyOn(view.home(), 'message');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '拒绝' })));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '取消' })));
    expect(screen.queryByText('确认拒绝此次操作？')).toBeNull();
    expect(reply).not.toHaveBeenCalled();
    expect(message).not.toHaveBeenCalled();
    expect(store.rows('permissions')).toHaveLength(1);
  });

  it('a dialog dismissed without a choice sends nothing and shows nothing', async () => {
    const { store, view } = await demo();
    const home = view.home();
    jest.spyOn(home, 'confirm').mockResolvedValue(undefined);
    const reply = jest.spyOn(store, 'reply');
    const message = jest.spyOn(home, 'message');
    await act(async () => home.approve(store.rows('permissions')[0], 'once'));
    expect(reply).not.toHaveBeenCalled();
    expect(message).not.toHaveBeenCalled();
  });

  it('a state change while the dialog is open ends in the refusal', async () => {
    const { store } = await demo();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '批准一次并执行' })));
    // The demo ends behind the dialog: the kept row can no longer be answered.
    await act(async () => store.leaveDemo());
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '批准一次' })));
    expect(screen.getByText('当前无法审批，请确认设备在线或等待上一次操作结束')).toBeTruthy();
  });
});

describe('approval card texts', () => {
  const session = (tool?: unknown): JsonObject => ({
    id: 's',
    instanceId: 'office',
    ...(tool === undefined ? {} : { tool: tool as JsonObject }),
  });
  const request = (extra: JsonObject): JsonObject => ({
    id: 'r',
    instanceId: 'office',
    sessionID: 's',
    permission: '高危 Shell',
    ...extra,
  });

  async function show(permission: JsonObject, sessions: JsonObject[] = [session()]) {
    const home = await demo();
    await act(async () => {
      home.store.snapshot = { ...home.store.snapshot, sessions, permissions: [permission] };
      home.store.emit();
    });
    return home;
  }

  it.each<[string, JsonObject, string]>([
    ['a long id shows its last 4', { id: '0123456789' }, '审批 #6789'],
    ['a numeric id', { id: 123456 }, '审批 #3456'],
  ])('%s', async (_, extra, badge) => {
    await show(request(extra));
    expect(screen.getByText(badge)).toBeTruthy();
  });

  // Each real line is a text of its own, so a wrapped one can continue past the prompt.
  it.each<[string, JsonObject, string[]]>([
    ['two patterns, the prompt on the first line only', { patterns: ['a b', 'c'] }, ['$ a b', 'c']],
    ['no patterns: the permission', {}, ['$ 高危 Shell']],
    ['nothing to show', { permission: null }, ['$ 请核对操作']],
  ])('command box with %s', async (_, extra, lines) => {
    await show(request(extra));
    const box = screen.getByTestId('command-lines');
    const drawn = within(box)
      .getAllByText(/.*/)
      .map((node) => node.props.children as string);
    expect(drawn).toEqual(lines);
  });

  it.each<[string, JsonObject[]]>([
    ['the task is missing', []],
    ['the tool is a string', [session('edit')]],
    ['the tool has no title', [session({ name: 'x' })]],
    ['the task is on another instance', [{ ...session({ title: 'no' }), instanceId: 'cloud' }]],
  ])('falls back to the generic title when %s', async (_, sessions) => {
    await show(request({}), sessions);
    expect(screen.getByText('Agent 请求执行操作')).toBeTruthy();
  });

  it('shows the server error line', async () => {
    await show(request({ error: '请求已过期' }));
    expect(screen.getByText('请求已过期')).toBeTruthy();
  });

  it('a submitting request waits for its receipt with both controls disabled, even in the demo', async () => {
    await show(request({ submitting: true }));
    expect(screen.getByText('等待回执…')).toBeTruthy();
    expect(approveButtons()[0]).toBeDisabled();
    expect(rejectButtons()[0]).toBeDisabled();
  });
});

/** A relay that serves a snapshot and holds each "/permission" reply until the test answers. */
class FixtureRelay {
  snapshot: JsonObject = {};
  readonly replies: JsonObject[] = [];
  answer: { status: number; body: JsonObject } = { status: 200, body: { resolved: true } };
  /** When set, "/permission" waits for it before answering. */
  gate: Promise<void> | undefined;
  private server = http.createServer((req, res) => void this.handle(req, res));

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  stop(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse) {
    let body = '';
    for await (const chunk of req) body += String(chunk);
    const send = (status: number, value: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(value));
    };
    if (req.url === '/snapshot') return send(200, this.snapshot);
    if (req.url === '/permission') {
      const reply = JSON.parse(body) as JsonObject;
      this.replies.push(reply);
      await this.gate;
      if (this.answer.body.resolved === true) {
        // The agent took the reply: the request leaves the snapshot.
        const rest = (this.snapshot.permissions as JsonObject[]).filter(
          (p) => p.id !== reply.requestID,
        );
        this.snapshot = { ...this.snapshot, permissions: rest };
      }
      return send(this.answer.status, this.answer.body);
    }
    send(404, { error: 'not found' });
  }
}

describe('approvals against a relay', () => {
  let relay: FixtureRelay;
  let store: OstrelStore;

  beforeEach(async () => {
    relay = new FixtureRelay();
    store = newStore(await relay.start());
    store.token = 'phone-token';
  });
  afterEach(async () => {
    store.dispose();
    await relay.stop();
  });

  const snapshot = (lastSeenAt: number, ids = ['r1']): JsonObject => ({
    instances: [{ id: 'pc', hostname: 'Workstation', online: true, lastSeenAt }],
    sessions: [],
    permissions: ids.map((id) => ({ id, instanceId: 'pc', patterns: [`rm ${id}`] })),
    logs: [],
  });

  async function connect(lastSeenAt = Date.now(), ids?: string[]) {
    relay.snapshot = snapshot(lastSeenAt, ids);
    const view = renderHome(store);
    await act(async () => store.refresh());
    expect(store.live).toBe(true);
    return view;
  }

  it('enables the controls only while live and the instance reports', async () => {
    await connect();
    expect(approveButtons()[0]).toBeEnabled();
    expect(rejectButtons()[0]).toBeEnabled();
  });

  it('disables both controls while the instance is offline', async () => {
    await connect(Date.now() - 120_000);
    expect(screen.getByText('离线')).toBeTruthy();
    expect(screen.getByText('批准一次并执行')).toBeTruthy();
    expect(approveButtons()[0]).toBeDisabled();
    expect(rejectButtons()[0]).toBeDisabled();
  });

  it('disables both controls while the store is not live', async () => {
    renderHome(store);
    await act(async () => {
      store.snapshot = snapshot(Date.now());
      store.emit();
    });
    expect(store.live).toBe(false);
    expect(approveButtons()[0]).toBeDisabled();
    expect(rejectButtons()[0]).toBeDisabled();
  });

  it('waits for the receipt with every card disabled, then reports the acknowledgement', async () => {
    let open = () => {};
    relay.gate = new Promise((resolve) => (open = resolve));
    await connect(Date.now(), ['r1', 'r2']);
    expect(approveButtons()).toHaveLength(2);

    await act(async () => fireEvent.press(approveButtons()[0]));
    expect(screen.getByText('Workstation\n\nrm r1')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '批准一次' })));
    await waitFor(() => expect(relay.replies).toHaveLength(1));
    expect(relay.replies[0]).toEqual({ instanceId: 'pc', requestID: 'r1', reply: 'once' });

    expect(screen.getAllByText('等待回执…')).toHaveLength(1);
    expect(screen.getAllByText('批准一次并执行')).toHaveLength(1);
    for (const button of [...approveButtons(), ...rejectButtons()]) {
      expect(button).toBeDisabled();
    }

    await act(async () => open());
    expect(await screen.findByText('Agent 已确认审批')).toBeTruthy();
    expect(screen.queryByText('$ rm r1')).toBeNull();
    expect(approveButtons()).toHaveLength(1);
    expect(approveButtons()[0]).toBeEnabled();
  });

  it.each(['demo', 'live'])(
    '%s: taps on two cards before the dialog is drawn open one flow and send one reply',
    async (mode) => {
      if (mode === 'demo') {
        await act(async () => store.enterDemo());
        renderHome(store);
        await act(async () => {
          const [first] = store.rows('permissions');
          store.snapshot = { ...store.snapshot, permissions: [first, { ...first, id: '02' }] };
          store.emit();
        });
      } else {
        await connect(Date.now(), ['r1', 'r2']);
      }
      const reply = jest.spyOn(store, 'reply');
      expect(approveButtons()).toHaveLength(2);
      await act(async () => {
        fireEvent.press(approveButtons()[0]);
        fireEvent.press(rejectButtons()[1]);
      });
      expect(screen.getAllByText('确认批准此次操作？')).toHaveLength(1);
      expect(screen.queryByText('确认拒绝此次操作？')).toBeNull();
      await act(async () => fireEvent.press(screen.getByRole('button', { name: '批准一次' })));
      expect(
        await screen.findByText(
          mode === 'demo' ? '演示审批已完成，未执行真实命令' : 'Agent 已确认审批',
        ),
      ).toBeTruthy();
      expect(reply).toHaveBeenCalledTimes(1);
      expect(reply.mock.calls[0][1]).toBe('once');
      if (mode === 'live') {
        expect(relay.replies).toEqual([{ instanceId: 'pc', requestID: 'r1', reply: 'once' }]);
      }
    },
  );

  it('a double tap sends one reply', async () => {
    await connect();
    await act(async () => {
      fireEvent.press(approveButtons()[0]);
      fireEvent.press(approveButtons()[0]);
    });
    expect(screen.getAllByText('确认批准此次操作？')).toHaveLength(1);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '批准一次' })));
    expect(await screen.findByText('Agent 已确认审批')).toBeTruthy();
    expect(screen.queryByText('确认批准此次操作？')).toBeNull();
    expect(relay.replies).toEqual([{ instanceId: 'pc', requestID: 'r1', reply: 'once' }]);
  });

  it('reports the acknowledged reply as real when the demo is entered while it waits', async () => {
    let open = () => {};
    relay.gate = new Promise((resolve) => (open = resolve));
    await connect();
    await act(async () => fireEvent.press(approveButtons()[0]));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '批准一次' })));
    await waitFor(() => expect(relay.replies).toHaveLength(1));

    await act(async () => store.enterDemo());
    await act(async () => open());
    expect(await screen.findByText('Agent 已确认审批')).toBeTruthy();
    expect(screen.queryByText('演示审批已完成，未执行真实命令')).toBeNull();
  });

  it.each([
    ['an error status', 409, { error: '请求已被其他设备处理' }, '请求已被其他设备处理'],
    ['an unacknowledged reply', 200, { resolved: false }, 'Agent 尚未确认审批结果'],
  ])('shows the failure of %s in the message bar', async (_, status, body, text) => {
    relay.answer = { status, body };
    await connect();
    await act(async () => fireEvent.press(rejectButtons()[0]));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '确认拒绝' })));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(relay.replies).toEqual([{ instanceId: 'pc', requestID: 'r1', reply: 'reject' }]);
    expect(store.replyingKey).toBe('');
    expect(approveButtons()[0]).toBeEnabled();
    expect(screen.getByText('$ rm r1')).toBeTruthy();
  });
});
