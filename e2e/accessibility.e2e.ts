// The app for a person who uses a keyboard or a screen reader, or has a small screen or large
// text: axe-core on every screen, dialog and sheet; each dialog and the bind sheet walked with
// the keyboard alone; no text cut at 320 × 640, also at twice the text size.

import type { Locator, Page } from '@playwright/test';

import {
  axeViolations,
  cutTexts,
  emulateFontScale,
  focusInDialog,
  focused,
  tabTo,
  type CutText,
} from './accessibility';
import {
  expect,
  navigate,
  openDeviceMenu,
  openPaired,
  test,
  type RelayControl,
  screenshotPath,
} from './fixtures';

const LONG_COMMAND = 'rm -rf /var/tmp/agent-cache/* /var/tmp/agent-build/* /var/tmp/agent-logs/*';

async function consoleWithRequest(page: Page, relay: RelayControl) {
  await relay.raisePermission({
    instanceId: 'ins-7f3a9c',
    patterns: [LONG_COMMAND, 'echo done'],
  });
  await openPaired(page);
  await expect(page.getByRole('button', { name: '批准一次并执行' }).first()).toBeVisible();
}

// A dialog's entrance and exit are animated; it counts as open once it holds the focus.
async function dialogOpen(page: Page, name: string) {
  const dialog = page.getByRole('dialog', { name });
  await expect(dialog).toBeVisible();
  await expect.poll(() => focusInDialog(page)).toBe(true);
  return dialog;
}

async function closeWithEscape(page: Page, dialog: Locator) {
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
}

test('axe finds no critical or serious fault on any screen, dialog or sheet', async ({
  page,
  relay,
}) => {
  test.setTimeout(120_000);
  const found: Record<string, string[]> = {};
  const check = async (where: string) => {
    found[where] = await axeViolations(page);
  };

  await consoleWithRequest(page, relay);
  await check('console with a request');
  for (const [control, title] of [
    ['批准一次并执行', '确认批准此次操作？'],
    ['拒绝', '确认拒绝此次操作？'],
  ]) {
    await page.getByRole('button', { name: control, exact: true }).first().click();
    const dialog = await dialogOpen(page, title);
    await check(`dialog ${title}`);
    await closeWithEscape(page, dialog);
  }

  await navigate(page, '设备树');
  await expect(page.getByText('DEVICE FLEET', { exact: true })).toBeVisible();
  await check('device tree');
  await page.locator('[data-testid^="task-"]').first().getByRole('button').first().click();
  await expect(page.getByTestId('task-page')).toBeVisible();
  await check('task page');
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByTestId('task-page')).toHaveCount(0);

  await navigate(page, '日志流');
  await expect(page.getByRole('textbox', { name: '搜索事件内容' })).toBeVisible();
  await check('log stream');

  await navigate(page, '设置');
  await expect(page.getByText('设备管理', { exact: true })).toBeVisible();
  await check('settings');
  await openDeviceMenu(page);
  await check('device menu');
  await page.getByTestId('device-menu-rename').click();
  let dialog = await dialogOpen(page, '重命名设备');
  await check('rename dialog');
  await closeWithEscape(page, dialog);
  await openDeviceMenu(page);
  await page.getByTestId('device-menu-remove').click();
  dialog = await dialogOpen(page, '解除设备绑定？');
  await check('unbind dialog');
  await closeWithEscape(page, dialog);
  await page.getByRole('button', { name: '添加设备' }).click();
  dialog = await dialogOpen(page, '添加设备');
  await check('bind sheet');
  await closeWithEscape(page, dialog);
  await page.getByRole('button', { name: '断开当前工作空间' }).click();
  dialog = await dialogOpen(page, '断开工作空间？');
  await check('unpair dialog');
  await page.getByRole('button', { name: '断开连接', exact: true }).click();
  await navigate(page, '控制台');
  await expect(page.getByText('你的 Agent，尽在掌握', { exact: true })).toBeVisible();
  await check('welcome');

  await page.getByRole('button', { name: '先体验演示空间 →' }).click();
  await expect(page.getByText('演示已就绪', { exact: true })).toBeVisible();
  await check('demo console');

  expect(found).toEqual(Object.fromEntries(Object.keys(found).map((k) => [k, []])));
});

