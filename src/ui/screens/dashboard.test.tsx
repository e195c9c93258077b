import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { OstrelStore } from '../../store/connection-store';
import type { JsonObject } from '../../store/json';
import { MemoryCredentials } from '../../test-support/memory-credentials';
import { renderHome, type RenderedHome } from '../../test-support/render-home';
import { layOutTall, settle } from '../../test-support/settle';

function newStore(): OstrelStore {
  return new OstrelStore({ credentials: new MemoryCredentials() });
}

async function demoHome(tab = 0): Promise<{ store: OstrelStore; view: RenderedHome }> {
  const store = newStore();
  const view = renderHome(store);
  await settle(() => store.enterDemo());
  if (tab !== 0) await settle(() => view.home().selectTab(tab));
  // Every card within reach, as a person scrolling would find them.
  await layOutTall(screen.getByTestId('home-list'));
  return { store, view };
}

/** The demo, with its snapshot replaced by `snapshot`. */
async function fixtureHome(snapshot: Partial<Record<string, JsonObject[]>>) {
  const home = await demoHome();
  await settle(() => {
    home.store.snapshot = { instances: [], sessions: [], permissions: [], logs: [], ...snapshot };
    home.store.emit();
  });
  return home;
}

/** The figure shown next to a metric's unit: the nearest number around it. */
function figure(unit: string): string {
  let node: ReturnType<typeof screen.getByText> | null = screen.getByText(unit);
  while (node) {
    const numbers = within(node).queryAllByText(/^\d+$/);
    if (numbers.length > 0) return String(numbers[0].props.children);
    node = node.parent;
  }
  throw new Error(`no figure next to ${unit}`);
}

function flat(style: unknown): Record<string, unknown> {
  return StyleSheet.flatten(style as never) ?? {};
}

/** The indentation of a task block. */
function indent(key: string): unknown {
  return flat(screen.getByTestId(`task-${key}`).props.style).marginLeft;
}

function bar(key: string): { now?: number; color?: unknown } | undefined {
  const bars = within(screen.getByTestId(`task-${key}`)).queryAllByRole('progressbar');
  if (bars.length === 0) return undefined;
  const fill = bars[0].children[0];
  return {
    now: bars[0].props['aria-valuenow'],
    color: typeof fill === 'string' ? undefined : flat(fill.props.style).backgroundColor,
  };
}

const AMBER_CSS = 'rgb(247, 165, 46)';
const GREEN_CSS = 'rgb(0, 187, 112)';

describe('console in the demo', () => {
  it('shows the status line, the red light, the figures 3 / 1 / 4 and one card', async () => {
    await demoHome();
    expect(screen.getByText('演示已就绪')).toBeTruthy();
    expect(screen.getByText('DEMO WORKSPACE')).toBeTruthy();
    expect(screen.getByText('● 需即时决策')).toBeTruthy();
    expect([figure('台在线'), figure('项请求'), figure('项运行')]).toEqual(['3', '1', '4']);
    expect(screen.getAllByText('批准一次并执行')).toHaveLength(1);
    expect(screen.queryByText('审批队列已清空，暂无待决策事项')).toBeNull();
    expect(screen.getByText('3 节点 / 4 任务')).toBeTruthy();
    expect(screen.getByText('紧急制动')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: /紧急制动/ })[0]).toBeDisabled();
  });

  it('draws the cloud only for the Linux server, a laptop elsewhere', async () => {
    await demoHome();
    const icon = (id: string) =>
      within(screen.getByTestId(`device-${id}`)).UNSAFE_getByProps({ size: 22 }).props.name;
    expect([icon('office'), icon('cloud'), icon('home')]).toEqual([
      'laptop',
      'cloud-outline',
      'laptop',
    ]);
    expect(screen.getAllByText('在线')).toHaveLength(3);
  });

  it('the device tree shows the heading and the cluster but no summary and no cards', async () => {
    await demoHome(1);
    expect(screen.getByText('DEVICE FLEET')).toBeTruthy();
    expect(screen.queryByText('集群态势')).toBeNull();
    expect(screen.queryByText('批准一次并执行')).toBeNull();
    expect(screen.queryByText('审批队列已清空，暂无待决策事项')).toBeNull();
    expect(screen.getByText('演示已就绪')).toBeTruthy();
    expect(screen.getByText('3 节点 / 4 任务')).toBeTruthy();
  });
});

