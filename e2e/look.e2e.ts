// What a person sees and handles on the screens: labels and pills centred where they stand,
// the fields' inner spacing, one title bar height, white dialogs and menus, tooltips that go
// when the pointer leaves, a rename field that takes typing, a sheet that follows a drag.
import type { CDPSession, Locator, Page } from '@playwright/test';

import { expect, navigate, openDeviceMenu, openPaired, test } from './fixtures';

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (found === null) throw new Error(`not laid out: ${locator}`);
  return found;
}

const middle = (b: { y: number; height: number }) => b.y + b.height / 2;

/** How far the middle of `inner` sits from the middle of `outer`, in pixels. */
async function offCentre(inner: Locator, outer: Locator): Promise<number> {
  return Math.abs(middle(await box(inner)) - middle(await box(outer)));
}

/** The element's own background colour, or its first child's (Paper draws surfaces in two layers). */
async function surfaceColour(locator: Locator): Promise<string> {
  return locator.evaluate((el) => {
    const transparent = (c: string) => c === 'rgba(0, 0, 0, 0)' || c === 'transparent';
    for (let node: Element | null = el; node !== null; node = node.firstElementChild) {
      const colour = getComputedStyle(node).backgroundColor;
      if (!transparent(colour)) return colour;
    }
    return 'none';
  });
}

const WHITE = 'rgb(255, 255, 255)';

async function expectFieldSpacing(field: Locator) {
  const spacing = await field.evaluate((el) => {
    const s = getComputedStyle(el);
    return [s.paddingTop, s.paddingRight, s.paddingBottom, s.paddingLeft].map(parseFloat);
  });
  expect(spacing).toEqual([14, 14, 14, 14]);
  // 14 above and below one line of text, not Paper's 56.
  expect((await box(field)).height).toBe(48);
}

// A card's control row sits on the console; the seed fleet raises no request by itself.
async function consoleWithRequest(page: Page, relay: { raisePermission(o: object): unknown }) {
  await relay.raisePermission({ instanceId: 'ins-7f3a9c' });
  await openPaired(page);
  await expect(page.getByRole('button', { name: '批准一次并执行' }).first()).toBeVisible();
}

async function openSettingsDeviceMenu(page: Page) {
  await navigate(page, '设置');
  return openDeviceMenu(page);
}

async function openRename(page: Page) {
  await (await openSettingsDeviceMenu(page)).click();
  await expect(page.getByText('重命名设备', { exact: true })).toBeVisible();
  return page.getByRole('textbox').last();
}

test.describe('centred in their surfaces', () => {
  test('both approval controls are 48 high with their labels in the middle', async ({
    page,
    relay,
  }) => {
    await consoleWithRequest(page, relay);
    for (const label of ['拒绝', '批准一次并执行']) {
      const control = page.getByRole('button', { name: label }).first();
      // Paper draws the button's surface around the pressable part.
      const surface = control.locator('xpath=..');
      expect((await box(surface)).height, label).toBeCloseTo(48, 0);
      const text = control.getByText(label, { exact: true });
      expect(await offCentre(text, surface), label).toBeLessThan(1.5);
    }
  });

  test('pills stand in the middle of their rows', async ({ page }) => {
    await openPaired(page);
    await navigate(page, '设备树');
    const header = page.locator('[data-testid^="device-ins-"]').first();
    const online = header.getByText('在线', { exact: true });
    await expect(online).toBeVisible();
    expect(await offCentre(online, header)).toBeLessThan(1.5);

    const taskLine = page.locator('[data-testid^="task-"]').first().getByRole('button').first();
    const status = taskLine.getByText(/^(运行中|重试中|思考中|已完成|待审核|异常|未知)$/).first();
    await expect(status).toBeVisible();
    // The line also holds the progress bar; the pill belongs to the row above it.
    const row = status.locator('xpath=../..');
    expect(await offCentre(status, row)).toBeLessThan(1.5);
  });
});

