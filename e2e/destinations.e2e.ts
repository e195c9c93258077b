// One scrolling body serves every destination, yet each keeps its own place in it: a destination
// opens at its top, or where the person left it; selecting the one that is shown moves nothing.
import type { Page } from '@playwright/test';

import { expect, navigate, openPaired, test } from './fixtures';

const body = (page: Page) => page.getByTestId('home-list');
const offset = (page: Page) => body(page).evaluate((element) => element.scrollTop);
/**
 * The largest scrollTop the body can reach: content 1000 px high in a 600 px view leaves 400.
 */
const room = (page: Page) =>
  body(page).evaluate((element) => element.scrollHeight - element.clientHeight);

/**
 * Keep y between 0 and room(page): the browser clamps anything beyond, so the poll for exactly y
 * would run into its timeout.
 */
async function scrollBody(page: Page, y: number): Promise<void> {
  await body(page).evaluate((element, to) => {
    element.scrollTop = to;
  }, y);
  await expect.poll(() => offset(page)).toBe(y);
}

test('each destination opens at its top or where it was left', async ({ page }) => {
  await openPaired(page);
  await expect(page.getByText('设备集群', { exact: true })).toBeVisible();
  // With only 250 px of room this gives 250 instead of 400. The check for more than 100 makes sure
  // the place differs clearly from the top.
  const consoleAt = Math.min(400, await room(page));
  expect(consoleAt).toBeGreaterThan(100);
  await scrollBody(page, consoleAt);
  await expect(page.getByText('服务器已连接', { exact: true })).not.toBeInViewport();

  await navigate(page, '设置');
  await expect(page.getByText('连接与设置', { exact: true })).toBeInViewport();
  expect(await offset(page)).toBe(0);

  await navigate(page, '日志流');
  await expect(page.getByText('最近 300 条 Agent 事件', { exact: true })).toBeInViewport();
  expect(await offset(page)).toBe(0);
  // At most 150, so with enough room it differs from the console's 400 and a place carried over
  // between destinations would show.
  const logAt = Math.min(150, await room(page));
  await scrollBody(page, logAt);

  await navigate(page, '控制台');
  await expect.poll(() => offset(page)).toBe(consoleAt);
  // Selecting the shown destination again keeps the place.
  await navigate(page, '控制台');
  // A poll would pass at once here, since the offset is already right; the fixed wait gives a late
  // jump time to happen.
  await page.waitForTimeout(300);
  expect(await offset(page)).toBe(consoleAt);

  await navigate(page, '日志流');
  await expect.poll(() => offset(page)).toBe(logAt);
  await navigate(page, '设备树');
  await expect(page.getByText('DEVICE FLEET', { exact: true })).toBeInViewport();
  // The log was left at logAt just before, so 0 shows the first visit doesn't inherit it.
  expect(await offset(page)).toBe(0);
});

test('the demo entered from the bottom of the settings opens at the top of its console', async ({
  page,
}) => {
  await openPaired(page);
  await navigate(page, '设置');
  const entry = page.getByText('体验演示空间', { exact: true });
  await entry.scrollIntoViewIfNeeded();
  // Starting away from the top is what gives the final check for 0 its meaning.
  expect(await offset(page)).toBeGreaterThan(0);
  await entry.click();
  await expect(page.getByText('演示已就绪', { exact: true })).toBeInViewport();
  await expect(page.getByText('● 需即时决策', { exact: true })).toBeInViewport();
  expect(await offset(page)).toBe(0);
});
