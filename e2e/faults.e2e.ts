// Server faults while paired: the connection banner names the failure, every approval control
// is disabled meanwhile, and the console comes back by itself once the server answers again.
import type { FaultSpec } from '../relay/core';
import { expect, openPaired, test } from './fixtures';

const UNREACHABLE = '无法连接中转服务器，请检查网络、地址与证书';

const cases: { name: string; fault: FaultSpec; banner: string }[] = [
  {
    name: 'an error status with "error"',
    fault: { count: 100, answer: { kind: 'status', status: 500, error: '中转服务器维护中' } },
    banner: '中转服务器维护中',
  },
  {
    name: 'an error status without "error"',
    fault: { count: 100, answer: { kind: 'status', status: 503 } },
    banner: 'HTTP 503',
  },
  {
    name: 'an HTML error page',
    fault: { count: 100, answer: { kind: 'html', status: 502 } },
    banner: UNREACHABLE,
  },
  {
    name: 'an incompatible snapshot',
    fault: { count: 100, answer: { kind: 'incompatible' } },
    banner: '服务器快照格式不兼容',
  },
  {
    // One poll held past the 16 s limit; the next one is answered again.
    name: 'an answer slower than 16 s',
    fault: { count: 1, delayMs: 18_000 },
    banner: '服务器响应超时；审批结果未知时请刷新确认',
  },
];

for (const c of cases) {
  test(`${c.name} shows in the banner and disables approvals until it ends`, async ({
    page,
    relay,
  }) => {
    test.setTimeout(60_000);
    await openPaired(page);
    const approve = page.getByRole('button', { name: '批准一次并执行' });
    const reject = page.getByRole('button', { name: '拒绝' });
    await expect(approve).toHaveCount(1);
    await expect(approve).toBeEnabled();

    await relay.fault(c.fault);
    const banner = page.getByText(`${c.banner} · 控制已禁用`, { exact: true });
    await expect(banner).toBeVisible({ timeout: 25_000 });
    await expect(approve).toBeDisabled();
    await expect(reject).toBeDisabled();
    await expect(page.getByText('服务器连接中', { exact: true })).toBeVisible();

    await relay.clearFaults();
    await expect(banner).toHaveCount(0, { timeout: 20_000 });
    await expect(page.getByText('服务器已连接', { exact: true })).toBeVisible();
    await expect(approve).toBeEnabled();
    await expect(reject).toBeEnabled();
  });
}