test.describe('surfaces', () => {
  test('fields have 14 of inner spacing; dialog and menu are white like the cards', async ({
    page,
  }) => {
    await openPaired(page);
    const item = await openSettingsDeviceMenu(page);
    expect(await surfaceColour(page.getByTestId('menu-surface'))).toBe(WHITE);
    await item.click();
    await expect(page.getByText('重命名设备', { exact: true })).toBeVisible();
    expect(await surfaceColour(page.getByTestId('modal-surface'))).toBe(WHITE);
    await expectFieldSpacing(page.getByRole('textbox').last());
    await page.getByRole('button', { name: '取消', exact: true }).click();
    await expect(page.getByText('重命名设备', { exact: true })).toHaveCount(0);

    // The bind sheet's field carries a floating label; typed text keeps the same spacing.
    await page.getByRole('button', { name: '添加设备' }).click();
    const code = page.getByTestId('bind-code');
    await code.fill('ABCD');
    await code.blur();
    await expectFieldSpacing(code);
  });

  test('the task page and the home share one title bar height', async ({ page }) => {
    await openPaired(page);
    const home = await box(page.getByText('Corvanta', { exact: true }).locator('xpath=../..'));
    await navigate(page, '设备树');
    await page.locator('[data-testid^="task-"]').first().getByRole('button').first().click();
    await expect(page.getByTestId('task-page')).toBeVisible();
    const task = await box(page.getByTestId('appbar-header-root-layer'));
    expect(home.height).toBe(56);
    expect(task.height).toBe(home.height);
  });

  test('a tooltip goes when the pointer leaves', async ({ page }) => {
    await openPaired(page);
    const refresh = page.getByRole('button', { name: '刷新' });
    await refresh.hover();
    const tip = page.getByText('刷新', { exact: true });
    await expect(tip).toBeVisible();
    await page.mouse.move(200, 400);
    // Paper keeps it 1.5 s by default; it should be gone well before that.
    await expect(tip).toBeHidden({ timeout: 1000 });
  });
});

test('the rename field keeps the focus the dialog gives it', async ({ page }) => {
  await openPaired(page);
  const field = await openRename(page);
  await page.keyboard.type('x');
  // The closing menu used to hand focus back to its button about 100 ms later.
  await page.waitForTimeout(600);
  await page.keyboard.type('z');
  await expect(field).toBeFocused();
  await expect(field).toHaveValue(/xz/);
});

test.describe('the bind sheet follows a drag', () => {
  async function openSheet(page: Page) {
    await openPaired(page);
    await navigate(page, '设置');
    await page.getByRole('button', { name: '添加设备' }).click();
    const lead = page.getByText(/^在目标电脑执行 corvanta bind/);
    await expect(lead).toBeVisible();
    // Wait for the sheet's entrance to end, so it stands still before the drag.
    await expect
      .poll(async () => {
        const before = (await box(lead)).y;
        await page.waitForTimeout(150);
        return (await box(lead)).y - before;
      })
      .toBe(0);
    const heading = page.getByText('添加设备', { exact: true }).last();
    const top = await box(heading);
    // The drag handle, above the heading.
    return { lead, grip: { x: top.x + 40, y: top.y - 14 }, restY: (await box(lead)).y };
  }

  test('with the mouse: follows, springs back from a short drag, closes from a long one', async ({
    page,
  }) => {
    const { lead, grip, restY } = await openSheet(page);
    await page.mouse.move(grip.x, grip.y);
    await page.mouse.down();
    await page.mouse.move(grip.x, grip.y + 60, { steps: 6 });
    await expect.poll(async () => (await box(lead)).y - restY).toBeCloseTo(60, -1);
    await page.mouse.up();
    await expect.poll(async () => (await box(lead)).y).toBeCloseTo(restY, 0);
    await expect(page.getByTestId('bind-code')).toBeVisible();

    await page.mouse.move(grip.x, grip.y);
    await page.mouse.down();
    await page.mouse.move(grip.x, grip.y + 260, { steps: 12 });
    await page.mouse.up();
    await expect(page.getByTestId('bind-code')).toHaveCount(0);
  });

  test.describe('with a finger', () => {
    test.use({ hasTouch: true });

    type TouchType = 'touchStart' | 'touchMove' | 'touchEnd';
    async function touch(cdp: CDPSession, type: TouchType, x: number, y: number) {
      const touchPoints = type === 'touchEnd' ? [] : [{ x, y, id: 1 }];
      await cdp.send('Input.dispatchTouchEvent', { type, touchPoints });
    }

    test('a long drag down closes the sheet', async ({ page }) => {
      const { lead, grip, restY } = await openSheet(page);
      const cdp = await page.context().newCDPSession(page);
      await touch(cdp, 'touchStart', grip.x, grip.y);
      for (let dy = 20; dy <= 100; dy += 20) await touch(cdp, 'touchMove', grip.x, grip.y + dy);
      await expect.poll(async () => (await box(lead)).y - restY).toBeCloseTo(100, -1);
      for (let dy = 120; dy <= 280; dy += 40) await touch(cdp, 'touchMove', grip.x, grip.y + dy);
      await touch(cdp, 'touchEnd', grip.x, grip.y + 280);
      await expect(page.getByTestId('bind-code')).toHaveCount(0);
    });
  });
});
