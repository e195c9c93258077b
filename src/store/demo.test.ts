/*
 * Exercises the demo workspace: its exact contents, what a reply does inside it, and how the store
 * gets into and out of it. A faked clock stands at NOW before each test, so timestamps can be
 * compared as exact numbers. The cases that need a store take a new one from demoStore, backed by
 * a scripted client and in-memory credentials. An empty client.calls then shows that a demo step
 * sent nothing, while listeners record which states the store announced and in what order.
 */
import { OstrelStore, demoState, progress, rowKey } from './connection-store';
import { encodeJson } from './json';
import { MemoryCredentials } from '../test-support/memory-credentials';
import { ScriptedClient } from '../test-support/scripted-client';
import { flushPromises, useFakeClock } from '../test-support/timers';

/**
 * The month argument counts from 0, so this is 2 January 2025, 03:04:05.678 UTC. The odd
 * milliseconds would expose a timestamp rounded to whole seconds.
 */
const NOW = Date.UTC(2025, 0, 2, 3, 4, 5, 678);

/**
 * The store starts without a token. Tests about a paired device assign store.token themselves
 * before entering or leaving the demo.
 */
function demoStore() {
  const client = new ScriptedClient();
  const credentials = new MemoryCredentials();
  const store = new OstrelStore({
    client,
    credentials,
    settings: { endpoint: 'https://relay.test', appKey: 'k' },
  });
  return { store, client, credentials };
}

beforeEach(() => {
  useFakeClock(NOW);
});
afterEach(() => {
  jest.useRealTimers();
});

