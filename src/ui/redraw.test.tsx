// A poll redraws only the entries whose shown values changed: the others keep their drawn
// output, and their controls act on the rows of the newest snapshot.
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { OstrelStore, statusLabel } from '../store/connection-store';
import type { JsonObject } from '../store/json';
import { MemoryCredentials } from '../test-support/memory-credentials';
import { renderHome, type RenderedHome } from '../test-support/render-home';
import * as dashboardScreen from './screens/dashboard';

/**
 * The one instance behind every row built here: tasks, events and requests all carry its id.
 * snapshot() spreads it and replaces only lastSeenAt, so a changed heartbeat is the sole
 * difference an instance can show.
 */
const office: JsonObject = {
  id: 'office',
  hostname: 'MacBook Pro',
  directory: '~/code',
  online: true,
  lastSeenAt: 1000,
};
/**
 * `done` counts finished to-dos out of two: 1 gives completed and pending, 2 gives both completed.
 * `extra` is spread last, so it can override the busy status or add a tool call.
 */
const task = (id: string, done: number, extra: JsonObject = {}): JsonObject => ({
  id,
  instanceId: 'office',
  agent: 'Claude Code',
  title: `任务 ${id}`,
  status: 'busy',
  todos: [
    { status: done > 0 ? 'completed' : 'pending' },
    { status: done > 1 ? 'completed' : 'pending' },
  ],
  ...extra,
});
const event = (id: number): JsonObject => ({
  id,
  at: id * 1000,
  instanceId: 'office',
  sessionID: '1',
  text: `事件 ${id}`,
  level: 'info',
});
/**
 * instanceId and sessionID point at task 1 of the office, which is why changing that task's tool
 * title changes the request's title in a later test.
 */
const request = (extra: JsonObject = {}): JsonObject => ({
  id: 'r1',
  instanceId: 'office',
  sessionID: '1',
  permission: '高危 Shell',
  patterns: ['rm -rf build'],
  ...extra,
});

/**
 * What a test varies from one poll to the next. Tasks and requests are given as whole rows, events
 * only as ids that snapshot() expands.
 */
interface Workspace {
  lastSeenAt: number;
  tasks: JsonObject[];
  events: number[];
  requests: JsonObject[];
}

/** A poll's answer: every row a fresh object, as a decoded answer is. */
function snapshot(w: Workspace): JsonObject {
  // The clone gives even unchanged rows a new identity. Without it the rows shared through `start`
  // would stay the same objects, and a comparison by reference would be enough to pass these
  // tests.
  return structuredClone({
    instances: [{ ...office, lastSeenAt: w.lastSeenAt }],
    sessions: w.tasks,
    permissions: w.requests,
    logs: w.events.map(event),
    devices: [],
  });
}

/**
 * Renders first, then enters the demo, then replaces the demo's rows with those of `w`. The order
 * matters: entering the demo after the poll would put its own snapshot back. The tab is chosen
 * last, so its page is drawn from `w`.
 */
async function show(w: Workspace, tab = 0): Promise<{ store: OstrelStore; view: RenderedHome }> {
  const store = new OstrelStore({ credentials: new MemoryCredentials() });
  const view = renderHome(store);
  await act(async () => store.enterDemo());
  await poll(store, w);
  if (tab !== 0) await act(async () => view.home().selectTab(tab));
  return { store, view };
}

/**
 * Assigning the snapshot notifies nobody, so emit() has to follow it. The act() around both lets
 * React finish drawing before the caller reads props.
 */
async function poll(store: OstrelStore, w: Workspace): Promise<void> {
  await act(async () => {
    store.snapshot = snapshot(w);
    store.emit();
  });
}

// A host element keeps its props object exactly when nothing above it drew it again.
const drawn = (testID: string) => screen.getByTestId(testID).props;

/**
 * The baseline each test spreads and changes in a few fields; whatever a test does not name is
 * equal in content before and after its poll.
 */
const start: Workspace = {
  lastSeenAt: 1000,
  tasks: [task('1', 1), task('2', 1)],
  events: [1, 2, 3, 4, 5],
  requests: [request()],
};

