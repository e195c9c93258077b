// The app by keyboard alone: every stop shows that it holds the focus, a task page hands the
// focus back to its task line, the device menu moves and closes as a menu, and Enter in a field
// does what its confirm control does.

import type { Page } from '@playwright/test';

import { focusMark, focused, tabTo, type FocusMark } from './accessibility';
import { decodeJson, encodeJson, type JsonObject } from '../src/store/json';
import {
  expect,
  messageBar,
  openPaired,
  relayUrl,
  test,
  type RelayControl,
  screenshotPath,
} from './fixtures';

const TASK_LINE = /^button:Claude Code · .*点击查看任务详情与事件/;

async function consoleWithRequest(page: Page, relay: RelayControl) {
  await relay.raisePermission({ instanceId: 'ins-7f3a9c' });
  await openPaired(page);
  await expect(page.getByRole('button', { name: '批准一次并执行' }).first()).toBeVisible();
}

async function settingsByKeyboard(page: Page) {
  await tabTo(page, 'tab:设置');
  await page.keyboard.press('Enter');
  await expect(page.getByText('设备管理', { exact: true })).toBeVisible();
}

/** Tab through what the page offers, once round, measuring every stop. */
async function walkStops(page: Page, most = 60): Promise<FocusMark[]> {
  const marks: FocusMark[] = [];
  await page.evaluate(
    () => ((window as unknown as { walked: WeakSet<Element> }).walked = new WeakSet()),
  );
  for (let i = 0; i < most; i++) {
    await page.keyboard.press('Tab');
    // Round once: past the last stop the focus leaves the page and comes back at the first;
    // the walk ends where it meets a stop it has measured.
    const at = await page.evaluate(() => {
      const { walked } = window as unknown as { walked: WeakSet<Element> };
      const el = document.activeElement;
      if (el === null || el === document.body) return 'outside';
      if (walked.has(el)) return 'again';
      walked.add(el);
      return 'new';
    });
    if (at === 'again') break;
    if (at === 'new') marks.push(await focusMark(page));
  }
  return marks;
}

test('every stop of the console, the task page, the settings and the log stream shows the focus', async ({
  page,
  relay,
}) => {
  test.setTimeout(120_000);
  await page.mouse.move(0, 0);
  await consoleWithRequest(page, relay);
  const marks: Record<string, FocusMark[]> = {};
  marks.console = await walkStops(page);

  await tabTo(page, TASK_LINE);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('task-page')).toBeVisible();
  marks['task page'] = await walkStops(page);
  await tabTo(page, 'button:返回');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('task-page')).toHaveCount(0);

  await settingsByKeyboard(page);
  marks.settings = await walkStops(page);
  await tabTo(page, 'tab:日志流');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('textbox', { name: '搜索事件内容' })).toBeVisible();
  marks['log stream'] = await walkStops(page);

  // Every screen was walked, its icon controls among them.
  const stops = Object.values(marks).flat();
  for (const stop of ['button:刷新', 'button:复制日志', 'button:返回', 'button:设备操作']) {
    expect(stops.map((m) => m.stop)).toContain(stop);
  }
  // Every stop is a control with a name; the marks that only explain (the lock beside a
  // server-configured computer, the search field's magnifier) are none.
  expect(stops.filter((m) => /:$/.test(m.stop))).toEqual([]);
  expect(stops.map((m) => m.stop)).not.toContain('img:环境变量设备需在服务器配置中管理');
  const faint = Object.fromEntries(
    Object.entries(marks).map(([screen, found]) => [
      screen,
      found.filter((m) => m.covered < 0.5).map((m) => `${m.stop} (${m.covered})`),
    ]),
  );
  expect(faint).toEqual({ console: [], 'task page': [], settings: [], 'log stream': [] });
});

test.describe('at 320 × 640', () => {
  test.use({ viewport: { width: 320, height: 640 }, deviceScaleFactor: 2 });

  test('the focused copy control and the refresh action, as drawn', async ({ page, relay }) => {
    await page.mouse.move(0, 0);
    await consoleWithRequest(page, relay);
    const shoot = async (file: string) => {
      const box = await page.evaluate(() => {
        const r = document.activeElement!.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      });
      const x = Math.max(0, box.x + box.width / 2 - 80);
      const y = Math.max(0, box.y + box.height / 2 - 40);
      await page.screenshot({
        path: screenshotPath(file),
        clip: { x: Math.min(x, 320 - 160), y, width: 160, height: 80 },
      });
    };
    await tabTo(page, 'button:刷新');
    expect((await focusMark(page)).covered).toBeGreaterThanOrEqual(0.5);
    await shoot('focus-refresh-320.png');

    await tabTo(page, TASK_LINE);
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('task-page')).toBeVisible();
    await tabTo(page, 'button:复制日志');
    expect((await focusMark(page)).covered).toBeGreaterThanOrEqual(0.5);
    await shoot('focus-copy-320.png');
  });
});

