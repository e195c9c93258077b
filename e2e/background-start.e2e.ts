// A tab opened in the background: the app pairs, but polls only once the page is shown.
import { appUrl, expect, test } from './fixtures';

declare global {
  interface Window {
    showPage(): void;
  }
}

test('a page opened hidden registers but does not poll until it is shown', async ({
  page,
  relay,
}) => {
  // Headless pages are always visible: stand in for a background tab before any script runs.
  await page.addInitScript(() => {
    let state: DocumentVisibilityState = 'hidden';
    Object.defineProperty(document, 'visibilityState', { get: () => state, configurable: true });
    Object.defineProperty(document, 'hidden', {
      get: () => state !== 'visible',
      configurable: true,
    });
    window.showPage = () => {
      state = 'visible';
      document.dispatchEvent(new Event('visibilitychange'));
    };
  });
  await page.goto(appUrl());
  await expect(page.getByText('正在连接服务器…', { exact: true })).toBeVisible();
  expect(await relay.registrations()).toHaveLength(1);
  // Longer than the poll interval: a hidden page that polled would have asked by now.
  await page.waitForTimeout(3000);
  expect(await relay.requests('/snapshot')).toEqual([]);
  await expect(page.getByText('正在连接服务器…', { exact: true })).toBeVisible();

  await page.evaluate(() => window.showPage());
  await expect(page.getByText('服务器已连接', { exact: true })).toBeVisible();
  expect((await relay.requests('/snapshot')).length).toBeGreaterThan(0);
});
