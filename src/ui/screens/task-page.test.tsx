/*
 * Renders the home view over a real store and checks the task page opened from it: the task's
 * details, its event list with colours, the copied log and the page's place between the system
 * bars. `demo` renders and then fills the store with demo data, and `openPage` opens a task and
 * returns queries limited to the page. The fixture tests swap the store's snapshot in between and
 * announce it with `emit`. The last group renders with window insets instead of using `demo`. The
 * clipboard mock is shared by the whole module and cleared before each test.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { StyleSheet } from 'react-native';

import { OstrelStore } from '../../store/connection-store';
import type { JsonObject } from '../../store/json';
import { MemoryCredentials } from '../../test-support/memory-credentials';
import { EDGE_TO_EDGE_WINDOW, renderHome, type RenderedHome } from '../../test-support/render-home';

// Jest lifts this call above the imports, so the page gets the same mock function as this file.
// Its promise resolves, which leads the page to its success message.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));
const setString = Clipboard.setStringAsync as jest.Mock;

/**
 * The page's 0xffc7d2d9 as a CSS colour: c7 = 199, d2 = 210, d9 = 217. Colours are compared as
 * strings, so the spacing counts too.
 */
const GREY_EVENT = 'rgb(199, 210, 217)';
const GREEN_CSS = 'rgb(0, 187, 112)';
const AMBER_CSS = 'rgb(247, 165, 46)';

/**
 * Demo mode starts after the first render, inside `act`, so the resulting redraws are done before
 * a test queries the screen.
 */
async function demo(): Promise<{ store: OstrelStore; view: RenderedHome }> {
  const store = new OstrelStore({ credentials: new MemoryCredentials() });
  const view = renderHome(store);
  await act(async () => store.enterDemo());
  return { store, view };
}

/**
 * The queries are bound to the page element found here, so a text that the home view also shows
 * cannot satisfy them.
 */
async function openPage(view: RenderedHome, task: JsonObject, label: string) {
  await act(async () => view.home().openTask(task, label));
  return within(screen.getByTestId('task-page'));
}

/**
 * Flattening merges nested style arrays with the later entry winning, which is how an event's own
 * colour reaches the result. A node without a style gives undefined.
 */
function colorOf(node: { props: { style?: unknown } }): unknown {
  return (StyleSheet.flatten(node.props.style as never) as { color?: unknown } | undefined)?.color;
}

/** The texts of the event list in order, each with its colour. */
function eventTexts(page: ReturnType<typeof within>) {
  const list = page.getByTestId('task-events');
  // `/./` takes each text with at least one character; the filter then drops the hh:mm:ss lines,
  // leaving the event texts. A placeholder such as `--:--:--` would not be dropped.
  return within(list)
    .queryAllByText(/./)
    .filter((node) => !/^\d\d:\d\d:\d\d$/.test(String(node.props.children)))
    .map((node) => [String(node.props.children), colorOf(node)]);
}

// Forgets the recorded calls but keeps the async implementation, so `mock.calls[0]` is the first
// copy of the running test.
beforeEach(() => setString.mockClear());