test('leaving a task page by its back control puts the focus back on its task line', async ({
  page,
}) => {
  await openPaired(page);
  for (const destination of ['tab:控制台', 'tab:设备树'] as const) {
    if (destination === 'tab:设备树') {
      await tabTo(page, destination);
      await page.keyboard.press('Enter');
      await expect(page.getByText('DEVICE FLEET', { exact: true })).toBeVisible();
    }
    await tabTo(page, TASK_LINE);
    const line = await focused(page);
    await page.keyboard.press('Tab');
    const next = await focused(page);
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('task-page')).toBeVisible();
    await tabTo(page, 'button:返回');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('task-page')).toHaveCount(0);
    await expect.poll(() => focused(page), { message: destination }).toBe(line);
    // The walk goes on from there, not from the top of the page.
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe(next);
  }
});

test('the device menu moves by arrow keys, chooses by Enter, closes by Escape and Tab', async ({
  page,
}) => {
  await openPaired(page);
  await settingsByKeyboard(page);
  const menu = page.getByRole('menu');
  const open = async () => {
    await tabTo(page, 'button:设备操作', 80);
    await page.keyboard.press('Enter');
    await expect(menu).toBeVisible();
    await expect.poll(() => focused(page)).toBe('menuitem:重命名');
  };
  await open();
  const moves: [string, string][] = [
    ['ArrowDown', 'menuitem:解除绑定'],
    ['ArrowDown', 'menuitem:重命名'],
    ['ArrowUp', 'menuitem:解除绑定'],
    ['Home', 'menuitem:重命名'],
    ['End', 'menuitem:解除绑定'],
  ];
  for (const [key, to] of moves) {
    await page.keyboard.press(key);
    expect(await focused(page), key).toBe(to);
  }
  for (const key of ['Escape', 'Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    await expect(menu, key).toHaveCount(0);
    await expect.poll(() => focused(page), { message: key }).toBe('button:设备操作');
    await page.keyboard.press('Enter');
    await expect(menu).toBeVisible();
    await expect.poll(() => focused(page)).toBe('menuitem:重命名');
  }
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: '解除设备绑定？' })).toBeVisible();
});

test.describe('Enter in a field does what its confirm control does', () => {
  const renames = [
    { typed: '  楼上的工作站  ', sent: '楼上的工作站', message: null },
    { typed: '   ', sent: null, message: '设备名称应为 1–80 个字符' },
  ];
  for (const { typed, sent, message } of renames) {
    test(`the rename field, with ${JSON.stringify(typed)}`, async ({ page, relay }) => {
      await openPaired(page);
      await settingsByKeyboard(page);
      await tabTo(page, 'button:设备操作', 80);
      await page.keyboard.press('Enter');
      await expect.poll(() => focused(page)).toBe('menuitem:重命名');
      await page.keyboard.press('Enter');
      const dialog = page.getByRole('dialog', { name: '重命名设备' });
      await expect.poll(() => focused(page)).toBe('input:重命名设备');
      await page.keyboard.press('ControlOrMeta+A');
      await page.keyboard.type(typed);
      await page.keyboard.press('Enter');
      await expect(dialog).toHaveCount(0);
      if (message !== null) await expect(messageBar(page, message)).toBeVisible();
      // The dialog closes before the store sends: wait for the request rather than read at once.
      const names = async () =>
        (await relay.requests('/devices/rename')).map(
          (r) => (JSON.parse(r.body) as { name: string }).name,
        );
      // Refused by the store (its message is shown above): nothing was sent.
      if (sent === null) expect(await names()).toEqual([]);
      else await expect.poll(names).toEqual([sent]);
    });
  }

  test('the bind field: a refusal under the field, then the computer is bound', async ({
    page,
    relay,
  }) => {
    const code = await relay.bindCode('键盘绑定的电脑');
    await openPaired(page);
    await settingsByKeyboard(page);
    await tabTo(page, 'button:添加设备', 80);
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: '添加设备' });
    await expect.poll(() => focused(page)).toBe('input:8 位设备绑定码');
    await page.keyboard.type('ZZ');
    await page.keyboard.press('Enter');
    await expect(sheet.getByText('请输入电脑显示的 8 位设备绑定码', { exact: true })).toBeVisible();
    expect(await relay.requests('/device-bind/confirm')).toEqual([]);
    // The field keeps the focus: the code is corrected where it was typed.
    expect(await focused(page)).toBe('input:8 位设备绑定码');
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type(code.toLowerCase());
    await page.keyboard.press('Enter');
    await expect(sheet).toHaveCount(0);
    await expect(page.getByTestId('device-row').filter({ hasText: '键盘绑定的电脑' })).toHaveCount(
      1,
    );
    const binds = await relay.requests('/device-bind/confirm');
    expect(binds.map((r) => r.body)).toEqual([JSON.stringify({ code })]);
  });
});

