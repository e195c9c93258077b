// Looking after the computers from the settings screen: bind one by the code its command-line
// tool shows, give it a new name, unbind it.
import type { Locator, Page } from '@playwright/test';

import type { JsonObject } from '../src/store/json';
import { expect, navigate, openPaired, test } from './fixtures';

// A menu opened while the list still moves (a closing sheet or dialog shifts it for a moment)
// closes again at once: tap, as a person would, once it stands still.
async function choose(page: Page, row: Locator, item: 'device-menu-rename' | 'device-menu-remove') {
  const button = row.getByRole('button', { name: '设备操作' });
  const entry = page.getByTestId(item);
  await expect(async () => {
    await button.scrollIntoViewIfNeeded();
    const first = await button.boundingBox();
    await page.waitForTimeout(300);
    const box = await button.boundingBox();
    expect(box).not.toBeNull();
    expect(box).toEqual(first);
    await button.click({ timeout: 1000 });
    await entry.click({ timeout: 1000 });
  }).toPass({ intervals: [500, 1000], timeout: 15_000 });
}

const NAME = '测试工作站 e2e';
const RENAMED = '楼上的工作站';

test('a computer is bound by its code, renamed and unbound', async ({ page, relay }) => {
  const code = await relay.bindCode(NAME);
  await openPaired(page);
  await navigate(page, '设置');
  await expect(page.getByText('设备管理', { exact: true })).toBeVisible();
  const rows = page.getByTestId('device-row');
  const before = ((await relay.snapshot()).devices as JsonObject[]).length;
  await expect(rows).toHaveCount(before);

  // A well-formed code the relay never issued: its refusal stands under the field.
  await page.getByRole('button', { name: '添加设备' }).click();
  const field = page.getByTestId('bind-code');
  const confirm = page.getByRole('button', { name: '确认添加' });
  const unissued = code === 'ABCDEFGH' ? 'HGFEDCBA' : 'ABCDEFGH';
  await field.fill(unissued);
  await confirm.click();
  await expect(
    page.getByText('设备绑定码无效，请核对电脑上显示的 8 位绑定码', { exact: true }),
  ).toBeVisible();

  // Typed in lower case: the phone sends it upper-cased.
  await field.fill(code.toLowerCase());
  await confirm.click();
  await expect(confirm).toHaveCount(0);
  const row = rows.filter({ hasText: NAME });
  await expect(row).toHaveCount(1);
  const bound = ((await relay.snapshot()).devices as JsonObject[]).find((d) => d.name === NAME);
  expect(bound).toMatchObject({ managed: true });
  const id = String(bound!.id);
  await expect(row).toContainText(`${id} · 手机管理`);
  const binds = await relay.requests('/device-bind/confirm');
  expect(binds.map((r) => r.body)).toEqual([
    JSON.stringify({ code: unissued }),
    JSON.stringify({ code }),
  ]);

  await choose(page, row, 'device-menu-rename');
  await expect(page.getByText('重命名设备', { exact: true })).toBeVisible();
  const nameField = page.getByRole('textbox').last();
  await expect(nameField).toHaveValue(NAME);
  await nameField.fill(`  ${RENAMED}  `);
  await page.getByRole('button', { name: '保存', exact: true }).click();
  const renamed = rows.filter({ hasText: RENAMED });
  await expect(renamed).toHaveCount(1);
  const [rename] = await relay.requests('/devices/rename');
  expect(rename.body).toBe(JSON.stringify({ deviceId: id, name: RENAMED }));

  await choose(page, renamed, 'device-menu-remove');
  await expect(page.getByText('解除设备绑定？', { exact: true })).toBeVisible();
  await expect(
    page.getByText(`“${RENAMED}”将立即断开，原设备凭证永久失效。`, { exact: true }),
  ).toBeVisible();
  await page.getByRole('button', { name: '解除绑定', exact: true }).click();
  await expect(renamed).toHaveCount(0);
  await expect(rows).toHaveCount(before);
  const [unbind] = await relay.requests('/devices/unbind');
  expect(unbind.body).toBe(JSON.stringify({ deviceId: id }));
  const left = (await relay.snapshot()).devices as JsonObject[];
  expect(left.map((d) => d.id)).not.toContain(id);
});

test('the menu button of a managed computer is not exposed as disabled', async ({ page }) => {
  await openPaired(page);
  await navigate(page, '设置');
  const menu = page.getByTestId('device-row').getByRole('button', { name: '设备操作' });
  await expect(menu.first()).toBeVisible();
  for (const button of await menu.all()) await expect(button).toBeEnabled();
});
