// Reading what the agents do: a sub-task's page reached through the device tree, its copy
// action, and the log stream's search.
import type { Page } from '@playwright/test';

import type { JsonObject } from '../src/store/json';
import { expect, messageBar, navigate, openPaired, test } from './fixtures';

interface Task {
  id: string;
  instanceId: string;
  parentID?: string;
  agent: string;
  title: string;
}
interface Event {
  at: number;
  instanceId: string;
  sessionID: string | null;
  text: string;
}

// The suite's browser runs in UTC, so the page's clock is the UTC time of day.
const clock = (at: number) => new Date(at).toISOString().slice(11, 19);

function lists(snapshot: JsonObject) {
  return {
    instances: snapshot.instances as { id: string; hostname: string }[],
    tasks: snapshot.sessions as unknown as Task[],
    events: snapshot.logs as unknown as Event[],
  };
}

test('a sub-task opened from the device tree shows its events and copies them', async ({
  context,
  page,
  relay,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const { instances, tasks, events } = lists(await relay.snapshot());
  const eventsOf = (t: Task) =>
    events.filter((e) => e.instanceId === t.instanceId && e.sessionID === t.id);
  const child = tasks.find((t) => t.parentID !== undefined && eventsOf(t).length > 0);
  if (!child) throw new Error('the relay fleet has no sub-task with events');
  const key = (t: { instanceId: string; id: string }) => `${t.instanceId}:${t.id}`;
  const parentKey = key({ instanceId: child.instanceId, id: child.parentID! });

  await openPaired(page);
  await navigate(page, '设备树');
  await expect(page.getByText('DEVICE FLEET', { exact: true })).toBeVisible();
  const childRow = page.getByTestId(`task-${key(child)}`);
  await expect(childRow).toHaveCount(0);

  const toggle = page.getByTestId(`children-toggle-${parentKey}`);
  await expect(toggle).toContainText('展开');
  await toggle.click();
  await expect(toggle).toContainText('收起');
  await expect(childRow).toContainText(`${child.agent} · ${child.title}`);
  await expect(childRow).toContainText('↳ Subagent · 点击查看详情');

  await childRow.click();
  const taskPage = page.getByTestId('task-page');
  await expect(taskPage).toContainText(`任务详情 #${child.id}`);
  const hostname = instances.find((i) => i.id === child.instanceId)!.hostname;
  await expect(taskPage).toContainText(new RegExp(`运行设备\\s*${hostname}`));
  await expect(taskPage).toContainText(new RegExp(`执行 Agent\\s*${child.agent}`));
  await expect(taskPage).toContainText(new RegExp(`父级会话\\s*${child.parentID}`));
  const own = eventsOf(child);
  await expect(taskPage).toContainText(`${own.length} 条事件 · UTF-8`);

  await page.getByRole('button', { name: '复制日志' }).click();
  await expect(messageBar(page, '日志已复制')).toBeVisible();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied).toBe(own.map((e) => `${clock(e.at)} ${e.text}`).join('\n'));
});

test('the log search ignores letter case and says when nothing matches', async ({
  page,
  relay,
}) => {
  const { events } = lists(await relay.snapshot());
  const matching = (word: string) =>
    events.filter((e) => e.text.toLowerCase().includes(word.toLowerCase()));
  const word = ['Reading', 'Applied', 'Running', 'Searching'].find(
    (w) => matching(w).length > 0 && matching(w).length < events.length,
  );
  if (!word) throw new Error('the relay fleet has no event text to search for');

  await openPaired(page);
  await navigate(page, '日志流');
  const entries = page.getByTestId('log-text');
  await expect(entries.first()).toHaveText(events[events.length - 1].text);
  // The list draws only the rows around the view: every event is read by scrolling down.
  expect(await readLog(page, events.length)).toEqual(events.map((e) => e.text).reverse());
  await page.getByTestId('home-list').evaluate((element) => (element.scrollTop = 0));

  const search = page.getByRole('textbox', { name: '搜索事件内容' });
  await search.fill(word.toUpperCase());
  const expected = matching(word)
    .reverse()
    .map((e) => e.text);
  await expect(entries).toHaveText(expected);

  await search.fill(`${word} zzz`);
  await expect(entries).toHaveCount(0);
  await expect(page.getByText('暂无匹配事件', { exact: true })).toBeVisible();
});

/** The texts of the first `count` log entries, top to bottom, read as a person scrolling down
 * the list reads them: the last row drawn is scrolled to the top of the view until the list has
 * drawn the rows after it. */
async function readLog(page: Page, count: number): Promise<string[]> {
  const rows = page.locator('[data-testid^="log-row-"]');
  const drawn = () =>
    rows.evaluateAll((elements) =>
      elements.map(
        (row) =>
          [
            row.dataset.testid ?? '',
            row.querySelector('[data-testid="log-text"]')?.textContent ?? '',
          ] as const,
      ),
    );
  // Rows keep their keys while the list draws and drops them; it draws them in list order.
  const read = new Map<string, string>();
  for (;;) {
    for (const [key, text] of await drawn()) if (!read.has(key)) read.set(key, text);
    if (read.size >= count) break;
    await rows.last().evaluate((row) => row.scrollIntoView({ block: 'start' }));
    await expect.poll(async () => (await drawn()).some(([key]) => !read.has(key))).toBe(true);
  }
  return [...read.values()];
}
