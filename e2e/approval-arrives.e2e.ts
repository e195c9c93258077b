// A request that arrives while the person reads further down the console or the device tree:
// the rows they are reading stay where they are on the screen. With SCREENSHOTS set, the page
// is also saved, mid-list with the request arrived, to docs/screenshots/.
import { join } from 'node:path';

import type { Page } from '@playwright/test';

import { expect, navigate, openPaired, test } from './fixtures';

const body = (page: Page) => page.getByTestId('home-list');

/** The device card header first in view below the top of the list, and where it is. */
function firstCardInView(page: Page) {
  return body(page).evaluate((list) => {
    const top = list.getBoundingClientRect().top;
    for (const header of Array.from(
      list.querySelectorAll<HTMLElement>('[data-testid^="device-"]'),
    )) {
      const rect = header.getBoundingClientRect();
      if (rect.top >= top) return { id: header.dataset.testid ?? '', y: rect.top };
    }
    return { id: '', y: Number.NaN };
  });
}

const cases = [
  { destination: '控制台', file: 'console-mid-list-approval.png' },
  { destination: '设备树', file: 'device-tree-mid-list-approval.png' },
] as const;

for (const c of cases) {
  test(`${c.destination}: a request arriving above keeps the rows in view in place`, async ({
    page,
    relay,
  }) => {
    await openPaired(page);
    await navigate(page, c.destination);
    await expect(page.getByText('设备集群', { exact: true })).toBeVisible();
    const pending = () => page.getByText(/^审批 #/);
    const before = await pending().count();
    const mid = await body(page).evaluate((list) => {
      list.scrollTop = Math.round((list.scrollHeight - list.clientHeight) / 2);
      return list.scrollTop;
    });
    expect(mid).toBeGreaterThan(200);
    await page.waitForTimeout(300);
    const seen = await firstCardInView(page);
    expect(seen.id).not.toBe('');

    await relay.raisePermission({ instanceId: 'ins-7f3a9c' });
    await relay.waitForPolls(2);
    if (c.destination === '控制台') await expect(pending()).toHaveCount(before + 1);
    await page.waitForTimeout(300);

    const now = await firstCardInView(page);
    console.log(`${c.destination}: ${seen.id} at ${seen.y} → ${now.id} at ${now.y}`);
    expect(now.id).toBe(seen.id);
    expect(Math.abs(now.y - seen.y)).toBeLessThanOrEqual(1);
    if (process.env.SCREENSHOTS) {
      await page.screenshot({ path: join(__dirname, '..', 'docs', 'screenshots', c.file) });
    }
  });
}
