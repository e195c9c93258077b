// The approval flow and reconnect as operations of the home state, with the dialogs answered by
// hand and the relay's answers given by a scripted client.
import { OstrelStore } from '../store/connection-store';
import { MemoryCredentials } from '../test-support/memory-credentials';
import { ScriptedClient, type ScriptedCall } from '../test-support/scripted-client';
import { flushPromises } from '../test-support/timers';
import type { ApprovalAction, ConfirmOptions } from './home-state';
import { _OstrelHomeState, type HomeHost } from './home-state-impl';

const DEMO_LOG = /^演示审批：/;
const stores: OstrelStore[] = [];

function setup() {
  const client = new ScriptedClient();
  const store = new OstrelStore({
    client,
    credentials: new MemoryCredentials(),
    settings: { endpoint: 'https://relay.test', appKey: 'k' },
  });
  const dialogs: { options: ConfirmOptions; answer(value: boolean | undefined): void }[] = [];
  const messages: string[] = [];
  const host: HomeHost = {
    redraw: jest.fn(),
    showMessage: (text) => void messages.push(text),
    confirm: (options) =>
      new Promise((resolve) => dialogs.push({ options, answer: (value) => resolve(value) })),
    askText: async () => undefined,
    openSheet: async () => undefined,
    openTask: () => undefined,
  };
  stores.push(store);
  const home = new _OstrelHomeState(store, host);
  home.setShown(true);
  return { store, client, home, host, dialogs, messages };
}

/** Paired, with a first snapshot holding an online computer that asks for these requests. */
async function pairedWith(store: OstrelStore, client: ScriptedClient, requestIds: string[]) {
  store.token = 'tok';
  void store.refresh();
  await flushPromises();
  client.last().answer(200, {
    instances: [{ id: 'pc', online: true, lastSeenAt: Date.now() }],
    sessions: [],
    permissions: requestIds.map((id) => ({ id, instanceId: 'pc' })),
    logs: [],
  });
  await flushPromises();
}

afterEach(() => {
  for (const store of stores.splice(0)) store.dispose();
  jest.restoreAllMocks();
});

describe('one approval flow at a time', () => {
  it.each<[ApprovalAction, ApprovalAction]>([
    ['once', 'once'],
    ['once', 'reject'],
    ['reject', 'once'],
  ])('a second tap (%s, then %s) while the dialog is open does nothing', async (first, second) => {
    const { store, home, dialogs, messages } = setup();
    store.enterDemo();
    const [request] = store.rows('permissions');
    const flow = home.approve(request, first);
    const again = home.approve(store.rows('permissions')[0], second);
    await flushPromises();
    expect(dialogs).toHaveLength(1);

    dialogs[0].answer(true);
    await Promise.all([flow, again]);
    expect(store.rows('logs').filter((row) => DEMO_LOG.test(String(row.text)))).toHaveLength(1);
    expect(messages).toEqual(['演示审批已完成，未执行真实命令']);
  });

  it.each<[string, boolean | undefined]>([
    ['cancelled', false],
    ['dismissed', undefined],
    ['confirmed', true],
  ])('a flow that ended %s lets the next tap on that request open a dialog', async (_, answer) => {
    const { store, home, dialogs } = setup();
    store.enterDemo();
    const [request] = store.rows('permissions');
    const flow = home.approve(request, 'once');
    dialogs[0].answer(answer);
    await flow;
    // Raised again after an answer: the same request, the same key.
    store.snapshot = { ...store.snapshot, permissions: [request] };
    void home.approve(request, 'reject');
    expect(dialogs.map((d) => d.options.title)).toEqual([
      '确认批准此次操作？',
      '确认拒绝此次操作？',
    ]);
  });

  it.each<[string, number]>([
    ['the same card', 0],
    ['another card', 1],
  ])(
    'a tap on %s while the dialog is open or the reply is on its way starts nothing',
    async (_, other) => {
      const { store, client, home, dialogs, messages } = setup();
      await pairedWith(store, client, ['r1', 'r2']);
      const [r1] = store.rows('permissions');
      const flow = home.approve(r1, 'once');
      void home.approve(store.rows('permissions')[other], 'reject');
      await flushPromises();
      expect(dialogs).toHaveLength(1);
      dialogs[0].answer(true);
      await flushPromises();
      expect(client.last().path).toBe('/permission');

      void home.approve(store.rows('permissions')[other], 'reject');
      expect(dialogs.map((d) => d.options.title)).toEqual(['确认批准此次操作？']);
      client.last().answer(200, { resolved: true });
      await flushPromises();
      client.last().answer(200, { instances: [], sessions: [], permissions: [], logs: [] });
      await flow;
      expect(client.paths().filter((p) => p === '/permission')).toHaveLength(1);
      expect(messages).toEqual(['Agent 已确认审批']);
    },
  );
});

describe('the outcome message', () => {
  it('reports an acknowledged live reply as such when the demo was entered meanwhile', async () => {
    const { store, client, home, dialogs, messages } = setup();
    await pairedWith(store, client, ['r1']);
    const flow = home.approve(store.rows('permissions')[0], 'once');
    dialogs[0].answer(true);
    await flushPromises();
    const permission = client.last();
    expect(permission.path).toBe('/permission');

    store.enterDemo();
    permission.answer(200, { resolved: true });
    await flow;
    expect(messages).toEqual(['Agent 已确认审批']);
  });
});

describe('reconnect overtaken by unpairing', () => {
  type Setup = ReturnType<typeof setup>;
  it.each<[string, (s: Setup, register: ScriptedCall) => Promise<void>]>([
    [
      'while the registration waits',
      async ({ store }, register) => {
        await store.disconnect();
        register.answer(200, { token: 'late' });
      },
    ],
    [
      'while its first snapshot loads',
      async ({ store, client }, register) => {
        register.answer(200, { token: 'fresh' });
        await flushPromises();
        const unpair = store.disconnect();
        await flushPromises();
        client.last().answer(200, { ok: true });
        await unpair;
      },
    ],
  ])('keeps the destination when unpaired %s', async (_, overtake) => {
    const s = setup();
    const { store, client, home, host } = s;
    home.selectTab(3);
    jest.mocked(host.redraw).mockClear();
    const reconnecting = home.reconnect();
    await flushPromises();
    await overtake(s, client.last());
    await reconnecting;
    expect([home.tab, store.paired]).toEqual([3, false]);
    expect(host.redraw).not.toHaveBeenCalled();
  });
});