describe('task tree in the demo', () => {
  it('shows the progress of each task, amber until complete', async () => {
    await demoHome();
    expect(bar('office:104')).toEqual({ now: 67, color: AMBER_CSS });
    expect(bar('cloud:106')).toEqual({ now: 13, color: AMBER_CSS });
    expect(bar('home:107')).toEqual({ now: 80, color: AMBER_CSS });
    expect(screen.getAllByText('运行中')).toHaveLength(3);
  });

  it('expanding 104 shows 105 indented, with the sub-task hint and the terminal icon', async () => {
    const { view } = await demoHome(1);
    const toggle = screen.getByTestId('children-toggle-office:104');
    expect(within(toggle).getByText('1 个子任务')).toBeTruthy();
    expect(within(toggle).getByText('展开')).toBeTruthy();
    expect(screen.queryByTestId('task-office:105')).toBeNull();

    await act(async () => fireEvent.press(toggle));
    expect(view.home().expanded.has('office:104')).toBe(true);
    expect(within(screen.getByTestId('children-toggle-office:104')).getByText('收起')).toBeTruthy();
    const child = screen.getByTestId('task-office:105');
    expect([indent('office:104'), indent('office:105')]).toEqual([0, 18]);
    expect(within(child).getByText('Aider CLI · 修复数据库死锁 Bug')).toBeTruthy();
    expect(within(child).getByText('↳ Subagent · 点击查看详情')).toBeTruthy();
    expect(within(child).UNSAFE_getByProps({ terminal: true })).toBeTruthy();
    expect(
      within(screen.getByTestId('task-office:104')).UNSAFE_getByProps({ terminal: false }),
    ).toBeTruthy();
    expect(bar('office:105')).toEqual({ now: 50, color: AMBER_CSS });

    await act(async () => fireEvent.press(screen.getByTestId('children-toggle-office:104')));
    expect(screen.queryByTestId('task-office:105')).toBeNull();
  });

  it('tapping a task opens its page with the device name', async () => {
    const { view } = await demoHome();
    const open = jest.spyOn(view.home(), 'openTask');
    await act(async () => fireEvent.press(screen.getByText('AutoGPT · 抓取竞品价格数据')));
    expect(open).toHaveBeenCalledWith(expect.objectContaining({ id: '106' }), 'AWS Server #1');
  });
});

const office = { id: 'office', hostname: 'Mac', directory: '~/src', online: true };
const task = (id: string, parentID?: unknown, extra: JsonObject = {}): JsonObject => ({
  id,
  instanceId: 'office',
  ...(parentID === undefined ? {} : { parentID: parentID as string }),
  title: `T${id}`,
  agent: 'Claude Code',
  status: 'busy',
  ...extra,
});

describe('task tree edge cases', () => {
  it('two tasks naming each other draw nothing, not even the waiting line', async () => {
    await fixtureHome({ instances: [office], sessions: [task('a', 'b'), task('b', 'a')] });
    expect(screen.queryByTestId('task-office:a')).toBeNull();
    expect(screen.queryByTestId('task-office:b')).toBeNull();
    expect(screen.queryByText('等待会话事件')).toBeNull();
    expect(screen.getByText('1 节点 / 2 任务')).toBeTruthy();
  });

  it.each([
    ['its own id', 's'],
    ['a task of no list', 'missing'],
  ])('a task whose parent is %s is top-level without a toggle', async (_, parent) => {
    await fixtureHome({ instances: [office], sessions: [task('s', parent)] });
    expect(indent('office:s')).toBe(0);
    expect(screen.queryByTestId('children-toggle-office:s')).toBeNull();
  });

  it('a row repeating an id on the path is cut off and drawn nowhere', async () => {
    await fixtureHome({
      instances: [office],
      sessions: [task('1'), task('2', '1'), task('1', '2')],
    });
    await act(async () => fireEvent.press(screen.getByTestId('children-toggle-office:1')));
    expect(screen.getAllByTestId('task-office:1')).toHaveLength(1);
    expect(indent('office:2')).toBe(18);
    expect(screen.queryByTestId('children-toggle-office:2')).toBeNull();
  });

  it('parent links compare texts: the number 104 names the task "104"', async () => {
    await fixtureHome({ instances: [office], sessions: [task('104'), task('105', 104)] });
    expect(
      within(screen.getByTestId('children-toggle-office:104')).getByText('1 个子任务'),
    ).toBeTruthy();
    expect(screen.queryByTestId('task-office:105')).toBeNull();
  });

  it('falls back to OpenCode and the text null; full to-dos give a green bar, none no bar', async () => {
    await fixtureHome({
      instances: [office],
      sessions: [
        { id: 'x', instanceId: 'office', title: '修复', status: 'idle', todos: [] },
        {
          id: 'y',
          instanceId: 'office',
          agent: null,
          status: 'error',
          todos: [{ status: 'completed' }, { status: 'completed' }],
        },
      ],
    });
    expect(screen.getByText('OpenCode · 修复')).toBeTruthy();
    expect(screen.getByText('OpenCode · null')).toBeTruthy();
    expect(bar('office:x')).toBeUndefined();
    expect(bar('office:y')).toEqual({ now: 100, color: GREEN_CSS });
  });

  it.each([
    ['busy', '运行中', AMBER_CSS],
    ['alarm', '待审核', AMBER_CSS],
    ['idle', '已完成', GREEN_CSS],
    ['success', '已完成', GREEN_CSS],
    ['error', '异常', 'rgb(250, 89, 101)'],
    ['IDLE', '未知', AMBER_CSS],
  ])('status %s reads %s in its colour', async (status, label, color) => {
    await fixtureHome({ instances: [office], sessions: [task('t', undefined, { status })] });
    const badge = within(screen.getByTestId('task-office:t')).getByText(label);
    expect(flat(badge.props.style).color).toBe(color);
  });

  it('an expanded task forgets no key: its child comes back expanded', async () => {
    const { store } = await fixtureHome({
      instances: [office],
      sessions: [task('p'), task('c', 'p')],
    });
    await act(async () => fireEvent.press(screen.getByTestId('children-toggle-office:p')));
    expect(screen.getByTestId('task-office:c')).toBeTruthy();
    const setSessions = (sessions: JsonObject[]) =>
      act(async () => {
        store.snapshot = { ...store.snapshot, sessions };
        store.emit();
      });
    await setSessions([task('p')]);
    expect(screen.queryByTestId('children-toggle-office:p')).toBeNull();
    await setSessions([task('p'), task('c', 'p')]);
    expect(screen.getByTestId('task-office:c')).toBeTruthy();
  });
});