describe('task page in the demo', () => {
  it('shows task 104 with the five events oldest first, coloured by level', async () => {
    await demo();
    // Opened the way a tap in the tree does.
    await act(async () => fireEvent.press(screen.getByText('Claude Code · 重构 User API 模块')));
    const page = within(screen.getByTestId('task-page'));
    expect(page.getByText('任务详情 #104')).toBeTruthy();
    expect(colorOf(page.getByText('运行中'))).toBe(GREEN_CSS);
    expect(page.getByText('重构 User API 模块')).toBeTruthy();
    expect(page.getByText('MacBook Pro')).toBeTruthy();
    expect(page.getByText('Claude Code')).toBeTruthy();
    expect(page.getByText('主会话')).toBeTruthy();
    // The page does not sort, so this order is that of the store's log rows.
    expect(eventTexts(page)).toEqual([
      ['Reading src/api/user.py…', GREY_EVENT],
      ['Analyzing dependencies with AST parser…', GREY_EVENT],
      ['Applied patch to user_controller.py (3 chunks)', GREY_EVENT],
      ['24 passed in 1.42s · Coverage 94.2%', GREEN_CSS],
      ['Waiting for permission approval…', AMBER_CSS],
    ]);
    expect(page.getByText('● 5 条事件 · UTF-8')).toBeTruthy();
    expect(StyleSheet.flatten(page.getByTestId('task-events').props.style).height).toBe(360);
    for (const label of ['暂停任务', '终止任务', '重新运行']) {
      expect(page.getByRole('button', { name: label })).toBeDisabled();
    }

    await act(async () => fireEvent.press(page.getByLabelText('复制日志')));
    const copied = String(setString.mock.calls[0][0]).split('\n');
    // Each line loses its "hh:mm:ss " prefix before it is compared with the drawn texts. Splitting
    // on line breaks works because these event texts have none.
    expect(copied.map((line) => line.replace(/^\d\d:\d\d:\d\d /, ''))).toEqual(
      eventTexts(page).map(([text]) => text),
    );
    // The replacement above would let a line without a time pass unchanged, so the prefix is
    // checked by itself.
    expect(copied.every((line) => /^\d\d:\d\d:\d\d \S/.test(line))).toBe(true);
    expect(screen.getByText('日志已复制')).toBeTruthy();
  });

  it('shows task 105 with no events, its parent id and copies the empty text', async () => {
    const { store, view } = await demo();
    const task = store.rows('sessions').find((t) => t.id === '105');
    const page = await openPage(view, task!, 'MacBook Pro');
    expect(page.getByText('任务详情 #105')).toBeTruthy();
    expect(page.getByText('Aider CLI')).toBeTruthy();
    expect(page.getByText('104')).toBeTruthy();
    expect(page.getByText('等待该任务的新事件。接入前的终端历史暂不可用。')).toBeTruthy();
    expect(page.getByText('● 0 条事件 · UTF-8')).toBeTruthy();
    await act(async () => fireEvent.press(page.getByLabelText('复制日志')));
    // Joining no events gives an empty text, which is still written and reported as copied.
    expect(setString).toHaveBeenCalledWith('');
    expect(screen.getByText('日志已复制')).toBeTruthy();
  });
});

describe('task page on a fixture', () => {
  // Has neither `agent` nor `parentID`, so the page shows its fallbacks for both.
  const task: JsonObject = { id: 't1', instanceId: 'i1', title: '原标题', status: 'error' };
  // Without a level the key is left out altogether rather than set to undefined. `extra` is spread
  // last, so it can replace the task or instance id.
  const log = (at: number, text: string, level?: string, extra: JsonObject = {}): JsonObject => ({
    at,
    instanceId: 'i1',
    sessionID: 't1',
    text,
    ...(level === undefined ? {} : { level }),
    ...extra,
  });

  async function fixture(snapshot: Record<string, JsonObject[]>) {
    const home = await demo();
    await act(async () => {
      // Lists that a test does not name are empty, so no demo rows remain in them.
      home.store.snapshot = { instances: [], sessions: [], permissions: [], logs: [], ...snapshot };
      home.store.emit();
    });
    return home;
  }

  it('keeps the badge green, falls back to OpenCode, keeps error lines grey', async () => {
    const { view } = await fixture({
      sessions: [task],
      logs: [
        log(0, 'boom', 'error'),
        log(1000, 'plain'),
        // Another task's and another instance's events stay out.
        log(2000, 'other task', 'info', { sessionID: 't2' }),
        log(3000, 'other instance', 'info', { instanceId: 'i2' }),
      ],
    });
    const page = await openPage(view, task, 'i1');
    // The page gives its badge a fixed green; only the label follows the status.
    expect(colorOf(page.getByText('异常'))).toBe(GREEN_CSS);
    expect(page.getByText('OpenCode')).toBeTruthy();
    expect(eventTexts(page)).toEqual([
      ['boom', GREY_EVENT],
      ['plain', GREY_EVENT],
    ]);
    // Event times are in milliseconds: 1000 gives 00:00:01.
    expect(page.getByText('00:00:01')).toBeTruthy();
  });

  it('follows the store while open and keeps the opening values when the task leaves', async () => {
    const { store, view } = await fixture({ sessions: [task], logs: [log(0, 'one')] });
    const page = await openPage(view, task, '设备甲');
    const update = (snapshot: JsonObject) =>
      act(async () => {
        store.snapshot = snapshot;
        store.emit();
      });

    await update({
      ...store.snapshot,
      sessions: [{ ...task, title: '新标题', status: 'idle', agent: 'Aider CLI', parentID: 'p' }],
      logs: [log(0, 'one'), log(90_061_000, 'two', 'success'), log(5000, 'three', 'warn')],
    });
    expect(page.getByText('新标题')).toBeTruthy();
    expect(page.getByText('已完成')).toBeTruthy();
    expect(page.getByText('p')).toBeTruthy();
    expect(page.getByText('● 3 条事件 · UTF-8')).toBeTruthy();
    await act(async () => fireEvent.press(page.getByLabelText('复制日志')));
    // 90,061,000 ms is 25 h 1 min 1 s, and the clock wraps past a day to 01:01:01. The event at
    // 5000 ms stays last because the lines keep snapshot order.
    expect(setString).toHaveBeenLastCalledWith('00:00:00 one\n01:01:01 two\n00:00:05 three');

    // With the session row gone, the page falls back to the task it was opened with, so the title
    // is the first one again and not the last one seen. The events still come from the store.
    await update({ ...store.snapshot, sessions: [], logs: [log(0, 'one')] });
    expect(page.getByText('任务详情 #t1')).toBeTruthy();
    expect(page.getByText('原标题')).toBeTruthy();
    expect(page.getByText('异常')).toBeTruthy();
    expect(page.getByText('设备甲')).toBeTruthy();
    expect(page.getByText('● 1 条事件 · UTF-8')).toBeTruthy();
  });

  it('an event time that is not a number does not stop the page', async () => {
    const { view } = await fixture({
      sessions: [task],
      logs: [{ at: 'soon', instanceId: 'i1', sessionID: 't1', text: { a: 1 } }],
    });
    const page = await openPage(view, task, 'i1');
    expect(page.getByText('--:--:--')).toBeTruthy();
    expect(page.getByText('{"a":1}')).toBeTruthy();
  });
});

