// The demo workspace: entered from the welcome screen of a phone that could not pair, and from
// the settings of a paired one; its actions stay on the phone; leaving it returns to where the
// phone was.
import { appUrl, expect, messageBar, navigate, openPaired, test } from './fixtures';

const DEMO_HOSTS = ['MacBook Pro', 'AWS Server #1', '家庭工作站'];

test('from the welcome screen: the demo works on the phone alone and is left again', async ({
  page,
  relay,
}) => {
  // No registration gets through, so the phone stays on the welcome screen.
  await page.route('**/mobile/register', (route) => route.abort('connectionrefused'));
  // openPaired can't be used here: it waits for a registration response, which an aborted request
  // never gives. The route has to be in place before this load, because the app registers by
  // itself on opening.
  await page.goto(appUrl());
  await expect(page.getByText('你的 Agent，尽在掌握', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: '重新连接' })).toBeEnabled();
  await expect(
    page.getByText('无法连接中转服务器，请检查网络、地址与证书', { exact: true }),
  ).toBeVisible();

  await page.getByRole('button', { name: '先体验演示空间 →' }).click();
  await expect(page.getByText('演示空间 · 数据与操作均为模拟', { exact: true })).toBeVisible();
  await expect(page.getByText('演示已就绪', { exact: true })).toBeVisible();
  await expect(page.getByText('DEMO WORKSPACE', { exact: true })).toBeVisible();
  for (const host of DEMO_HOSTS) {
    // A host's name may stand in more than one place, and a strict locator fails on several
    // matches, so the first one is enough.
    await expect(page.getByText(host, { exact: true }).first()).toBeVisible();
  }

  await page.getByRole('button', { name: '批准一次并执行' }).click();
  await expect(page.getByText(/^演示模式 · MacBook Pro/)).toBeVisible();
  // Role names match by substring unless exact is set, so without it this would also fit the
  // card's 批准一次并执行 button.
  await page.getByRole('button', { name: '批准一次', exact: true }).click();
  await expect(messageBar(page, '演示审批已完成，未执行真实命令')).toBeVisible();
  await expect(page.getByText('审批队列已清空，暂无待决策事项', { exact: true })).toBeVisible();
  // The list is read from the test process, not through the page, so the blocked route doesn't
  // affect it. The relay was reset before the test, so an empty list means no approval was sent.
  expect(await relay.requests('/permission')).toEqual([]);

  await page.getByRole('button', { name: '退出演示 ↗' }).click();
  await expect(page.getByText('你的 Agent，尽在掌握', { exact: true })).toBeVisible();
  await expect(page.getByText('演示空间 · 数据与操作均为模拟', { exact: true })).toHaveCount(0);
});

test('from settings: the demo replaces the server data until it is left', async ({ page }) => {
  await openPaired(page);
  await navigate(page, '设置');
  await page.getByText('体验演示空间', { exact: true }).click();

  await expect(page.getByText('演示已就绪', { exact: true })).toBeVisible();
  await expect(page.getByText('集群态势', { exact: true })).toBeVisible();
  await expect(page.getByText('3 节点 / 4 任务', { exact: true })).toBeVisible();
  // One pattern covers both the suffix of the fault banner and the connecting text; neither may
  // show through while the demo is open.
  await expect(page.getByText(/控制已禁用|正在连接服务器…/)).toHaveCount(0);

  await page.getByRole('button', { name: '退出演示 ↗' }).click();
  await expect(page.getByText('服务器已连接', { exact: true })).toBeVisible();
  await expect(page.getByText('演示空间 · 数据与操作均为模拟', { exact: true })).toHaveCount(0);
  // The relay's own computer is back: its hyphenated name can't be met by the demo's "MacBook
  // Pro", which has a space.
  await expect(page.getByTestId('device-ins-7f3a9c')).toContainText('MacBook-Pro-Lin');
});
