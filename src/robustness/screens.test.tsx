// Every screen and the task page drawn from generated snapshots: nothing throws or warns,
// every row that must be shown is shown, and the token appears nowhere on screen.
import { act, screen } from '@testing-library/react-native';
import * as fc from 'fast-check';

import { statusLabel } from '../store/connection-store';
import { jsonEquals, textOf, type JsonObject } from '../store/json';
import { renderHome } from '../test-support/render-home';
import { layOutTall } from '../test-support/settle';
import { Metric, Panel } from '../ui/components';
import { RED } from '../ui/components/colors';
import { RENDER_RUNS, runs } from './run-settings';
import { scene, storeFor } from './scenes';

type ReactTestInstance = ReturnType<typeof screen.getByText>;

/**
 * A task adds to the 任务进程 figure only if its status is a string from this list and its instance is
 * online.
 */
const RUNNING = ['busy', 'retry', 'thinking'];
/**
 * At least 24 characters, so that a generated text is very unlikely to contain the token by chance
 * when the screens are searched for it.
 */
const token = fc.stringMatching(/^[A-Za-z0-9_-]{24,48}$/);

/** The text a person sees in a subtree: every host text, joined within each text element. */
function shownTexts(root: ReactTestInstance): string[] {
  // Walks down through nested elements, so a text split over several children comes back whole. A
  // Text 'a' holding a Text 'b' yields two entries, 'ab' for the outer element and 'b' for the
  // inner one.
  const content = (node: ReactTestInstance | string): string =>
    typeof node === 'string' ? node : node.children.map(content).join('');
  return root.findAll((n: ReactTestInstance) => n.type === 'Text').map(content);
}

function byTestIdPrefix(prefix: string): ReactTestInstance[] {
  // Only host elements have a string type. Without that test, a component passing its testID down
  // would be counted along with the host element it renders.
  return screen.root.findAll(
    (n: ReactTestInstance) =>
      typeof n.type === 'string' &&
      typeof n.props.testID === 'string' &&
      n.props.testID.startsWith(prefix),
  );
}

// The tree rule for one instance's tasks: a task is top-level when its parent is absent,
// not among the instance's tasks (by text), or itself.
function rootCount(tasks: JsonObject[]): number {
  // Ids are compared by their text here, so a parentID of "1" finds a task whose id is the number
  // 1, although jsonEquals keeps the two apart.
  const ids = new Set(tasks.map((t) => textOf(t.id)));
  return tasks.filter((t) => {
    // Absence has to be settled before textOf, which turns undefined into 'null' and could then
    // match a task whose id reads the same. In a loop where a names b and b names a, neither task
    // counts as top-level.
    if (t.parentID === undefined || t.parentID === null) return true;
    const parent = textOf(t.parentID);
    return !ids.has(parent) || parent === textOf(t.id);
  }).length;
}

let consoleCalls: unknown[][];
beforeEach(() => {
  consoleCalls = [];
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    jest.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      consoleCalls.push(args);
    });
  }
});
afterEach(() => jest.restoreAllMocks());

