// Pairing: the automatic registration, the saved credential record, losing the token to the
// server (revoked while running, or found revoked at start-up) and unpairing by hand.
import { storedData } from './storage';
import { expect, navigate, openPaired, test, tokenId } from './fixtures';

/**
 * The session statuses that the first test counts towards the 任务进程 figure. A session with another
 * status stays out of it, so two busy sessions, one thinking and one of another status make 3.
 */
const RUNNING = new Set(['busy', 'retry', 'thinking']);

test('first start registers by itself and shows the console', async ({ page, relay }) => {
  const token = await openPaired(page);

  const [registration, ...others] = await relay.registrations();
  expect(others).toEqual([]);
  expect(registration).toMatchObject({
    tokenId: tokenId(token),
    name: 'Android 手机',
    platform: 'android',
  });
  // 48 lower-case hex digits, the spelling of 24 bytes.
  expect(registration.deviceId).toMatch(/^[0-9a-f]{48}$/);
  const [register] = await relay.requests('/mobile/register');
  // Array equality also compares order, so an added, missing or reordered field in the body fails
  // here.
  expect(Object.keys(JSON.parse(register.body))).toEqual([
    'appKey',
    'deviceId',
    'name',
    'platform',
  ]);
  expect(register.tokenId).toBeNull();

  // The fleet is frozen, so the relay's own snapshot is what the console must show.
  const snapshot = await relay.snapshot();
  const instances = snapshot.instances as { id: string; hostname: string }[];
  const sessions = snapshot.sessions as { instanceId: string; status: string }[];
  const running = sessions.filter((s) => RUNNING.has(s.status)).length;
  const pending = (snapshot.permissions as unknown[]).length;
  expect(pending).toBeGreaterThan(0);

  const body = page.locator('body');
  await expect(page.getByText('● 需即时决策', { exact: true })).toBeVisible();
  // The label, the figure and the unit may sit in separate elements, so whitespace between them is
  // optional. Nothing else may stand before the figure, so an expected 3 does not match a shown
  // 13.
  await expect(body).toContainText(new RegExp(`● 运行节点\\s*${instances.length}\\s*台在线`));
  await expect(body).toContainText(new RegExp(`● 待审核\\s*${pending}\\s*项请求`));
  await expect(body).toContainText(new RegExp(`● 任务进程\\s*${running}\\s*项运行`));
  await expect(page.getByText(/^\d+ ms · 2s 同步$/)).toBeVisible();
  await expect(page.getByText('设备集群', { exact: true })).toBeVisible();
  await expect(
    page.getByText(`${instances.length} 节点 / ${sessions.length} 任务`, { exact: true }),
  ).toBeVisible();
  for (const instance of instances) {
    const header = page.getByTestId(`device-${instance.id}`);
    await expect(header).toContainText(instance.hostname);
    await expect(header).toContainText('在线');
  }
});

test('the credential record survives a reload and keeps the token out of plain sight', async ({
  page,
  relay,
}) => {
  const token = await openPaired(page);
  // The last snapshot request before the reload marks the border: if its seq is 12, only requests
  // from 13 on are examined below.
  const [{ seq: before }] = (await relay.requests('/snapshot')).slice(-1);

  await page.reload();
  await expect(page.getByText('服务器已连接', { exact: true })).toBeVisible();

  expect(await relay.registrations()).toHaveLength(1);
  expect(await relay.requests('/mobile/register')).toHaveLength(1);
  const after = (await relay.requests('/snapshot')).filter((r) => r.seq > before);
  expect(after.length).toBeGreaterThan(0);
  // The set folds repeated polls into one entry; a single poll with another token, or with none,
  // would add a second and fail.
  expect(new Set(after.map((r) => r.tokenId))).toEqual(new Set([tokenId(token)]));

  const stored = await storedData(page);
  // An empty store would let the search for the token pass without having looked at anything.
  expect(stored.entries).toBeGreaterThan(0);
  expect(stored.texts.filter((text) => text.includes(token))).toEqual([]);
  // WebCrypto refuses to export a key that is not extractable, so script on the page can use it
  // but not read its bytes.
  for (const key of stored.keys) expect(key.extractable).toBe(false);
});