test('the page is Chinese and has its main and navigation landmarks', async ({ page }) => {
  await openPaired(page);
  expect(await page.locator('html').getAttribute('lang')).toBe('zh-CN');
  await expect(page.getByRole('main')).toHaveCount(1);
  await expect(page.getByRole('navigation')).toHaveCount(1);
  await expect(page.getByRole('tab', { name: '控制台' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('tab', { name: '设置' })).toHaveAttribute('aria-selected', 'false');
});

test('every stop of the keyboard has a name: no unnamed wrappers around the controls', async ({
  page,
  relay,
}) => {
  await consoleWithRequest(page, relay);
  const stops: string[] = [];
  // Through the page once: Tab past its last stop leaves the page.
  for (let i = 0; i < 80; i++) {
    await page.keyboard.press('Tab');
    const stop = await focused(page);
    if (stop === 'body') break;
    stops.push(stop);
  }
  // Each stop reads as role:name, and the name is never empty.
  expect(stops.filter((stop) => /:$/.test(stop))).toEqual([]);
  expect(stops).toContain('button:刷新');
  expect(stops).toContain('tab:设置');
});

interface KeyboardCase {
  name: string;
  /** Where the run starts: the console, or the settings. */
  start: 'console' | 'settings';
  /** The controls Tab reaches and Enter presses, in turn, to open the modal. */
  openers: (string | RegExp)[];
  title: string;
  /** What holds the focus once it has opened. */
  first: string;
  /** The relay path that must not be called. */
  path: string;
}

const keyboardCases: KeyboardCase[] = [
  {
    name: 'approve',
    start: 'console',
    openers: ['button:批准一次并执行'],
    title: '确认批准此次操作？',
    first: 'button:取消',
    path: '/permission',
  },
  {
    name: 'reject',
    start: 'console',
    openers: ['button:拒绝'],
    title: '确认拒绝此次操作？',
    first: 'button:取消',
    path: '/permission',
  },
  {
    name: 'rename',
    start: 'settings',
    openers: ['button:设备操作', 'menuitem:重命名'],
    title: '重命名设备',
    first: 'input:重命名设备',
    path: '/devices/rename',
  },
  {
    name: 'unbind',
    start: 'settings',
    openers: ['button:设备操作', 'menuitem:解除绑定'],
    title: '解除设备绑定？',
    first: 'button:取消',
    path: '/devices/unbind',
  },
  {
    name: 'unpair',
    start: 'settings',
    openers: ['button:断开当前工作空间'],
    title: '断开工作空间？',
    first: 'button:取消',
    path: '/unpair',
  },
  {
    name: 'bind',
    start: 'settings',
    openers: ['button:添加设备'],
    title: '添加设备',
    first: 'input:8 位设备绑定码',
    path: '/device-bind/confirm',
  },
];

/** Presses Down in the open menu until `item` holds the focus. */
async function arrowTo(page: Page, item: string): Promise<void> {
  await expect.poll(() => focused(page)).toMatch(/^menuitem:/);
  for (let i = 0; i < 4 && (await focused(page)) !== item; i++) {
    await page.keyboard.press('ArrowDown');
  }
  expect(await focused(page)).toBe(item);
}

for (const c of keyboardCases) {
  test(`keyboard alone: ${c.name} opens, keeps the focus, Escape sends nothing, focus returns`, async ({
    page,
    relay,
  }) => {
    if (c.start === 'console') await consoleWithRequest(page, relay);
    else {
      await openPaired(page);
      await tabTo(page, 'tab:设置');
      await page.keyboard.press('Enter');
      await expect(page.getByText('设备管理', { exact: true })).toBeVisible();
    }
    for (const opener of c.openers) {
      // An open menu holds the focus on its items; Down moves through them, Tab would close it.
      if (typeof opener === 'string' && opener.startsWith('menuitem:')) await arrowTo(page, opener);
      else await tabTo(page, opener, 80);
      await page.keyboard.press('Enter');
    }
    const dialog = await dialogOpen(page, c.title);
    expect(await focused(page)).toBe(c.first);
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      expect(await focusInDialog(page), `Tab ${i + 1}: ${await focused(page)}`).toBe(true);
    }
    await page.keyboard.press('Shift+Tab');
    expect(await focusInDialog(page)).toBe(true);

    await closeWithEscape(page, dialog);
    await expect.poll(() => focused(page)).toBe(c.openers[0]);
    await relay.waitForPolls(1);
    expect(await relay.requests(c.path)).toEqual([]);
  });
}

// The places a person reads most, measured at the narrowest phone width, at the normal text
// size and at Android's largest (2 ×).
// A device card's location line is one line cut with an ellipsis by design.
const ON_PURPOSE = '[data-testid="location-line"]';

/** The texts cut anywhere along a scrolling box, read at every screenful of it. */
async function cutAlong(page: Page, scroller: Locator): Promise<CutText[]> {
  const cut = new Map<string, CutText>();
  await scroller.evaluate((el) => el.scrollTo(0, 0));
  for (;;) {
    for (const c of await cutTexts(page, ON_PURPOSE)) cut.set(`${c.text}|${c.why}`, c);
    const moved = await scroller.evaluate((el) => {
      const before = el.scrollTop;
      el.scrollTo(0, before + el.clientHeight * 0.8);
      return el.scrollTop !== before;
    });
    if (!moved) break;
    // Let the list draw the rows that came into view.
    await page.waitForTimeout(200);
  }
  await scroller.evaluate((el) => el.scrollTo(0, 0));
  await page.waitForTimeout(200);
  return [...cut.values()];
}

// Browser zoom at 150 % on a 390 px wide phone leaves 260 CSS pixels, at 1.5 device pixels each.
const layouts = [
  { name: '320 × 640, text at 1 ×', width: 320, height: 640, scale: 1, zoom: 1, shots: true },
  { name: '320 × 640, text at 2 ×', width: 320, height: 640, scale: 2, zoom: 1, shots: true },
  { name: '390 × 844 zoomed to 150 %', width: 260, height: 563, scale: 1, zoom: 1.5, shots: false },
];

for (const { name, width, height, scale, zoom, shots } of layouts) {
  test.describe(`at ${name}`, () => {
    test.use({ viewport: { width, height }, deviceScaleFactor: zoom });

    test('the console, a task page and settings cut no text', async ({ page, relay }) => {
      test.setTimeout(120_000);
      if (scale !== 1) await emulateFontScale(page, scale);
      const shot = async (screen: string) => {
        if (shots) {
          await page.screenshot({ path: screenshotPath(`${screen}-320-text-${scale}x.png`) });
        }
      };
      await consoleWithRequest(page, relay);
      if (scale !== 1) {
        // The emulation took hold: the title bar's brand name is drawn at twice its 22 px.
        const size = await page
          .getByText('Corvanta', { exact: true })
          .evaluate((el) => getComputedStyle(el).fontSize);
        expect(size).toBe(`${22 * scale}px`);
      }
      // The approval controls keep their split of the row: one third, two thirds.
      const [reject, once] = await Promise.all(
        ['拒绝', '批准一次并执行'].map(async (label) => {
          const control = page.getByRole('button', { name: label, exact: true }).first();
          return (await control.boundingBox())!.width;
        }),
      );
      expect(once / reject).toBeCloseTo(2, 1);
      const list = page.getByTestId('home-list');
      const found: Record<string, CutText[]> = {};
      found.console = await cutAlong(page, list);
      // The first request's card in view, with its command and controls.
      await page
        .getByText(/^审批 #/)
        .first()
        .scrollIntoViewIfNeeded();
      await shot('console-approval');

      await navigate(page, '设备树');
      await page.locator('[data-testid^="task-"]').first().getByRole('button').first().click();
      await expect(page.getByTestId('task-page')).toBeVisible();
      found['task page'] = await cutAlong(page, page.getByTestId('task-page-scroll'));
      await shot('task-page');
      await page.getByRole('button', { name: '返回' }).click();
      await expect(page.getByTestId('task-page')).toHaveCount(0);

      await navigate(page, '设置');
      await expect(page.getByText('设备管理', { exact: true })).toBeVisible();
      found.settings = await cutAlong(page, list);
      await shot('settings');
      expect(found).toEqual({ console: [], 'task page': [], settings: [] });
    });
  });
}

test.describe('a command too long for its line', () => {
  test.use({ viewport: { width: 320, height: 640 } });

  test('continues past the prompt; only a real new line starts at the left edge', async ({
    page,
    relay,
  }) => {
    await consoleWithRequest(page, relay);
    const lines = page.getByTestId('command-line');
    const first = lines.filter({ hasText: LONG_COMMAND });
    const second = lines.filter({ hasText: /^echo done$/ });
    await expect(first).toHaveText(`$ ${LONG_COMMAND}`);
    await expect(second).toHaveCount(1);
    // Where each visual line of a text starts, from the text's own layout.
    const starts = (line: Locator) =>
      line.evaluate((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        const rows = new Map<number, number>();
        for (const r of Array.from(range.getClientRects())) {
          const row = Math.round(r.top);
          rows.set(row, Math.min(rows.get(row) ?? Infinity, r.left));
        }
        return [...rows.values()];
      });
    const wrapped = await starts(first);
    expect(wrapped.length).toBeGreaterThan(1);
    const prompt = await first.evaluate((el) => {
      const range = document.createRange();
      range.setStart(el.firstChild!, 0);
      range.setEnd(el.firstChild!, 2);
      return range.getBoundingClientRect().width;
    });
    const [edge, ...rest] = wrapped;
    for (const start of rest) expect(start - edge).toBeCloseTo(prompt, 0);
    expect((await starts(second))[0]).toBeCloseTo(edge, 0);

    const card = page
      .locator('div')
      .filter({ has: first })
      .filter({ has: page.getByRole('button', { name: '拒绝' }) })
      .last();
    await card.getByRole('button', { name: '批准一次并执行' }).click();
    const command = page.getByTestId('dialog-command');
    await expect(command).toContainText(LONG_COMMAND);
    expect(await command.evaluate((el) => getComputedStyle(el).fontFamily)).toMatch(/monospace/);
  });
});

test('destructive confirmations are red; approving stays green', async ({ page, relay }) => {
  await consoleWithRequest(page, relay);
  const colour = (name: string) =>
    page
      .getByRole('dialog')
      .getByRole('button', { name, exact: true })
      .evaluate((el) => {
        // Paper draws the fill on the surface around the pressable part.
        for (let at: Element | null = el; at !== null; at = at.parentElement) {
          const fill = getComputedStyle(at).backgroundColor;
          if (fill !== 'rgba(0, 0, 0, 0)') return fill;
        }
        return 'none';
      });
  const cases: [string, string, string][] = [
    ['批准一次并执行', '批准一次', 'rgb(0, 187, 112)'],
    ['拒绝', '确认拒绝', 'rgb(250, 89, 101)'],
  ];
  for (const [control, confirm, fill] of cases) {
    await page.getByRole('button', { name: control, exact: true }).first().click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toBeVisible();
    expect(await colour(confirm), confirm).toBe(fill);
    await closeWithEscape(page, dialog);
  }
  await navigate(page, '设置');
  await page.getByRole('button', { name: '断开当前工作空间' }).click();
  const label = page.getByRole('dialog').getByText('断开连接', { exact: true });
  await expect(label).toBeVisible();
  expect(await label.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(250, 89, 101)');
});

test('an outage and the recovery are told by live regions', async ({ page, relay }) => {
  await openPaired(page);
  const region = page.getByTestId('connection-region');
  await expect(region).toHaveAttribute('aria-live', 'polite');
  await expect(region).toHaveText('');
  const status = page.getByText('服务器已连接', { exact: true });
  await expect(status).toHaveAttribute('aria-live', 'polite');
  await relay.fault({ path: '/snapshot', count: 1000, answer: { kind: 'status', status: 503 } });
  await expect(region).toContainText('控制已禁用');
  await relay.clearFaults();
  await expect(page.getByText('服务器已连接', { exact: true })).toBeVisible({ timeout: 40_000 });
  await expect(region).toHaveText('');
});
