// Answering a permission request from its card: a cancelled dialog sends nothing, a confirmed
// one sends the row's ids back exactly as received and the card goes once the agent took it.
import { encodeJson, type JsonObject } from '../src/store/json';
import { afterFrames, expect, messageBar, openPaired, test, tokenId } from './fixtures';
import type { ElementHandle, Locator, Page } from '@playwright/test';

function shortNumber(id: string): string {
  return id.length <= 4 ? id : id.slice(-4);
}

/** The innermost element holding both the card's number badge and its controls. */
function card(page: Page, badge: string) {
  return page
    .locator('div')
    .filter({ has: page.getByText(badge, { exact: true }) })
    .filter({ has: page.getByRole('button', { name: '拒绝' }) })
    .last();
}

const cases = [
  {
    // build-01's agent bridge numbers its requests past 2^53: the id must come back digit for digit.
    instanceId: 'ins-b01e42',
    id: /^\d{16,}$/,
    action: 'once',
    control: '批准一次并执行',
    title: '确认批准此次操作？',
    confirm: '批准一次',
  },
  {
    instanceId: 'ins-7f3a9c',
    id: /^per_/,
    action: 'reject',
    control: '拒绝',
    title: '确认拒绝此次操作？',
    confirm: '确认拒绝',
  },
] as const;

for (const c of cases) {
  test(`${c.control}: cancelled sends nothing, confirmed reaches the agent`, async ({
    page,
    relay,
  }) => {
    const request = await relay.raisePermission({ instanceId: c.instanceId });
    const idText = encodeJson(request.id).replace(/^"|"$/g, '');
    expect(idText).toMatch(c.id);
    const token = await openPaired(page);

    const thisCard = card(page, `审批 #${shortNumber(idText)}`);
    await expect(thisCard).toContainText((request.patterns as string[])[0]);
    const control = thisCard.getByRole('button', { name: c.control });
    await expect(control).toBeEnabled();

    await control.click();
    await expect(page.getByText(c.title, { exact: true })).toBeVisible();
    await page.getByRole('button', { name: '取消', exact: true }).click();
    await expect(page.getByText(c.title, { exact: true })).toHaveCount(0);
    await relay.waitForPolls(1);
    expect(await relay.requests('/permission')).toEqual([]);
    await expect(thisCard).toBeVisible();

    await control.click();
    await page.getByRole('button', { name: c.confirm, exact: true }).click();
    await expect(messageBar(page, 'Agent 已确认审批')).toBeVisible();
    await expect(page.getByText(`审批 #${shortNumber(idText)}`, { exact: true })).toHaveCount(0);

    const [sent, ...more] = await relay.requests('/permission');
    expect(more).toEqual([]);
    expect(sent).toMatchObject({ status: 200, tokenId: tokenId(token) });
    expect(sent.body).toBe(
      encodeJson({ instanceId: request.instanceId, requestID: request.id, reply: c.action }),
    );
    const left = (await relay.snapshot()).permissions as JsonObject[];
    expect(left.map((p) => encodeJson(p.id))).not.toContain(encodeJson(request.id));
  });
}

/** Taps on two controls that land before the app draws again: both in one task of the page.
 * The controls are found beforehand, as the eye found them; a dialog hides them since. */
async function tapBoth(page: Page, first: ElementHandle, second: ElementHandle) {
  await page.evaluate(
    ([x, y]) => {
      (x as HTMLElement).click();
      (y as HTMLElement).click();
    },
    [first, second] as const,
  );
}

async function handles(locator: Locator): Promise<ElementHandle[]> {
  return Promise.all((await locator.all()).map((l) => l.elementHandle() as Promise<ElementHandle>));
}

test("one approval flow at a time: the first card's approve and the second card's reject, tapped at once", async ({
  page,
  relay,
}) => {
  await relay.raisePermission({ instanceId: 'ins-7f3a9c' });
  await openPaired(page);
  const approves = page.getByRole('button', { name: '批准一次并执行' });
  await expect(approves).toHaveCount(2);
  const [approve1, approve2] = await handles(approves);
  const [, reject2] = await handles(page.getByRole('button', { name: '拒绝' }));
  const [request] = (await relay.snapshot()).permissions as JsonObject[];

  await tapBoth(page, approve1, reject2);
  const dialogs = page.getByRole('dialog');
  await expect(dialogs).toHaveCount(1);
  // A second flow would open its dialog a frame or two later: look again after them.
  await afterFrames(page);
  expect(await dialogs.count()).toBe(1);
  await expect(dialogs).toHaveAccessibleName('确认批准此次操作？');
  // While it is open, another card's controls start nothing either.
  await tapBoth(page, reject2, approve2);
  await afterFrames(page);
  expect(await dialogs.count()).toBe(1);

  await page.getByRole('button', { name: '批准一次', exact: true }).click();
  await expect(messageBar(page, 'Agent 已确认审批')).toBeVisible();
  await expect(dialogs).toHaveCount(0);
  const sent = await relay.requests('/permission');
  expect(sent.map((r) => r.body)).toEqual([
    encodeJson({ instanceId: request.instanceId, requestID: request.id, reply: 'once' }),
  ]);
  // The other request waits for its own decision.
  await expect(approves).toHaveCount(1);
  await expect(approves).toBeEnabled();
});

test('one approval flow at a time in the demo: its card tapped twice at once', async ({
  page,
  relay,
}) => {
  await openPaired(page);
  await page.getByRole('tab', { name: '设置' }).click();
  await page.getByText('体验演示空间', { exact: true }).click();
  await expect(page.getByText('演示已就绪', { exact: true })).toBeVisible();
  const [approve] = await handles(page.getByRole('button', { name: '批准一次并执行' }));
  const [reject] = await handles(page.getByRole('button', { name: '拒绝' }));
  await tapBoth(page, approve, reject);
  await expect(page.getByRole('dialog')).toHaveCount(1);
  await page.getByRole('button', { name: '批准一次', exact: true }).click();
  await expect(messageBar(page, '演示审批已完成，未执行真实命令')).toBeVisible();
  await expect(page.getByText('审批队列已清空，暂无待决策事项', { exact: true })).toBeVisible();
  expect(await relay.requests('/permission')).toEqual([]);
});
