// What the person reads stays where it is on the screen, and drawn, while rows above it come,
// go or change: a request that arrives and is answered elsewhere while they read the device
// cluster (also after a look at another destination, which reopens the console at its saved
// offset), and new events at the top of the log stream while they read far down it.
import type { Page } from '@playwright/test';

import { expect, navigate, openPaired, relayUrl, test, type RelayControl } from './fixtures';

const body = (page: Page) => page.getByTestId('home-list');
const pending = (page: Page) => page.getByText(/^审批 #/);

/** Where a row is on the screen, or NaN once it is not drawn. */
const screenTop = (page: Page, testId: string) =>
  page.evaluate((id) => {
    const row = document.querySelector(`[data-testid="${id}"]`);
    return row ? row.getBoundingClientRect().top : Number.NaN;
  }, testId);

/** The test id of the first row with that prefix whose bottom is below the list's top. */
const firstInView = (page: Page, prefix: string) =>
  body(page).evaluate((list, p) => {
    const top = list.getBoundingClientRect().top;
    for (const row of Array.from(list.querySelectorAll(`[data-testid^="${p}"]`))) {
      if (row.getBoundingClientRect().bottom > top) return row.getAttribute('data-testid')!;
    }
    return '';
  }, prefix);

/** How many of the rows with that prefix are drawn inside the list's view. */
const drawnInView = (page: Page, prefix: string) =>
  body(page).evaluate((list, p) => {
    const view = list.getBoundingClientRect();
    return Array.from(list.querySelectorAll(`[data-testid^="${p}"]`)).filter((row) => {
      const rect = row.getBoundingClientRect();
      return rect.bottom > view.top && rect.top < view.bottom && rect.height > 0;
    }).length;
  }, prefix);

async function holds(page: Page, testId: string, seen: number): Promise<void> {
  await expect
    .poll(async () => Math.abs((await screenTop(page, testId)) - seen))
    .toBeLessThanOrEqual(2);
}

/** Another phone of the same person answers the request. */
async function answerElsewhere(token: string, request: { id: unknown; instanceId: unknown }) {
  const res = await fetch(`${relayUrl()}/permission`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ instanceId: request.instanceId, requestID: request.id, reply: 'once' }),
  });
  expect(res.status).toBe(200);
}

for (const detour of [undefined, '日志流', '设置'] as const) {
  test(`console${detour ? `, back from ${detour}` : ''}: a request arrives and leaves above the computer being read`, async ({
    page,
    relay,
  }) => {
    const token = await openPaired(page);
    const headers = page.locator('[data-testid^="device-"]');
    await expect(headers.first()).toBeAttached();
    // The second computer at the top of the screen, the queue out of view above.
    const last = (await headers.nth(1).getAttribute('data-testid'))!;
    await page.getByTestId(last).evaluate((element) => element.scrollIntoView({ block: 'start' }));
    await expect.poll(() => firstInView(page, 'device-')).toBe(last);
    const offset = await body(page).evaluate((element) => element.scrollTop);
    expect(offset).toBeGreaterThan(0);
    if (detour) {
      await navigate(page, detour);
      await expect.poll(() => body(page).evaluate((element) => element.scrollTop)).toBe(0);
      await navigate(page, '控制台');
      await expect.poll(() => body(page).evaluate((element) => element.scrollTop)).toBe(offset);
    }
    const seen = await screenTop(page, last);
    const before = await pending(page).count();

    const request = await relay.raisePermission({ instanceId: 'ins-7f3a9c' });
    await expect(pending(page)).toHaveCount(before + 1);
    await holds(page, last, seen);
    expect(await body(page).evaluate((element) => element.scrollTop)).toBeGreaterThan(offset);

    await answerElsewhere(token, request as { id: unknown; instanceId: unknown });
    await expect(pending(page)).toHaveCount(before);
    await holds(page, last, seen);
    // Later polls leave it there too.
    await relay.waitForPolls(2);
    await holds(page, last, seen);
  });
}

test("console left at its end, shorter on return: a scroll of the wheel is the person's, and a later poll keeps it", async ({
  page,
  relay,
}) => {
  const token = await openPaired(page);
  await expect(page.locator('[data-testid^="device-"]').first()).toBeAttached();
  const before = await pending(page).count();
  const requests = [];
  for (let i = 0; i < 3; i++)
    requests.push(await relay.raisePermission({ instanceId: 'ins-7f3a9c' }));
  await expect(pending(page)).toHaveCount(before + 3);
  // The list draws its rows as they come into view: scroll on until its end stays put.
  await expect
    .poll(() =>
      body(page).evaluate((e) => {
        e.scrollTop = e.scrollHeight;
        return e.scrollHeight - e.clientHeight - e.scrollTop;
      }),
    )
    .toBeLessThanOrEqual(1);
  await navigate(page, '设置');
  for (const request of requests) {
    await answerElsewhere(token, request as { id: unknown; instanceId: unknown });
  }
  await relay.waitForPolls(1);
  await navigate(page, '控制台');
  await expect(pending(page)).toHaveCount(before);
  // The place it was left is past the end now: the console stands at its end.
  await expect
    .poll(() => body(page).evaluate((e) => e.scrollHeight - e.clientHeight - e.scrollTop))
    .toBeLessThanOrEqual(1);

  const box = (await body(page).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, -300);
  // The wheel's scroll runs its course first (it is animated).
  await expect
    .poll(() => body(page).evaluate((e) => e.scrollHeight - e.clientHeight - e.scrollTop))
    .toBeGreaterThanOrEqual(299);
  // A poll that changes the console's height: the place the console was left is no longer
  // chased to the end of the list.
  await relay.raisePermission({ instanceId: 'ins-7f3a9c' });
  await expect(pending(page)).toHaveCount(before + 1);
  await relay.waitForPolls(2);
  expect(
    await body(page).evaluate((e) => e.scrollHeight - e.clientHeight - e.scrollTop),
  ).toBeGreaterThanOrEqual(250);
});

/** Ticks the fleet until at least five new events are at the top of the log. */
async function newEvents(relay: RelayControl): Promise<void> {
  const ids = async () =>
    ((await relay.snapshot()).logs as { id: unknown }[]).map((row) => JSON.stringify(row.id));
  const start = new Set(await ids());
  const added = async () => (await ids()).filter((id) => !start.has(id)).length;
  for (let i = 0; i < 100 && (await added()) < 5; i++) await relay.tick(2);
  expect(await added()).toBeGreaterThanOrEqual(5);
}

for (const depth of [1500, 3000]) {
  test(`log stream ${depth} px down: events arriving at the top move nothing in view`, async ({
    page,
    relay,
  }) => {
    // A long stream first: the relay keeps its 300 newest events.
    await relay.tick(1500);
    await openPaired(page);
    await navigate(page, '日志流');
    await expect(page.getByText('最近 300 条 Agent 事件', { exact: true })).toBeVisible();
    await expect(async () => {
      await body(page).evaluate((list, y) => {
        list.scrollTop = y;
      }, depth);
      expect(await body(page).evaluate((list) => list.scrollTop)).toBe(depth);
    }).toPass();
    await expect.poll(() => drawnInView(page, 'log-row-')).toBeGreaterThan(5);
    const read = await firstInView(page, 'log-row-');
    const seen = await screenTop(page, read);

    for (let round = 0; round < 3; round++) {
      await newEvents(relay);
      await relay.waitForPolls(2);
      await holds(page, read, seen);
      expect(await drawnInView(page, 'log-row-')).toBeGreaterThan(5);
    }
  });
}