test("a task's event list longer than its box is read to its end by keyboard", async ({
  page,
  relay,
}) => {
  const snapshot = await relay.snapshot();
  const [task] = snapshot.sessions as JsonObject[];
  const now = Date.now();
  const extra = Array.from({ length: 40 }, (_, i) => ({
    at: now - (40 - i) * 1000,
    instanceId: task.instanceId,
    sessionID: task.id,
    text: `第 ${i + 1} 条补充事件`,
    level: 'info',
  }));
  // The relay's own answers, with a task that has told more than its box holds.
  await page.route('**/snapshot', async (route) => {
    const answer = await route.fetch();
    const body = decodeJson(await answer.text()) as JsonObject;
    body.logs = [...(body.logs as JsonObject[]), ...extra];
    await route.fulfill({ response: answer, body: encodeJson(body) });
  });
  await openPaired(page);
  await tabTo(page, new RegExp(`^button:${task.agent} · ${task.title}`));
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('task-page')).toBeVisible();
  const list = page.getByTestId('task-events');
  const last = list.getByText('第 40 条补充事件', { exact: true });
  const inBox = async () => {
    const [outer, inner] = [await list.boundingBox(), await last.boundingBox()];
    return inner!.y >= outer!.y && inner!.y + inner!.height <= outer!.y + outer!.height;
  };
  expect(await inBox()).toBe(false);
  await tabTo(page, 'log:Agent 事件流');
  expect((await focusMark(page)).covered).toBeGreaterThanOrEqual(0.5);
  await page.keyboard.press('End');
  await expect.poll(inBox).toBe(true);
});

const EMPTY_QUEUE = 'div:审批队列已清空，暂无待决策事项';

test.describe('a request answered by keyboard: the focus stays in the queue as its card leaves', () => {
  test('to the same control of the card that is left, then to the empty-queue line', async ({
    page,
    relay,
  }) => {
    await consoleWithRequest(page, relay);
    const approves = page.getByRole('button', { name: '批准一次并执行' });
    await expect(approves).toHaveCount(2);
    const steps = [
      { control: 'button:批准一次并执行', confirm: 'button:批准一次', left: 1 },
      { control: 'button:拒绝', confirm: 'button:确认拒绝', left: 0 },
    ];
    for (const step of steps) {
      if (step.left === 1) await tabTo(page, step.control);
      else await page.keyboard.press('Shift+Tab');
      expect(await focused(page)).toBe(step.control);
      await page.keyboard.press('Enter');
      await expect(page.getByRole('dialog')).toHaveCount(1);
      await tabTo(page, step.confirm);
      await page.keyboard.press('Enter');
      await expect(messageBar(page, 'Agent 已确认审批')).toBeVisible();
      await expect(approves).toHaveCount(step.left);
      if (step.left === 1) {
        // The remaining card's own control, not one that is leaving.
        await expect(approves).toBeFocused();
      } else {
        await expect.poll(() => focused(page)).toBe(EMPTY_QUEUE);
      }
      await page.getByText('Agent 已确认审批', { exact: true }).waitFor({ state: 'hidden' });
    }
    // The line is no stop of its own: Tab goes on to what follows it.
    await page.keyboard.press('Tab');
    expect(await focused(page)).not.toBe(EMPTY_QUEUE);
    expect(await focused(page)).not.toBe('body');
  });

  test('a request answered elsewhere while its control holds the focus', async ({
    page,
    relay,
  }) => {
    const token = await consoleWithRequestToken(page, relay);
    const rejects = page.getByRole('button', { name: '拒绝' });
    await expect(rejects).toHaveCount(2);
    await tabTo(page, 'button:拒绝');
    await expect(rejects.first()).toBeFocused();
    const [first] = (await relay.snapshot()).permissions as JsonObject[];
    const answered = await fetch(`${relayUrl()}/permission`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: encodeJson({ instanceId: first.instanceId, requestID: first.id, reply: 'reject' }),
    });
    expect(answered.status).toBe(200);
    await expect(rejects).toHaveCount(1);
    await expect(rejects).toBeFocused();
  });
});

async function consoleWithRequestToken(page: Page, relay: RelayControl): Promise<string> {
  await relay.raisePermission({ instanceId: 'ins-7f3a9c' });
  const token = await openPaired(page);
  await expect(page.getByRole('button', { name: '批准一次并执行' }).first()).toBeVisible();
  return token;
}
