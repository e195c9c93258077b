// A request that arrives while the person reads further down the list: the rows they are reading
// stay where they are on the screen. With SCREENSHOTS=1, the page is also saved, mid-list with
// the request arrived, to docs/screenshots/.

import type { Page } from '@playwright/test';

import { expect, navigate, openPaired, test, screenshotPath, wantScreenshots } from './fixtures';

const body = (page: Page) => page.getByTestId('home-list');
const pending = (page: Page) => page.getByText(/^审批 #/);

/** Where a row is on the screen. */
const screenTop = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluate((element) => element.getBoundingClientRect().top);

async function save(page: Page, file: string): Promise<void> {
  if (!wantScreenshots()) return;
  await page.screenshot({ path: screenshotPath(file) });
}

test('console: a request arriving above the rows in view leaves them in place', async ({
  page,
  relay,
}) => {
  await openPaired(page);
  const before = await pending(page).count();
  // The last computer's card at the top of the list: the queue is above, out of view.
  const headers = page.locator('[data-testid^="device-"]');
  await expect(headers.first()).toBeAttached();
  const last = (await headers.last().getAttribute('data-testid'))!;
  await page.getByTestId(last).evaluate((element) => element.scrollIntoView({ block: 'start' }));
  await page.waitForTimeout(300);
  const offset = await body(page).evaluate((element) => element.scrollTop);
  expect(offset).toBeGreaterThan(0);
  const seen = await screenTop(page, last);

  await relay.raisePermission({ instanceId: 'ins-7f3a9c' });
  await expect(pending(page)).toHaveCount(before + 1);
  await page.waitForTimeout(300);
  expect(Math.abs((await screenTop(page, last)) - seen)).toBeLessThanOrEqual(1);
  expect(await body(page).evaluate((element) => element.scrollTop)).toBeGreaterThan(offset);
  // Scrolled back up to it, the new card is there.
  await pending(page)
    .last()
    .evaluate((element) => element.scrollIntoView({ block: 'start' }));
  await expect(pending(page).last()).toBeInViewport();
  await save(page, 'console-mid-list-approval.png');
});

test('device tree: mid-list while a request arrives', async ({ page, relay }) => {
  await openPaired(page);
  await navigate(page, '设备树');
  await expect(page.getByText('DEVICE FLEET', { exact: true })).toBeVisible();
  const mid = await body(page).evaluate((element) => {
    element.scrollTop = Math.round((element.scrollHeight - element.clientHeight) / 2);
    return element.scrollTop;
  });
  expect(mid).toBeGreaterThan(0);
  const headers = page.locator('[data-testid^="device-"]');
  const last = (await headers.last().getAttribute('data-testid'))!;
  const seen = await screenTop(page, last);
  await relay.raisePermission({ instanceId: 'ins-7f3a9c' });
  await relay.waitForPolls(2);
  // The tree shows no request cards: nothing above moves.
  expect(Math.abs((await screenTop(page, last)) - seen)).toBeLessThanOrEqual(1);
  await save(page, 'device-tree-mid-list-approval.png');
});