describe('redraw after a poll', () => {
  it('draws again only the task whose to-dos moved, not the header whose heartbeat moved', async () => {
    const { store } = await show(start);
    // Reading the props before the poll is essential: they are the references that the later ones
    // are compared with.
    const before = ['device-office', 'task-office:1', 'task-office:2'].map(drawn);
    // The heartbeat goes from 1000 to 3000 and task 2 from one finished to-do to two. Task 1 is
    // rebuilt with equal content, so it must keep its output.
    await poll(store, { ...start, lastSeenAt: 3000, tasks: [task('1', 1), task('2', 2)] });
    const after = ['device-office', 'task-office:1', 'task-office:2'].map(drawn);
    expect(after[0]).toBe(before[0]);
    expect(after[1]).toBe(before[1]);
    expect(after[2]).not.toBe(before[2]);
    const bar = within(screen.getByTestId('task-office:2')).getByRole('progressbar');
    // Two of two to-dos are completed, so the bar reads 100. This shows that the new props carry
    // the new value and are not just another object.
    expect(bar.props['aria-valuenow']).toBe(100);
  });

  it('redraws the badge of a task whose status changed, not its title or its bar', async () => {
    const { store } = await show(start);
    // A function rather than a value, so each use looks the block up in the current tree.
    const block = () => within(screen.getByTestId('task-office:2'));
    const parts = () => [
      block().getByText('Claude Code · 任务 2').props,
      block().getByRole('progressbar').props,
    ];
    const before = parts();
    const label = () => block().getByText(statusLabel('error'));
    // The error label must be absent first; otherwise finding it after the poll would prove
    // nothing.
    expect(block().queryByText(statusLabel('error'))).toBeNull();
    await poll(store, { ...start, tasks: [task('1', 1), task('2', 1, { status: 'error' })] });
    expect(label()).toBeTruthy();
    expect(parts().every((props, i) => props === before[i])).toBe(true);
  });

  it('keeps the drawn log entries when new events arrive and old ones drop', async () => {
    const { store } = await show(start, 2);
    const entryOf = (text: string) =>
      screen.getAllByTestId('log-entry').find((e) => within(e).queryByText(text) !== null)!.props;
    // Only events 3, 4 and 5 are in both polls: 1 and 2 drop out, while 6, 7 and 8 arrive.
    const kept = ['事件 3', '事件 4', '事件 5'];
    const before = kept.map(entryOf);
    // The slice around an entry: drawn again only where the entry's place in the card moved.
    const sliceOf = (text: string) => {
      const entry = screen.getAllByTestId('log-entry').find((e) => within(e).queryByText(text));
      let node = entry!.parent;
      // Parents can be composite components, whose type is not a string. The climb passes them and
      // stops at the nearest host element, the kind whose props object reveals a redraw.
      while (node !== null && typeof node.type !== 'string') node = node.parent;
      return node!.props;
    };
    const slices = kept.map(sliceOf);
    await poll(store, { ...start, events: [3, 4, 5, 6, 7, 8] });
    expect(kept.map(entryOf).every((props, i) => props === before[i])).toBe(true);
    // 3 goes from the middle to the bottom edge, 5 from the top edge to the middle; 4 stays.
    expect(kept.map((text, i) => sliceOf(text) === slices[i])).toEqual([false, true, false]);
    // The newest event comes first, so ids 3 to 8 read from 8 down to 3. Kept entries must still
    // end up in their new places.
    expect(screen.getAllByTestId('log-text').map((t) => t.props.children)).toEqual(
      [8, 7, 6, 5, 4, 3].map((id) => `事件 ${id}`),
    );
  });

  it('keeps every entry when events repeat an id or have none', async () => {
    // The spy has no replacement, so errors are still printed while their arguments are recorded
    // for the check at the end.
    const errors = jest.spyOn(console, 'error');
    const { store } = await show(start, 2);
    // Two rows lack an id, two share the number 1, and one has the string "1", which would read
    // the same as the number once turned into a key.
    await act(async () => {
      store.snapshot = {
        ...snapshot(start),
        logs: [
          { text: 'a' },
          { id: 1, text: 'b' },
          { id: 1, text: 'c' },
          { id: '1', text: 'd' },
          { text: 'e' },
        ],
      };
      store.emit();
    });
    expect(screen.getAllByTestId('log-text').map((t) => t.props.children)).toEqual([
      'e',
      'd',
      'c',
      'b',
      'a',
    ]);
    // React warns about siblings with the "same key" and may then drop or duplicate them. Only
    // those warnings are filtered out, so an unrelated console error does not fail this test.
    expect(errors.mock.calls.filter((call) => /same key/.test(String(call[0])))).toEqual([]);
    errors.mockRestore();
  });

  // The view that holds a card's header and blocks: drawn again only when the card is.
  const cardBody = () => {
    let node = screen.getByTestId('device-office').parent;
    while (node !== null && typeof node.type !== 'string') node = node.parent;
    return node!.props;
  };

  // The flag is the expected result and also fills the second %s of the title. Heartbeat and tool
  // call are fields the card's body can ignore; a status or an added task is not.
  it.each<[string, boolean, Workspace]>([
    [
      'a heartbeat and a tool call',
      false,
      {
        ...start,
        lastSeenAt: 3000,
        tasks: [task('1', 1, { tool: { name: 'edit' } }), task('2', 1)],
      },
    ],
    ['a status', true, { ...start, tasks: [task('1', 1), task('2', 1, { status: 'error' })] }],
    ['a new task', true, { ...start, tasks: [task('1', 1), task('2', 1), task('3', 0)] }],
  ])('after a poll that moves %s, the card is drawn again: %s', async (_, redrawn, next) => {
    const { store } = await show(start);
    const before = cardBody();
    await poll(store, next);
    expect(cardBody() !== before).toBe(redrawn);
    // The number of task blocks is checked too, so a card that kept its output by missing the new
    // task could not pass.
    expect(screen.getAllByTestId(/^task-office:/)).toHaveLength(next.tasks.length);
  });

  it('a request whose task moved its tool call redraws its title, not its buttons', async () => {
    const raising = (title: string) => task('1', 1, { tool: { title } });
    const { store } = await show({ ...start, tasks: [raising('读取配置'), task('2', 1)] });
    // The pattern matches both the reject and the approve control, so one list covers the two
    // buttons of the request.
    const buttons = () => screen.getAllByRole('button', { name: /拒绝|批准一次并执行/ });
    const before = buttons().map((b) => b.props);
    expect(screen.getByText('读取配置')).toBeTruthy();
    await poll(store, { ...start, tasks: [raising('写入文件'), task('2', 1)] });
    expect(screen.getByText('写入文件')).toBeTruthy();
    // This compares length and content; the next line then demands the very same objects. Alone,
    // every() would also pass on an empty list.
    expect(buttons().map((b) => b.props)).toEqual(before);
    expect(buttons().every((b, i) => b.props === before[i])).toBe(true);
  });

  const approveButton = () => screen.getByRole('button', { name: '批准一次并执行' });
  const taskLine = () => within(screen.getByTestId('task-office:1')).getAllByRole('button')[0];

  // Each row gives the control to press, the home method it must reach, and the index of the
  // expected row: 0 for the task, 1 for the request. Both methods are mocked, so no page or dialog
  // opens.
  it.each<[string, () => { props: object }, (view: RenderedHome) => jest.SpyInstance, number]>([
    [
      'opening a task',
      taskLine,
      (view) => jest.spyOn(view.home(), 'openTask').mockImplementation(() => {}),
      0,
    ],
    [
      'answering a request',
      approveButton,
      (view) => jest.spyOn(view.home(), 'approve').mockResolvedValue(),
      1,
    ],
  ])(
    '%s acts on the newest row, also when nothing shown changed',
    async (_, control, spy, which) => {
      const { store, view } = await show(start);
      const before = control().props;
      // Fields that no entry shows: the task's tool call, the metadata beside the patterns.
      const newer: Workspace = {
        ...start,
        tasks: [task('1', 1, { tool: { name: 'edit' } }), task('2', 1)],
        requests: [request({ metadata: 'v2' })],
      };
      await poll(store, newer);
      // Unchanged props mean the control still has the handler drawn before the poll, so that
      // handler must find the newest row when it is pressed.
      expect(control().props).toBe(before);
      const action = spy(view);
      await act(async () => fireEvent.press(control()));
      expect(action).toHaveBeenCalledTimes(1);
      // The newest rows differ from the old ones only in the tool call or the metadata, so a
      // handler holding on to an old row would fail here.
      expect(action.mock.calls[0][0]).toEqual([newer.tasks[0], newer.requests[0]][which]);
    },
  );
});

describe('a poll that only moves the latency', () => {
  it('redraws the status line and builds no section again', async () => {
    // The connected state is set by hand before rendering, without the demo, so the status line
    // has a latency to show.
    const store = new OstrelStore({ credentials: new MemoryCredentials() });
    store.token = 'token-1';
    store.live = true;
    store.latencyMs = 120;
    store.snapshot = snapshot(start);
    renderHome(store);
    expect(screen.getByText('120 ms · 2s 同步')).toBeTruthy();
    // Spying starts after the first render, so its build of the sections is not counted.
    const build = jest.spyOn(dashboardScreen, 'dashboard');
    await act(async () => {
      store.latencyMs = 87;
      store.emit();
    });
    expect(screen.getByText('87 ms · 2s 同步')).toBeTruthy();
    expect(build).not.toHaveBeenCalled();
    // Anything the sections are drawn from builds them again: here, a new answer.
    await act(async () => {
      // The content equals the previous snapshot and only the object is new, so identity alone is
      // enough to build the sections again, once.
      store.snapshot = snapshot(start);
      store.emit();
    });
    expect(build).toHaveBeenCalledTimes(1);
    build.mockRestore();
  });
});
