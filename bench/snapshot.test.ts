/*
 * Checks that the generated workspace answers have the expected size, repeat for equal inputs,
 * join their rows and change between polls as each workload says. The detail level is fitted once
 * per profile while tests are collected, and the later blocks pick those results by index. Row
 * checks parse the text, while size, equality and exact-number checks read it raw.
 */
import {
  PROFILES,
  ANSWER_LIMIT,
  fitDetail,
  snapshotSeries,
  utf8Length,
  type Workload,
} from './snapshot';

const NOW = 1766000000000;
const SEED = 20250101;

type Row = Record<string, unknown>;
interface Snapshot {
  instances: Row[];
  sessions: Row[];
  permissions: Row[];
  logs: Row[];
  devices: Row[];
}

const fitted = PROFILES.map((profile) => {
  const detail = fitDetail(profile, SEED, NOW);
  return { profile, detail, series: snapshotSeries({ profile, seed: SEED, now: NOW, detail }) };
});

describe.each(fitted)('the $profile.name workspace', ({ profile, detail, series }) => {
  const text = series(0);
  const snapshot = JSON.parse(text) as Snapshot;

  it('has the size and the counts that the bench table reports', () => {
    const bytes = utf8Length(text);
    expect(bytes).toBeLessThanOrEqual(profile.targetBytes);
    expect(bytes).toBeGreaterThan(profile.targetBytes * 0.9);
    expect(snapshot.instances).toHaveLength(profile.instances);
    expect(snapshot.sessions).toHaveLength(profile.tasks);
    expect(snapshot.logs).toHaveLength(profile.events);
    expect(snapshot.devices).toHaveLength(profile.devices);
    // The first permission comes and goes between versions, so one fewer is accepted, though
    // version 0 shows it in both workloads.
    expect(snapshot.permissions.length).toBeGreaterThanOrEqual(profile.permissions - 1);
  });

  it('is the same text for the same inputs and another for another seed', () => {
    expect(snapshotSeries({ profile, seed: SEED, now: NOW, detail })(0)).toBe(text);
    expect(snapshotSeries({ profile, seed: SEED + 1, now: NOW, detail })(0)).not.toBe(text);
  });

  it('joins its rows: tasks to instances, sub-tasks to tasks of the same instance', () => {
    const instances = new Set(snapshot.instances.map((i) => i.id));
    const byId = new Map(snapshot.sessions.map((t) => [t.id, t]));
    const subTasks = snapshot.sessions.filter((t) => t.parentID !== undefined);
    for (const task of snapshot.sessions) expect(instances.has(task.instanceId)).toBe(true);
    for (const task of subTasks) expect(byId.get(task.parentID)?.instanceId).toBe(task.instanceId);
    // A task gets a parent with chance 0.3 once its instance has an earlier task, so a tenth
    // leaves a wide margin.
    expect(subTasks.length).toBeGreaterThan(profile.tasks / 10);
    expect(snapshot.sessions.some((t) => Array.isArray(t.todos) && t.todos.length > 0)).toBe(true);
    for (const row of [...snapshot.permissions, ...snapshot.logs]) {
      expect(byId.get(row.sessionID)?.instanceId).toBe(row.instanceId);
    }
  });

  it('moves on with each version as a polled relay does', () => {
    const next = JSON.parse(series(1)) as Snapshot;
    expect(series(1)).not.toBe(text);
    // Three new events at the end, the three oldest gone.
    expect(next.logs.map((l) => l.id)).toEqual([
      ...snapshot.logs.slice(3).map((l) => l.id),
      ...[0, 1, 2].map((i) => profile.events + i),
    ]);
    // Online rows lag the version's clock by at most 4 * 300 = 1200 ms; offline ones stay a day
    // behind.
    const online = snapshot.instances.filter((i) => i.online === true);
    expect(online.length).toBeGreaterThan(0);
    for (const inst of online) expect(inst.lastSeenAt as number).toBeGreaterThan(NOW - 60000);
  });
});