describe('screens over any snapshot', () => {
  it('show a card per instance and per request, an entry per event, a row per device', async () => {
    await fc.assert(
      fc.asyncProperty(scene, token, fc.nat(), async (s, secret, pick) => {
        const store = storeFor(s, secret);
        const view = renderHome(store);
        try {
          // A screen tall enough for every row: the list draws all of them (each destination's
          // list is laid out once it is shown).
          await layOutTall(screen.getByTestId('home-list'));
          const home = () => view.home();
          const instances = store.rows('instances');
          const tasks = store.rows('sessions');
          const requests = store.rows('permissions');
          const logs = store.rows('logs');
          const tasksOf = (i: JsonObject) => tasks.filter((t) => jsonEquals(t.instanceId, i.id));
          const seen: string[] = [];

          // Console.
          const panels = () => screen.UNSAFE_getAllByType(Panel);
          expect(panels().filter((p) => p.props.accent === RED)).toHaveLength(requests.length);
          expect(panels().filter((p) => p.props.inset === 0)).toHaveLength(instances.length);
          const figures = Object.fromEntries(
            screen.UNSAFE_getAllByType(Metric).map((m) => [m.props.label, m.props.value]),
          );
          const online = instances.filter((i) => store.online(i));
          expect(figures).toEqual({
            运行节点: String(online.length),
            待审核: String(requests.length),
            任务进程: String(
              tasks.filter(
                (t) =>
                  typeof t.status === 'string' &&
                  RUNNING.includes(t.status) &&
                  online.some((i) => jsonEquals(i.id, t.instanceId)),
              ).length,
            ),
          });
          expect(byTestIdPrefix('task-')).toHaveLength(
            instances.reduce((n, i) => n + rootCount(tasksOf(i)), 0),
          );
          seen.push(...shownTexts(screen.root));

          // Device tree with every task expanded: loops and repeated ids still end.
          await act(async () => home().selectTab(1));
          await layOutTall(screen.getByTestId('home-list'));
          for (const key of new Set(tasks.map((t) => home().taskKey(t)))) {
            await act(async () => home().toggleExpanded(key));
          }
          expect(panels().filter((p) => p.props.accent === RED)).toHaveLength(0);
          const cards = panels().filter((p) => p.props.inset === 0);
          expect(cards).toHaveLength(instances.length);
          cards.forEach((card, i) => {
            const own = new Set(tasksOf(instances[i]).map((t) => `task-${home().taskKey(t)}`));
            const blocks = card.findAll(
              (n: ReactTestInstance) =>
                typeof n.type === 'string' &&
                typeof n.props.testID === 'string' &&
                /^task-/.test(n.props.testID),
            );
            expect(blocks.length).toBeGreaterThanOrEqual(rootCount(tasksOf(instances[i])));
            for (const block of blocks) expect(own.has(block.props.testID)).toBe(true);
            const h = instances[i].hostname;
            const name = textOf(h === undefined || h === null ? instances[i].id : h);
            expect(shownTexts(card)).toContain(name);
          });
          seen.push(...shownTexts(screen.root));

          // Log stream, empty filter: every event, newest first, shown by the text rule.
          await act(async () => home().selectTab(2));
          await layOutTall(screen.getByTestId('home-list'));
          expect(screen.queryAllByTestId('log-text').map((n) => shownTexts(n)[0])).toEqual(
            logs.map((row) => textOf(row.text)).reverse(),
          );
          seen.push(...shownTexts(screen.root));

          // Settings: one row per bound computer while paired.
          await act(async () => home().selectTab(3));
          await layOutTall(screen.getByTestId('home-list'));
          expect(screen.queryAllByTestId('device-row')).toHaveLength(
            store.token === '' ? 0 : store.rows('devices').length,
          );
          seen.push(...shownTexts(screen.root));

          // The task page of one task follows the current row and its events.
          if (tasks.length > 0) {
            const task = tasks[pick % tasks.length];
            await act(async () => home().openTask(task, home().deviceName(task.instanceId)));
            const page = screen.getByTestId('task-page');
            const texts = shownTexts(page);
            const events = logs.filter(
              (e) => jsonEquals(e.instanceId, task.instanceId) && jsonEquals(e.sessionID, task.id),
            );
            const current =
              tasks.find(
                (t) => jsonEquals(t.instanceId, task.instanceId) && jsonEquals(t.id, task.id),
              ) ?? task;
            expect(texts).toContain(`任务详情 #${textOf(task.id)}`);
            expect(texts).toContain(statusLabel(current.status));
            expect(texts).toContain(`● ${events.length} 条事件 · UTF-8`);
            seen.push(...texts);
          }

          expect(seen.filter((t) => t.includes(secret))).toEqual([]);
          expect(consoleCalls).toEqual([]);
        } finally {
          view.unmount();
        }
      }),
      runs(RENDER_RUNS),
    );
  }, 120000);
});