describe('dashboard edge cases', () => {
  it('an empty snapshot shows zero figures, the empty queue and the waiting panel', async () => {
    await fixtureHome({});
    expect([figure('台在线'), figure('项请求'), figure('项运行')]).toEqual(['0', '0', '0']);
    expect(screen.getByText('● 一切就绪')).toBeTruthy();
    expect(screen.getByText('审批队列已清空，暂无待决策事项')).toBeTruthy();
    expect(screen.getByText('0 节点 / 0 任务')).toBeTruthy();
    expect(
      screen.getByText(
        '工作空间已连接，等待设备上报。\n请在电脑配置该设备的长期 Token 并启动桌面连接器。',
      ),
    ).toBeTruthy();
  });

  it('counts only running tasks of online instances, joined by value equality', async () => {
    await fixtureHome({
      instances: [
        { id: '7', hostname: 'seven', online: true },
        { id: 'off', hostname: 'off', online: false },
      ],
      sessions: [
        { id: '1', instanceId: '7', status: 'busy' },
        { id: '2', instanceId: '7', status: 'retry' },
        { id: '3', instanceId: '7', status: 'alarm' },
        { id: '4', instanceId: '7', status: 'error' },
        { id: '5', instanceId: 'off', status: 'busy' },
        { id: '6', instanceId: 7, status: 'thinking' },
      ],
    });
    expect([figure('台在线'), figure('项运行')]).toEqual(['1', '2']);
    expect(screen.getByText('2 节点 / 6 任务')).toBeTruthy();
    expect(screen.getByText('离线')).toBeTruthy();
    // The numeric instance id belongs to no card.
    expect(screen.queryByTestId('task-7:6')).toBeNull();
  });

  it.each<[string, JsonObject, string, string, string]>([
    ['no hostname, no directory', { id: 'bare' }, 'bare', '', 'laptop'],
    [
      'a deviceId in place of the directory',
      { id: 'd', deviceId: 'dev-1' },
      'd',
      'dev-1',
      'laptop',
    ],
    [
      'Linux in lower case',
      { id: 'l', hostname: 'box', directory: 'linux' },
      'box',
      'linux',
      'laptop',
    ],
    [
      'Linux',
      { id: 's', hostname: 'srv', directory: 'eu · Linux' },
      'srv',
      'eu · Linux',
      'cloud-outline',
    ],
  ])('an instance with %s', async (_, instance, title, location, icon) => {
    await fixtureHome({ instances: [instance] });
    const header = screen.getByTestId(`device-${String(instance.id)}`);
    expect(within(header).getByText(title)).toBeTruthy();
    expect(within(header).getByText(location)).toBeTruthy();
    expect(within(header).UNSAFE_getByProps({ size: 22 }).props.name).toBe(icon);
    expect(screen.getByText('等待会话事件')).toBeTruthy();
  });

  it('before the first poll: amber connecting line with the last latency', async () => {
    const store = newStore();
    store.token = 'token';
    renderHome(store);
    expect(screen.getByText('服务器连接中')).toBeTruthy();
    expect(screen.getByText('0 ms · 2s 同步')).toBeTruthy();
    await act(async () => {
      store.live = true;
      store.latencyMs = 143;
      store.emit();
    });
    expect(screen.getByText('服务器已连接')).toBeTruthy();
    expect(screen.getByText('143 ms · 2s 同步')).toBeTruthy();
  });
});