describe('demo workspace', () => {
  it('builds the documented snapshot around one reading of the clock', () => {
    // The comparison is on text, so the order of members counts as well as their values: moving a
    // field in the demo snapshot fails this test even though the data is equal.
    const expected =
      '{"instances":[' +
      `{"id":"office","hostname":"MacBook Pro","directory":"Office \u00b7 macOS","online":true,"lastSeenAt":${NOW}},` +
      `{"id":"cloud","hostname":"AWS Server #1","directory":"us-west-2 \u00b7 Linux","online":true,"lastSeenAt":${NOW}},` +
      `{"id":"home","hostname":"家庭工作站","directory":"Home Desktop \u00b7 RTX 4090","online":true,"lastSeenAt":${NOW}}],` +
      '"sessions":[' +
      '{"id":"104","instanceId":"office","title":"重构 User API 模块","agent":"Claude Code","status":"busy","tool":{"title":"清理临时文件与套接字缓存"},"todos":[{"status":"completed"},{"status":"completed"},{"status":"pending"}]},' +
      '{"id":"105","instanceId":"office","parentID":"104","title":"修复数据库死锁 Bug","agent":"Aider CLI","status":"busy","todos":[{"status":"completed"},{"status":"pending"}]},' +
      '{"id":"106","instanceId":"cloud","title":"抓取竞品价格数据","agent":"AutoGPT","status":"busy","todos":[{"status":"completed"}' +
      ',{"status":"pending"}'.repeat(7) +
      ']},' +
      '{"id":"107","instanceId":"home","title":"LLM 微调训练 Epoch 3","agent":"DeepSeek LLM","status":"busy","todos":[' +
      '{"status":"completed"},'.repeat(4) +
      '{"status":"pending"}]}],' +
      '"permissions":[{"id":"01","instanceId":"office","sessionID":"104","permission":"高危 Shell","patterns":["rm -rf /var/tmp/agent-cache/*"]}],' +
      '"logs":[' +
      `{"id":0,"at":${NOW - 20000},"instanceId":"office","sessionID":"104","text":"Reading src/api/user.py\u2026","level":"info"},` +
      `{"id":1,"at":${NOW - 16000},"instanceId":"office","sessionID":"104","text":"Analyzing dependencies with AST parser\u2026","level":"info"},` +
      `{"id":2,"at":${NOW - 12000},"instanceId":"office","sessionID":"104","text":"Applied patch to user_controller.py (3 chunks)","level":"info"},` +
      `{"id":3,"at":${NOW - 8000},"instanceId":"office","sessionID":"104","text":"24 passed in 1.42s \u00b7 Coverage 94.2%","level":"success"},` +
      `{"id":4,"at":${NOW - 4000},"instanceId":"office","sessionID":"104","text":"Waiting for permission approval\u2026","level":"warn"}]}`;
    expect(encodeJson(demoState())).toBe(expected);
  });

  // The stale error and the live flag are set first to show that enterDemo resets both. The
  // listener sees one notification, and by then all three fields already have their new values.
  it('is fully usable right after enterDemo', () => {
    const { store } = demoStore();
    store.error = 'old failure';
    store.live = true;
    const seen: string[] = [];
    store.addListener(() => seen.push(`${store.demo}/${store.live}/${store.error}`));
    store.enterDemo();

    expect(seen).toEqual(['true/false/']);
    expect(store.rows('instances').map((i) => store.online(i))).toEqual([true, true, true]);
    expect(store.rows('sessions').map((t) => progress(t))).toEqual([2 / 3, 1 / 2, 1 / 8, 4 / 5]);
    const [request] = store.rows('permissions');
    expect(store.canApprove(request)).toBe(true);
    expect(store.rows('logs')).toHaveLength(5);
    expect(store.rows('devices')).toEqual([]);
  });

  it.each([
    ['once', '演示审批：批准一次，未执行真实命令'],
    ['reject', '演示审批：拒绝，未执行真实命令'],
  ])('a %s reply removes the request and appends the sixth event', async (action, text) => {
    const { store, client } = demoStore();
    store.enterDemo();
    // Moving the clock after enterDemo separates the time of the reply from the time of the
    // snapshot, so the new event must read the clock again.
    jest.setSystemTime(NOW + 1234);
    const keys: string[] = [];
    store.addListener(() => keys.push(store.replyingKey));
    const [request] = store.rows('permissions');

    // The promise is kept rather than awaited, because the next check must run before any
    // microtask could finish the work late.
    const done = store.reply(request, action);
    // No suspension point in the demo: both changes happened before the caller resumes.
    expect(keys).toEqual(['office:01', '']);
    await done;

    expect(store.rows('permissions')).toEqual([]);
    const logs = store.rows('logs');
    expect(logs).toHaveLength(6);
    // The id of the new event is its time in milliseconds times 1000. That is about 1.7e15, still
    // below 2^53 - 1, so it is an exact integer and cannot meet the ids 0 to 4 of the built-in
    // events.
    expect(encodeJson(logs[5])).toBe(
      `{"id":${(NOW + 1234) * 1000},"at":${NOW + 1234},"instanceId":"office","sessionID":"104",` +
        `"text":"${text}","level":"success"}`,
    );
    expect(client.calls).toEqual([]);
  });

  it('writes null for a request without "sessionID" and keeps unrelated requests', async () => {
    const { store } = demoStore();
    store.enterDemo();
    const other = { id: '01', instanceId: 'cloud' };
    // Only the row matching the answered request may go. The bare string checks that an entry that
    // is no object does not break the reply, and it does not show up among the rows afterwards.
    store.snapshot.permissions = [other, { id: '02', instanceId: 'office' }, 'not a row'];
    await store.reply({ id: '02', instanceId: 'office' }, 'once');

    expect(store.rows('permissions')).toEqual([other]);
    // toBeNull fails on undefined, so the event must carry the member with an explicit null.
    expect(store.rows('logs')[5].sessionID).toBeNull();
  });

  it('a second enterDemo brings the request back and drops the appended event', async () => {
    const { store } = demoStore();
    store.enterDemo();
    await store.reply(store.rows('permissions')[0], 'reject');
    jest.setSystemTime(NOW + 60000);
    store.enterDemo();

    expect(store.rows('permissions').map(rowKey)).toEqual(['office:01']);
    // The times follow the second reading of the clock: the oldest event is NOW + 60000 - 20000 =
    // NOW + 40000. Five entries also mean that the event added by the reply is gone.
    expect(store.rows('logs').map((l) => l.at)).toEqual([
      NOW + 40000,
      NOW + 44000,
      NOW + 48000,
      NOW + 52000,
      NOW + 56000,
    ]);
  });

  // The order matters here: the request leaves first, the demo starts while it is open, and the
  // listener is added after that, so it could only hear of the late answer.
  it('drops a poll that was in flight when the demo was entered', async () => {
    const { store, client } = demoStore();
    store.token = 'tok';
    const poll = store.refresh();
    store.enterDemo();
    const emits = jest.fn();
    store.addListener(emits);
    client.last().answer(200, { instances: [], sessions: [], permissions: [], logs: [] });
    await poll;
    await flushPromises();

    // The answer holds empty lists, so a permission still present proves that it was not applied.
    // The undefined timer shows that the dropped poll did not schedule another one.
    expect(store.rows('permissions')).toHaveLength(1);
    expect(store.live).toBe(false);
    expect(emits).not.toHaveBeenCalled();
    expect(store.pollTimer).toBeUndefined();
  });

  // The emptied snapshot names all five lists, including devices, which the demo snapshot itself
  // does not have.
  it('leaveDemo without a token empties the snapshot and sends nothing', async () => {
    const { store, client } = demoStore();
    store.enterDemo();
    store.leaveDemo();
    await flushPromises();

    expect(store.snapshot).toEqual({
      instances: [],
      sessions: [],
      permissions: [],
      logs: [],
      devices: [],
    });
    expect([store.demo, store.live]).toEqual([false, false]);
    expect(client.calls).toEqual([]);
  });

  it('leaveDemo with a token fetches the server snapshot at once', async () => {
    const { store, client } = demoStore();
    store.token = 'tok';
    store.enterDemo();
    store.leaveDemo();
    // Nothing is awaited before this check, so the request must go out before leaveDemo returns.
    expect(client.paths()).toEqual(['/snapshot']);
  });

  it('disconnect in the demo without a token sends nothing and leaves the demo', async () => {
    const { store, client, credentials } = demoStore();
    store.enterDemo();
    await store.disconnect();

    expect(client.calls).toEqual([]);
    expect([store.demo, store.paired]).toEqual([false, false]);
    expect(store.rows('permissions')).toEqual([]);
    // The saved record is cleared even though there was no token to revoke.
    expect(credentials.clears).toBe(1);
  });
});
