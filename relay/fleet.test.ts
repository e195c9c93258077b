/*
 * Runs the simulated fleet on a clock moved by hand and checks both single moments and long
 * stretches of simulated time. Each test builds its own fleet, so nothing carries over between
 * them. Long runs advance the clock, tick, then call back, so that conditions are checked at every
 * second and not just at the end. Some checks read the fleet's fields directly, others the
 * snapshot. The limits on counts assume one second per tick.
 */
import { encodeJson, JsonNumber, type JsonObject } from '../src/store/json';
import { Fleet, HEARTBEAT_MS, MAX_LOGS } from './fleet';

/**
 * A fixed start, so two fleets with the same seed also agree on their timestamps; the real clock
 * would make their snapshots differ.
 */
const T0 = 1_800_000_000_000;

// A fleet whose clock moves one second per step, as the relay's default tick rate does.
function runningFleet(seed = 1) {
  let now = T0;
  // The clock is passed as a function, so the fleet sees each later change of now.
  const fleet = new Fleet({ seed, now: () => now });
  const step = (ticks: number, each?: () => void) => {
    for (let i = 0; i < ticks; i++) {
      // Time moves before the tick, so the tick and the callback after it see the same moment.
      now += 1000;
      fleet.tick();
      each?.();
    }
  };
  return { fleet, step, now: () => now };
}

/**
 * Takes a new snapshot on each call; rows fetched before a step may be out of date after it.
 */
const list = (fleet: Fleet, key: string) => fleet.snapshot()[key] as JsonObject[];