test('a token revoked while running sends the app to the welcome screen; 重新连接 registers the same device again', async ({
  page,
  relay,
}) => {
  const token = await openPaired(page);
  expect(await relay.revoke({ tokenId: tokenId(token) })).toBe(1);

  await expect(page.getByText('你的 Agent，尽在掌握', { exact: true })).toBeVisible();
  await expect(page.getByText('访问凭证无效或已撤销，请重新配对', { exact: true })).toBeVisible();
  await expect(page.getByText(/控制已禁用/)).toHaveCount(0);

  // Waiting starts before the click, because a response that arrived before the wait began would
  // be missed and the test would time out.
  const registered = page.waitForResponse((r) => r.url().endsWith('/mobile/register'));
  await page.getByRole('button', { name: '重新连接' }).click();
  const { token: second } = (await (await registered).json()) as { token: string };
  await expect(page.getByText('服务器已连接', { exact: true })).toBeVisible();

  const [first, again] = await relay.registrations();
  expect(again).toMatchObject({ deviceId: first.deviceId, tokenId: tokenId(second) });
  expect(second).not.toBe(token);
});

test('a 401 met during start-up registers again with the saved device id', async ({
  context,
  page,
  relay,
}) => {
  const token = await openPaired(page);
  // Closed, so the running page cannot notice the revocation before the restart does.
  await page.close();
  await relay.revoke({ tokenId: tokenId(token) });

  const restarted = await context.newPage();
  // A new page in the same context shares its storage, so the app starts with the saved record and
  // the revoked token.
  const second = await openPaired(restarted);

  const refused = (await relay.requests('/snapshot')).filter((r) => r.status === 401);
  // The first page closed before the revocation, so this refusal comes from the restarted one
  // using its saved token.
  expect(refused.map((r) => r.tokenId)).toContain(tokenId(token));
  const [first, again, ...more] = await relay.registrations();
  expect(more).toEqual([]);
  expect(again).toMatchObject({ deviceId: first.deviceId, tokenId: tokenId(second) });
});

test('断开当前工作空间 asks first, then revokes the token and shows the welcome screen', async ({
  page,
  relay,
}) => {
  const token = await openPaired(page);
  await navigate(page, '设置');
  await expect(page.getByText('已连接', { exact: true })).toBeVisible();
  const unpair = page.getByRole('button', { name: '断开当前工作空间' });

  await unpair.click();
  await expect(page.getByText('断开工作空间？', { exact: true })).toBeVisible();
  await expect(
    page.getByText('服务器会撤销当前手机凭证；各电脑的设备凭证和 Agent 连接不受影响。', {
      exact: true,
    }),
  ).toBeVisible();
  await page.getByRole('button', { name: '取消', exact: true }).click();
  await expect(page.getByText('断开工作空间？', { exact: true })).toHaveCount(0);
  // A wrongly sent unpair request gets time to reach the relay; checked straight after the click,
  // the empty list could pass too early.
  await relay.waitForPolls(1);
  expect(await relay.requests('/unpair')).toEqual([]);

  await unpair.click();
  await page.getByRole('button', { name: '断开连接', exact: true }).click();
  await expect(page.getByText('未连接', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: '重新连接' })).toBeEnabled();
  await expect(unpair).toHaveCount(0);

  const [request] = await relay.requests('/unpair');
  expect(request).toMatchObject({ tokenId: tokenId(token), status: 200, body: '{}' });
  const [registration] = await relay.registrations();
  // The relay's record shows that the token ended through the app's request, not merely by being
  // forgotten on the phone.
  expect(registration.revokedBy).toBe('unpair');

  await navigate(page, '控制台');
  await expect(page.getByText('你的 Agent，尽在掌握', { exact: true })).toBeVisible();

  // The device id went with the record: the next start registers as a new phone.
  await page.reload();
  await expect(page.getByText('服务器已连接', { exact: true })).toBeVisible();
  // The revoked registration still holds the first place, so the one made after the reload is the
  // second.
  const [, next] = await relay.registrations();
  expect(next.deviceId).not.toBe(registration.deviceId);
});
