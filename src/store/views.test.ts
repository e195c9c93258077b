import { OstrelStore, emptyState, progress, rowKey, statusLabel } from './connection-store';
import { JsonNumber, type JsonObject, type JsonValue } from './json';
import { PROGRESS, ROW_KEYS, STATUS_LABELS } from './views.cases';
import { MemoryCredentials } from '../test-support/memory-credentials';
import { ScriptedClient } from '../test-support/scripted-client';
import { useFakeClock } from '../test-support/timers';

const NOW = Date.UTC(2025, 5, 1, 12);

function store(snapshot: JsonObject = emptyState()): OstrelStore {
  const s = new OstrelStore({ client: new ScriptedClient(), credentials: new MemoryCredentials() });
  s.snapshot = snapshot;
  return s;
}

beforeEach(() => useFakeClock(NOW));
afterEach(() => jest.useRealTimers());

describe('rows', () => {
  it('keeps the object entries in order and skips every other kind', () => {
    const s = store({ ...emptyState(), logs: [{ n: 1 }, 3, 'x', [{ n: 9 }], null, { n: 2 }] });
    expect(s.rows('logs')).toEqual([{ n: 1 }, { n: 2 }]);
  });

  it.each([
    ['absent', {}],
    ['null', { devices: null }],
    ['not a list', { devices: { id: 'a' } }],
  ])('reads a list that is %s as empty', (_, snapshot) => {
    expect(store(snapshot as JsonObject).rows('devices')).toEqual([]);
  });

  it('hands out copies: changing them leaves the snapshot as it was', () => {
    const s = store({ ...emptyState(), sessions: [{ id: '1', title: 'a' }] });
    const [row] = s.rows('sessions');
    row.title = 'changed';
    delete row.id;
    s.rows('sessions').push({ id: 'extra' });
    expect(s.rows('sessions')).toEqual([{ id: '1', title: 'a' }]);
  });

  it('does not read inherited names as lists', () => {
    expect(store().rows('constructor')).toEqual([]);
  });
});

describe('online', () => {
  it.each<[string, JsonValue | undefined, boolean]>([
    ['one millisecond inside the window', NOW - 59999, true],
    ['exactly 60000 ms old', NOW - 60000, false],
    ['five seconds in the future', NOW + 5000, true],
    ['a real just inside, truncated toward zero', new JsonNumber(`${NOW - 59999}.9`, false), true],
    ['without "lastSeenAt"', undefined, false],
    ['with a text "lastSeenAt"', String(NOW), false],
  ])('live, "online" true, %s', (_, lastSeenAt, expected) => {
    const s = store();
    s.live = true;
    const instance: JsonObject = { id: 'a', online: true };
    if (lastSeenAt !== undefined) instance.lastSeenAt = lastSeenAt;
    expect(s.online(instance)).toBe(expected);
  });

  it.each<[string, boolean, boolean, JsonValue, boolean]>([
    ['demo ignores the clock', true, false, true, true],
    ['neither demo nor live is offline', false, false, true, false],
    ['"online" as the text "true" is offline', false, true, 'true', false],
    ['"online" false in the demo is offline', true, false, false, false],
  ])('%s', (_, demo, live, flag, expected) => {
    const s = store();
    s.demo = demo;
    s.live = live;
    expect(s.online({ id: 'a', online: flag, lastSeenAt: NOW })).toBe(expected);
  });
});

describe('canApprove', () => {
  const fresh = { online: true, lastSeenAt: NOW };

  it.each<[string, JsonValue, JsonValue, boolean]>([
    ['matching text ids', 'office', 'office', true],
    ['a number against the same digits as text', 7, '7', false],
    ['1 against 1.0', 1, new JsonNumber('1.0', false), true],
    ['no instance id on either side', null, null, true],
  ])('live: %s', (_, instanceId, requestInstance, expected) => {
    const s = store({ ...emptyState(), instances: [{ id: instanceId, ...fresh }] });
    s.live = true;
    expect(s.canApprove({ id: 'r', instanceId: requestInstance })).toBe(expected);
  });

  it('refuses every request while any reply is in flight, and a submitting one even in the demo', () => {
    const s = store({ ...emptyState(), instances: [{ id: 'a', ...fresh }] });
    s.live = true;
    s.replyingKey = 'a:other';
    expect(s.canApprove({ id: 'r', instanceId: 'a' })).toBe(false);
    s.replyingKey = '';
    s.live = false;
    s.demo = true;
    expect(s.canApprove({ id: 'r', instanceId: 'nowhere' })).toBe(true);
    expect(s.canApprove({ id: 'r', instanceId: 'a', submitting: true })).toBe(false);
  });

  it('refuses when the instance is offline or the data is not current', () => {
    const s = store({
      ...emptyState(),
      instances: [
        { id: 'a', online: true, lastSeenAt: NOW - 60000 },
        { id: 'b', ...fresh },
      ],
    });
    s.live = true;
    expect(s.canApprove({ instanceId: 'a' })).toBe(false);
    s.live = false;
    expect(s.canApprove({ instanceId: 'b' })).toBe(false);
  });
});

describe('progress', () => {
  it.each(PROGRESS)('of to-dos %s', (_, todos, expected) => {
    const task: JsonObject = {};
    if (todos !== undefined) task.todos = todos;
    expect(progress(task)).toBe(expected);
  });
});

describe('statusLabel', () => {
  it.each(STATUS_LABELS)('of %j is %s', (status, label) => {
    expect(statusLabel(status)).toBe(label);
  });
});

describe('rowKey', () => {
  it.each(ROW_KEYS)('of %j is %s', (row, key) => {
    expect(rowKey(row)).toBe(key);
  });
});
