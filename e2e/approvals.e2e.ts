// Answering a permission request from its card: a cancelled dialog sends nothing, a confirmed
// one sends the row's ids back exactly as received and the card goes once the agent took it.
import { encodeJson, type JsonObject } from '../src/store/json';
import { expect, messageBar, openPaired, test, tokenId } from './fixtures';
import type { Page } from '@playwright/test';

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