it('keeps every version of the largest workspace within the answer limit', () => {
  // Relies on PROFILES being ordered by size, largest last.
  const { series } = fitted[fitted.length - 1];
  for (const version of [0, 1, 2, 10, 40, 100]) {
    expect(utf8Length(series(version))).toBeLessThanOrEqual(ANSWER_LIMIT);
  }
});

it('writes numbers that plain JSON.parse cannot keep', () => {
  const text = fitted[0].series(0);
  // This is 2^53 + 1, which JSON.parse would round to 9007199254740992, so the match runs on the
  // text.
  expect(text).toMatch(/"cursor":9007199254740993[,}]/);
  expect(text).toMatch(/"cost":\d+\.\d{3}[,}]/);
});

describe('the two changed workloads', () => {
  const { profile, detail } = fitted[1];
  // 64 versions cover two full 30-version permission spells and the start of a third.
  const versions = Array.from({ length: 64 }, (_, v) => v);
  const seriesOf = (workload: Workload) => {
    const series = snapshotSeries({ profile, seed: SEED, now: NOW, detail, workload });
    return versions.map((v) => JSON.parse(series(v)) as Snapshot);
  };
  const realistic = seriesOf('realistic');
  const harsh = seriesOf('harsh');

  /** Per version, the share of unfinished tasks whose status differs from the version before. */
  function statusChanges(list: Snapshot[]): number[] {
    // These three statuses are final: failing tasks stay failed and the count of done to-dos never
    // falls.
    const unfinished = (s: string) => !['idle', 'success', 'error'].includes(s);
    return list.slice(1).map((snapshot, i) => {
      const before = list[i].sessions;
      // Rows keep the plan's order in every version, so index k is the same task in both
      // snapshots.
      const open = snapshot.sessions.filter((t, k) => unfinished(String(before[k].status)));
      const moved = open.filter((t) => before.find((b) => b.id === t.id)!.status !== t.status);
      return moved.length / open.length;
    });
  }
  const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
  const firstPermission = (list: Snapshot[]) => {
    // Ids come from the plan, which ignores the workload, so the harsh id also finds the realistic
    // permission.
    const id = harsh[0].permissions[0].id;
    return list.map((s) => s.permissions.some((p) => p.id === id));
  };

  it('changes about a fifth of the running tasks per poll when realistic, most when harsh', () => {
    // Periods of 2 to 8 versions start a new spell in about 0.25 of polls, and a new pick differs
    // with chance 0.625, giving roughly 0.15.
    expect(mean(statusChanges(realistic))).toBeGreaterThan(0.08);
    expect(mean(statusChanges(realistic))).toBeLessThan(0.3);
    expect(mean(statusChanges(harsh))).toBeGreaterThan(0.5);
  });

  it('raises "alarm" only for a task with a pending permission when realistic', () => {
    for (const snapshot of realistic) {
      const waiting = new Set(snapshot.permissions.map((p) => p.sessionID));
      for (const task of snapshot.sessions.filter((t) => t.status === 'alarm')) {
        // The reverse need not hold: a failing or finished task keeps its final status even with a
        // permission pending.
        expect(waiting.has(task.id)).toBe(true);
      }
    }
  });

  it('lets the first permission come and go every 30 polls, or every poll when harsh', () => {
    // Turns the flags into run lengths: true, true, false gives [2, 1].
    const spells = (shown: boolean[]) =>
      shown.reduce<number[]>((runs, s, i) => {
        if (i === 0 || s !== shown[i - 1]) runs.push(1);
        else runs[runs.length - 1]++;
        return runs;
      }, []);
    // Shown for versions 0 to 29, hidden for 30 to 59, shown again for 60 to 63.
    expect(spells(firstPermission(realistic))).toEqual([30, 30, 4]);
    expect(new Set(spells(firstPermission(harsh)))).toEqual(new Set([1]));
  });

  it('moves heartbeats and events on every version in both', () => {
    for (const list of [realistic, harsh]) {
      // Instance 0 is online by the plan's i % 7 rule; an offline one would keep the same
      // lastSeenAt.
      expect(list[1].instances[0].lastSeenAt).not.toBe(list[0].instances[0].lastSeenAt);
      expect(list[1].logs[0].id).toBe((list[0].logs[0].id as number) + 3);
    }
  });
});