describe('the simulated fleet', () => {
  it('replays the same run for the same seed, and another for another seed', () => {
    const a = runningFleet(7);
    const b = runningFleet(7);
    const c = runningFleet(8);
    a.step(500);
    b.step(500);
    c.step(500);
    expect(encodeJson(a.fleet.snapshot())).toBe(encodeJson(b.fleet.snapshot()));
    // Guards against a seed that is ignored, which the equality above would not notice.
    expect(encodeJson(a.fleet.snapshot())).not.toBe(encodeJson(c.fleet.snapshot()));
  });

  it('starts with a workspace to look at: computers, one a Linux server, and a pending request', () => {
    const { fleet } = runningFleet();
    const instances = list(fleet, 'instances');
    expect(instances.length).toBeGreaterThanOrEqual(3);
    expect(instances.filter((i) => String(i.directory).includes('Linux'))).toHaveLength(1);
    for (const i of instances) {
      expect(i.online).toBe(true);
      expect(T0 - (i.lastSeenAt as number)).toBeGreaterThanOrEqual(0);
      expect(T0 - (i.lastSeenAt as number)).toBeLessThan(HEARTBEAT_MS);
    }
    const devices = list(fleet, 'devices');
    expect(devices.filter((d) => d.managed === false)).toHaveLength(1);
    expect(devices.filter((d) => d.managed === true).length).toBeGreaterThanOrEqual(2);
    const sessions = list(fleet, 'sessions');
    expect(sessions.some((s) => s.parentID !== undefined)).toBe(true);
    expect(new Set(sessions.map((s) => s.agent)).size).toBeGreaterThanOrEqual(3);
    expect(list(fleet, 'permissions')).toHaveLength(1);
    expect(list(fleet, 'logs').length).toBeGreaterThan(0);
  });

  it('over an hour: statuses move, to-dos complete, events stay within 300 with rising ids', () => {
    const { fleet, step } = runningFleet();
    // Gathered over the whole hour, since no single moment need show all five statuses.
    const statuses = new Set<unknown>();
    let completedMax = 0;
    step(3600, () => {
      for (const s of fleet.tasks) statuses.add(s.status);
      completedMax = Math.max(
        completedMax,
        ...fleet.tasks.map((t) => t.todos.filter((d) => d.status === 'completed').length),
      );
      expect(fleet.logs.length).toBeLessThanOrEqual(MAX_LOGS);
    });
    expect([...statuses]).toEqual(
      expect.arrayContaining(['busy', 'retry', 'thinking', 'idle', 'error']),
    );
    expect(completedMax).toBeGreaterThanOrEqual(4);
    const ids = fleet.logs.map((l) => l.id);
    // Exactly full at the end, so the limit was reached and the per-tick check above did test the
    // trimming.
    expect(ids).toHaveLength(MAX_LOGS);
    expect(ids.every((id, i) => i === 0 || id > ids[i - 1])).toBe(true);
    // Every parent a sub-task names is a task of the same instance.
    for (const task of fleet.tasks.filter((t) => t.parentID)) {
      // Both ids must match, and the parent must still be present: a sub-task may not outlive it
      // in the list.
      expect(
        fleet.tasks.some((t) => t.id === task.parentID && t.instanceId === task.instanceId),
      ).toBe(true);
    }
  });

  it('raises a permission request about once a minute, each from a task with a tool', () => {
    const { fleet, step } = runningFleet();
    const seen = new Set<string>();
    step(1800, () => {
      for (const p of fleet.permissions) {
        // An id may be a JsonNumber object, which a Set compares by identity; its encoded text
        // recognises the same request on later ticks.
        const key = encodeJson(p.id);
        if (seen.has(key)) continue;
        seen.add(key);
        const task = fleet.tasks.find((t) => t.id === p.sessionID && t.instanceId === p.instanceId);
        expect(task?.tool?.title).toEqual(expect.any(String));
        expect(p.patterns.length).toBeGreaterThan(0);
      }
      // Answer them, as a person would, so new ones can come.
      for (const p of [...fleet.permissions]) fleet.reply(p.instanceId, p.id, 'once');
    });
    // 30 minutes at one request every 50 to 70 s.
    expect(seen.size).toBeGreaterThanOrEqual(20);
    // At the fastest, 1800 s / 50 s gives 36 requests, plus the one pending at the start. The
    // slowest pace gives about 25, so the lower limit leaves some slack.
    expect(seen.size).toBeLessThanOrEqual(37);
  });

  it('numbers the Linux server agent’s requests past 2^53', () => {
    const { fleet } = runningFleet();
    const request = fleet.raise({ instanceId: 'ins-b01e42' });
    // 2^53 is 9007199254740992, and the next integer has no exact double: as a plain number it
    // would round back to that. The text form keeps the last digit.
    expect(request?.id).toEqual(new JsonNumber('9007199254740993', true));
    expect(fleet.raise({ instanceId: 'ins-b01e42' })?.id).toEqual(
      new JsonNumber('9007199254740994', true),
    );
  });

  it('heartbeats while connected; one computer drops out now and then and comes back', () => {
    const { fleet, step, now } = runningFleet();
    const flaky = () => list(fleet, 'instances').find((i) => i.id === 'ins-c0ffee')!;
    let drops = 0;
    let returns = 0;
    let wasOnline = true;
    let frozenAt: unknown;
    step(1200, () => {
      const row = flaky();
      if (row.online === true) {
        const age = now() - (row.lastSeenAt as number);
        expect(age).toBeGreaterThanOrEqual(0);
        expect(age).toBeLessThan(HEARTBEAT_MS);
        if (!wasOnline) returns++;
      } else {
        if (wasOnline) {
          // Counts the change to offline, not each offline tick, and stores the last report for
          // comparison during the rest of the absence.
          drops++;
          frozenAt = row.lastSeenAt;
        }
        // No reports while away: the last one stays.
        expect(row.lastSeenAt).toBe(frozenAt);
      }
      // Has to come last: updated any earlier, it would hide the change that the counters look
      // for.
      wasOnline = row.online === true;
    });
    expect(drops).toBeGreaterThanOrEqual(2);
    expect(returns).toBeGreaterThanOrEqual(2);
    // The others never drop.
    expect(
      list(fleet, 'instances')
        .filter((i) => i.id !== 'ins-c0ffee')
        .every((i) => i.online),
    ).toBe(true);
  });

  it('keeps heartbeats going while the simulation is frozen', () => {
    let now = T0;
    const fleet = new Fleet({ now: () => now });
    // Ten minutes pass without a tick, so lastSeenAt has to follow the clock when the snapshot is
    // taken rather than be advanced by ticks.
    now += 10 * 60 * 1000;
    for (const row of list(fleet, 'instances')) {
      expect(now - (row.lastSeenAt as number)).toBeLessThan(HEARTBEAT_MS);
    }
  });

  it('a rejected request leaves the task thinking, an approved one busy', () => {
    const { fleet } = runningFleet();
    const [first] = fleet.permissions;
    const second = fleet.raise({ instanceId: 'ins-5a1d07' })!;
    expect(fleet.reply(first.instanceId, first.id, 'reject')).toBe('resolved');
    expect(fleet.reply(second.instanceId, second.id, 'once')).toBe('resolved');
    // Looks the task up again when called, so it shows the state after the replies.
    const status = (p: typeof first) =>
      fleet.tasks.find((t) => t.id === p.sessionID && t.instanceId === p.instanceId);
    expect(status(first)).toEqual(expect.objectContaining({ status: 'thinking', tool: undefined }));
    expect(status(second)).toEqual(expect.objectContaining({ status: 'busy', tool: undefined }));
    // No tick runs between the replies, so the last two events are theirs, in order: warn for the
    // rejection, success for the approval.
    expect(fleet.logs.slice(-2).map((l) => l.level)).toEqual(['warn', 'success']);
  });

  it('reset brings back the seed’s start', () => {
    const { fleet, step } = runningFleet(3);
    // Times follow the clock, which went on.
    const timeless = () => encodeJson(fleet.snapshot()).replace(/"(lastSeenAt|at)":\d+/g, '');
    const start = timeless();
    step(300);
    fleet.bindDevice('临时电脑');
    // Proves the run changed something; otherwise the comparison after the reset would pass even
    // if reset did nothing.
    expect(timeless()).not.toBe(start);
    fleet.reset();
    expect(timeless()).toBe(start);
    expect(fleet.devices.map((d) => d.name)).not.toContain('临时电脑');
  });
});