describe('task page drawn edge to edge', () => {
  type Node = { props: { style?: unknown }; parent: Node | null };
  const flat = (node: Node) =>
    (StyleSheet.flatten(node.props.style as never) ?? {}) as Record<string, unknown>;
  /** The style of the nearest view at or above `node` that sets all of `keys`. */
  function styled(node: Node, ...keys: string[]): Record<string, unknown> {
    // Climbs from the node itself towards the root. One view must set all the keys; they are not
    // gathered from several.
    for (let at: Node | null = node; at !== null; at = at.parent) {
      if (keys.every((key) => flat(at)[key] !== undefined)) return flat(at);
    }
    // Throwing names the missing keys, where an undefined result would only show up later as an
    // odd comparison.
    throw new Error(`nothing above sets ${keys.join(', ')}`);
  }

  it("has the home view's title bar height below the status bar", async () => {
    const store = new OstrelStore({ credentials: new MemoryCredentials() });
    const view = renderHome(store, EDGE_TO_EDGE_WINDOW);
    await act(async () => store.enterDemo());
    // Read while the home view is showing, before the task page opens.
    const homeBar = styled(screen.getByText('Corvanta'), 'paddingTop');
    await openPage(view, { id: '104', instanceId: 'office' }, 'MacBook Pro');
    // The bar itself is the nearest view above the title with both a height and a fill; a
    // minimum, so that a title of two lines (a long id, large text) makes it taller.
    const taskBar = styled(
      screen.getByText('任务详情 #104'),
      'minHeight',
      'backgroundColor',
    ).minHeight;
    const statusBar = flat(screen.getByTestId('appbar-header-root-layer')).paddingTop;

    expect(statusBar).toBe(EDGE_TO_EDGE_WINDOW.insets.top);
    expect(taskBar).toBe(56);
    // The home bar counts the status bar inside its height, 24 + 56 = 80 with the inset as top
    // padding, while the task page's 56 leaves it out.
    expect(homeBar).toMatchObject({ paddingTop: statusBar, height: 24 + 56 });
  });

  it('ends its column above the navigation bar', async () => {
    const store = new OstrelStore({ credentials: new MemoryCredentials() });
    const view = renderHome(store, EDGE_TO_EDGE_WINDOW);
    await act(async () => store.enterDemo());
    await openPage(view, { id: '104', instanceId: 'office' }, 'MacBook Pro');
    // The scroll view takes its content style as a separate prop. Flattening it lets
    // `paddingBottom` be read beside the general `padding`.
    const column = StyleSheet.flatten(
      screen.getByTestId('task-page-scroll').props.contentContainerStyle as never,
    ) as { paddingBottom?: number };
    // The last lines scroll clear of the navigation bar, with the column's own 16 below them.
    expect(column.paddingBottom).toBe(16 + EDGE_TO_EDGE_WINDOW.insets.bottom);
  });
});
