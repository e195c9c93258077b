// The simulated fleet: computers whose agents report tasks, events and permission requests.
// Everything but the wall clock comes from one seeded generator, so a seed replays a run.
import { JsonNumber, jsonEquals, textOf, type JsonObject, type JsonValue } from '../src/store/json';
import {
  COMMANDS,
  COMPUTERS,
  FILES,
  PERMISSIONS,
  SYMBOLS,
  TASKS,
  type ComputerTemplate,
} from './fleet-data';
import { seededRng, type Rng } from './random';

/**
 * An alarm task is moved on by reply alone; advance leaves it untouched however many steps pass.
 * The other statuses change through the random draws in advance, except that an idle root waits
 * for its age.
 */
export type TaskStatus = 'busy' | 'retry' | 'thinking' | 'idle' | 'error' | 'alarm';
export type Level = 'info' | 'success' | 'warn' | 'error';

export interface Todo {
  content: string;
  status: 'completed' | 'in_progress' | 'pending';
}

export interface Task {
  id: string;
  instanceId: string;
  parentID?: string;
  title: string;
  agent: string;
  status: TaskStatus;
  todos: Todo[];
  tool?: { title: string };
  /** Tick at which the status last changed. */
  since: number;
}

/**
 * The ids are JSON values rather than strings because a caller of raise may supply its own and
 * some computers use numeric ones. Compare them with jsonEquals, not ===.
 */
export interface Permission {
  id: JsonValue;
  instanceId: JsonValue;
  sessionID: JsonValue;
  permission: string;
  patterns: string[];
}

export interface LogRow {
  id: number;
  at: number;
  instanceId: string;
  sessionID: string | null;
  text: string;
  level: Level;
}

export interface Instance {
  id: string;
  hostname: string;
  directory: string;
  deviceId: string;
  online: boolean;
  /** Last heartbeat while offline; while online the heartbeat follows the clock. */
  lastSeenAt: number;
  /**
   * Source of the agents, the flaky flag and the request id style. Snapshot leaves it out, so
   * clients do not receive it.
   */
  template: ComputerTemplate;
}

export interface Device {
  id: string;
  name: string;
  managed: boolean;
}

/**
 * Each field left out is filled in by raise from a matching task or from a permission template.
 */
export interface RaiseOptions {
  id?: JsonValue;
  instanceId?: JsonValue;
  sessionID?: JsonValue;
  permission?: string;
  patterns?: string[];
  tool?: string;
}

export type DeviceChange = 'ok' | 'unknown' | 'unmanaged';
export type ReplyOutcome = 'resolved' | 'offline' | 'unknown';

export const MAX_LOGS = 300;
/** A connected instance reports every 5 s. */
export const HEARTBEAT_MS = 5000;
/**
 * Limits the requests that step raises by itself. A direct call to raise is not held to it.
 */
const MAX_PENDING = 4;
// Past 2^53, so a client that reads ids as doubles sends back a different number.
const FIRST_NUMERIC_REQUEST_ID = 9007199254740993n;

export interface FleetOptions {
  seed?: number;
  now?: () => number;
}

export class Fleet {
  readonly seed: number;
  private readonly now: () => number;
  private rng!: Rng;
  /**
   * The schedules below and Task.since count in these steps, not in clock time, so a frozen fleet
   * also freezes its drops, requests and replacements.
   */
  tickCount = 0;
  instances: Instance[] = [];
  tasks: Task[] = [];
  permissions: Permission[] = [];
  logs: LogRow[] = [];
  devices: Device[] = [];
  private nextLogId = 1;
  private nextNumericId = FIRST_NUMERIC_REQUEST_ID;
  private nextPermissionTick = 0;
  private nextDropTick = 0;
  /**
   * Step at which the flaky computer returns. Zero means that no return is scheduled, and
   * flakyConnection then leaves an offline computer alone.
   */
  private backTick = 0;

  constructor(options: FleetOptions = {}) {
    this.seed = options.seed ?? 1;
    this.now = options.now ?? Date.now;
    this.reset();
  }

  /** Back to the starting workspace of the seed. */
  reset(): void {
    // The generator is renewed before anything is drawn. The draws below share one sequence, so
    // adding, removing or reordering one changes everything a seed produces after it.
    this.rng = seededRng(this.seed);
    this.tickCount = 0;
    this.nextLogId = 1;
    this.nextNumericId = FIRST_NUMERIC_REQUEST_ID;
    this.logs = [];
    this.permissions = [];
    this.tasks = [];
    const now = this.now();
    this.devices = COMPUTERS.map((c) => ({ id: c.deviceId, name: c.name, managed: c.managed }));
    this.instances = COMPUTERS.map((c) => ({
      id: c.instanceId,
      hostname: c.hostname,
      directory: c.directory,
      deviceId: c.deviceId,
      online: true,
      lastSeenAt: now,
      template: c,
    }));
    // Tasks must exist before the history loop, which picks its rows' owners from them. Passing
    // true starts these tasks partway through their steps.
    for (const instance of this.instances) {
      const roots = this.rng.int(1, 2);
      for (let i = 0; i < roots; i++) this.spawn(instance, true);
    }
    // A little history, so the log stream is not empty on first sight.
    for (let i = 0; i < 24; i++) {
      const task = this.rng.pick(this.tasks);
      const row = this.log(task, this.chatter(task), 'info');
      // Log returns the very row it stored, so this edit reaches the stream. The rows end up 3 s
      // apart, the first at now - 72000 and the last at now - 3000.
      row.at = now - (24 - i) * 3000;
    }
    this.raise({ instanceId: this.instances[0].id, tool: PERMISSIONS[0].tool });
    this.nextPermissionTick = this.rng.int(50, 70);
    this.nextDropTick = this.rng.int(90, 150);
  }

  /** Advances the simulation by `count` steps. */
  tick(count = 1): void {
    for (let i = 0; i < count; i++) this.step();
  }

  /** Time of an instance's last report. */
  lastSeen(instance: Instance): number {
    if (!instance.online) return instance.lastSeenAt;
    const now = this.now();
    // The id's hash shifts each instance's beat, so computers do not all report at the same
    // instant.
    const phase = hash(instance.id) % HEARTBEAT_MS;
    // Rounds now down to the latest beat. With phase 1500 and now 12000 the remainder is 500,
    // giving 11500. Adding HEARTBEAT_MS and taking the remainder again keeps it from going
    // negative when the clock reads less than the phase: now 1000 gives -500, then 4500.
    return now - ((((now - phase) % HEARTBEAT_MS) + HEARTBEAT_MS) % HEARTBEAT_MS);
  }

  /**
   * Returns false for an unknown instance only. Asking for the state it already has returns true
   * and adds no log row.
   */
  setOnline(instanceId: JsonValue, online: boolean): boolean {
    const instance = this.instances.find((i) => jsonEquals(i.id, instanceId));
    if (!instance) return false;
    if (instance.online === online) return true;
    if (online) {
      instance.online = true;
      this.log({ instanceId: instance.id }, '已重新连接中转服务器', 'success');
    } else {
      // The last beat is stored before the flag flips, because lastSeen returns this field as soon
      // as the instance is offline. In the other order the old value would be kept instead.
      instance.lastSeenAt = this.lastSeen(instance);
      instance.online = false;
      this.log({ instanceId: instance.id }, '心跳超时，连接已断开', 'warn');
    }
    return true;
  }

  /**
   * Builds fresh rows, copying to-dos, patterns and logs, so later steps do not alter a snapshot
   * already taken. Heartbeats are worked out at the moment of the call.
   */
  snapshot(): JsonObject {
    return {
      instances: this.instances.map((i) => ({
        id: i.id,
        hostname: i.hostname,
        directory: i.directory,
        deviceId: i.deviceId,
        online: i.online,
        lastSeenAt: this.lastSeen(i),
      })),
      sessions: this.tasks.map((t) => {
        // Filled key by key so that a root task has no parentID key and a task without a tool has
        // no tool key, instead of keys holding undefined.
        const row: JsonObject = { id: t.id, instanceId: t.instanceId };
        if (t.parentID !== undefined) row.parentID = t.parentID;
        row.title = t.title;
        row.agent = t.agent;
        row.status = t.status;
        if (t.tool) row.tool = { title: t.tool.title };
        row.todos = t.todos.map((todo) => ({ content: todo.content, status: todo.status }));
        return row;
      }),
      permissions: this.permissions.map((p) => ({
        id: p.id,
        instanceId: p.instanceId,
        sessionID: p.sessionID,
        permission: p.permission,
        patterns: [...p.patterns],
      })),
      logs: this.logs.map((l) => ({ ...l })),
      devices: this.devices.map((d) => ({
        id: d.id,
        name: d.name,
        online: this.deviceOnline(d),
        managed: d.managed,
      })),
    };
  }

  /** The agent behind the request takes the reply, when it is connected. */
  reply(instanceId: JsonValue, requestID: JsonValue, reply: 'once' | 'reject'): ReplyOutcome {
    // The request id and the instance must both match; a known request id sent with another
    // instance's id counts as unknown.
    const index = this.permissions.findIndex(
      (p) => jsonEquals(p.id, requestID) && jsonEquals(p.instanceId, instanceId),
    );
    if (index < 0) return 'unknown';
    const request = this.permissions[index];
    const instance = this.instances.find((i) => jsonEquals(i.id, request.instanceId));
    // Returns before the splice, so the request stays pending and can be answered once the
    // computer is back. A request raised for an instance that is not in the list passes this
    // check.
    if (instance && !instance.online) return 'offline';
    this.permissions.splice(index, 1);
    const task = this.tasks.find(
      (t) => jsonEquals(t.id, request.sessionID) && jsonEquals(t.instanceId, request.instanceId),
    );
    // A request whose session matches no task can still be resolved; its log row then carries the
    // instance and a null session.
    const target = task ?? { instanceId: textOf(request.instanceId) };
    const command = request.patterns.join('; ');
    if (reply === 'once') {
      this.log(target, `已批准一次，执行：${command}`, 'success');
    } else {
      this.log(target, `用户拒绝了「${request.permission}」请求，Agent 正在调整方案…`, 'warn');
    }
    // Approval puts the task back to work, while a refusal sends it to thinking, from which
    // advance later returns it to busy.
    if (task) {
      task.tool = undefined;
      this.setStatus(task, reply === 'once' ? 'busy' : 'thinking');
    }
    return 'resolved';
  }

  /** Raises a permission request; undefined when no task can ask. */
  raise(options: RaiseOptions = {}): Permission | undefined {
    // A filter that was not given accepts every task, so a bare raise() considers the whole fleet.
    const candidates = this.tasks.filter(
      (t) =>
        (options.instanceId === undefined || jsonEquals(t.instanceId, options.instanceId)) &&
        (options.sessionID === undefined || jsonEquals(t.id, options.sessionID)),
    );
    // The set is keyed by text such as "instance:session" because a Set would compare two JSON
    // number objects by identity.
    const waiting = new Set(
      this.permissions.map((p) => `${textOf(p.instanceId)}:${textOf(p.sessionID)}`),
    );
    const free = candidates.filter(
      (t) => t.status !== 'idle' && !waiting.has(`${t.instanceId}:${t.id}`),
    );
    // Tasks that are neither idle nor already waiting are preferred. Failing that, the first match
    // is used even if it is idle or waiting, and an idle one wakes into alarm. With no match at
    // all, task is undefined.
    const task = free.length > 0 ? this.rng.pick(free) : candidates[0];
    // An explicit instance is enough to raise a request without a task, and its session is then
    // the given one or null. Only when there is neither an instance nor a task does the call give
    // up.
    const instanceId = options.instanceId ?? task?.instanceId;
    if (instanceId === undefined) return undefined;
    const instance = this.instances.find((i) => jsonEquals(i.id, instanceId));
    // A tool name that no template has falls back to a random template for the permission and
    // patterns, but the task still shows the name that was asked for.
    const template = options.tool
      ? (PERMISSIONS.find((p) => p.tool === options.tool) ?? this.rng.pick(PERMISSIONS))
      : this.rng.pick(PERMISSIONS);
    const request: Permission = {
      id: options.id ?? this.requestId(instance),
      instanceId,
      sessionID: options.sessionID ?? task?.id ?? null,
      permission: options.permission ?? template.permission,
      patterns: options.patterns ? [...options.patterns] : [...template.patterns],
    };
    this.permissions.push(request);
    if (task) {
      task.tool = { title: options.tool ?? template.tool };
      this.setStatus(task, 'alarm');
      this.log(task, 'Waiting for permission approval…', 'warn');
    }
    return request;
  }

  /** A computer bound from a phone with a code. */
  bindDevice(name: string): Device {
    // No instance is created for it, which deviceOnline counts as connected. Being managed, it can
    // be renamed and unbound later.
    const device: Device = { id: `dev-${this.rng.hex(12)}`, name, managed: true };
    this.devices.push(device);
    return device;
  }

  renameDevice(id: string, name: string): DeviceChange {
    const device = this.devices.find((d) => d.id === id);
    if (!device) return 'unknown';
    if (!device.managed) return 'unmanaged';
    device.name = name;
    return 'ok';
  }

  /** Unbinding revokes the computer's credential: its instances, tasks and requests go. */
  unbindDevice(id: string): DeviceChange {
    const device = this.devices.find((d) => d.id === id);
    if (!device) return 'unknown';
    if (!device.managed) return 'unmanaged';
    this.devices = this.devices.filter((d) => d !== device);
    // The instance ids are collected before the instances are filtered out, since tasks and
    // requests know their instance id but not their device. Existing log rows stay.
    const gone = new Set(this.instances.filter((i) => i.deviceId === id).map((i) => i.id));
    this.instances = this.instances.filter((i) => !gone.has(i.id));
    this.tasks = this.tasks.filter((t) => !gone.has(t.instanceId));
    this.permissions = this.permissions.filter((p) => !gone.has(textOf(p.instanceId)));
    return 'ok';
  }

  private deviceOnline(device: Device): boolean {
    const own = this.instances.filter((i) => i.deviceId === device.id);
    // A computer bound from the phone has no simulated agents; its tool stays connected.
    return own.length === 0 || own.some((i) => i.online);
  }

  /**
   * An unknown instance gets the text form of id, as does a computer without numericRequestIds.
   */
  private requestId(instance: Instance | undefined): JsonValue {
    if (instance?.template.numericRequestIds) {
      const id = this.nextNumericId++;
      // The number is built from the bigint's decimal text, so every digit survives. Going through
      // a double would turn 9007199254740993 into 9007199254740992.
      return new JsonNumber(id.toString(), true);
    }
    return `per_${this.rng.hex(12)}`;
  }

  private step(): void {
    this.tickCount++;
    const t = this.tickCount;
    // Runs before the tasks, so a computer that drops in this step makes no progress in it and one
    // that returns does.
    this.flakyConnection(t);
    // Walks a copy, because advance can replace this.tasks. Tasks spawned during the loop first
    // move in the next step.
    for (const task of [...this.tasks]) {
      const instance = this.instances.find((i) => i.id === task.instanceId);
      // The includes check skips sub-tasks whose root was replaced earlier in this same loop.
      // Tasks of an offline computer draw nothing from the generator.
      if (instance?.online && this.tasks.includes(task)) this.advance(task, t);
    }
    if (t >= this.nextPermissionTick) {
      // The next turn is scheduled whether or not a request follows. When nobody can ask or
      // MAX_PENDING is reached, this turn is lost rather than postponed.
      this.nextPermissionTick = t + this.rng.int(50, 70);
      const online = new Set(this.instances.filter((i) => i.online).map((i) => i.id));
      const asking = this.tasks.filter(
        (task) =>
          online.has(task.instanceId) && (task.status === 'busy' || task.status === 'thinking'),
      );
      if (asking.length > 0 && this.permissions.length < MAX_PENDING) {
        const task = this.rng.pick(asking);
        // Naming both ids leaves raise just this task to choose from, so the online check made
        // above still holds.
        this.raise({ instanceId: task.instanceId, sessionID: task.id });
      }
    }
  }

  private flakyConnection(t: number): void {
    // Only the first instance with the flag drops, as there is a single pair of schedules.
    const flaky = this.instances.find((i) => i.template.flaky);
    if (!flaky) return;
    // A drop at step 100 with a draw of 80 brings the computer back at step 180; a further draw of
    // 200 puts the next drop at step 380.
    if (flaky.online && t >= this.nextDropTick) {
      this.setOnline(flaky.id, false);
      this.backTick = t + this.rng.int(70, 100);
    } else if (!flaky.online && this.backTick > 0 && t >= this.backTick) {
      this.setOnline(flaky.id, true);
      this.backTick = 0;
      this.nextDropTick = t + this.rng.int(150, 260);
    }
  }

  private advance(task: Task, t: number): void {
    // One draw per task and step, made before the status is looked at, so idle and alarm tasks use
    // one too. The thresholds in a case are cumulative: for a busy task 0.05 means thinking, 0.077
    // an error, 0.1 a chatter line and 0.5 nothing.
    const r = this.rng.next();
    switch (task.status) {
      case 'busy':
        // About half a minute per to-do at one step a second.
        if (r < 0.035) this.completeTodo(task);
        else if (r < 0.075) this.setStatus(task, 'thinking');
        else if (r < 0.079) {
          this.setStatus(task, 'error');
          this.log(task, this.failure(), 'error');
        } else if (r < 0.18) this.log(task, this.chatter(task), 'info');
        break;
      case 'thinking':
        if (r < 0.25) this.setStatus(task, 'busy');
        break;
      case 'retry':
        if (r < 0.3) this.setStatus(task, 'busy');
        break;
      case 'error':
        if (r < 0.08) {
          this.setStatus(task, 'retry');
          this.log(task, 'Retrying after failure (attempt 2)…', 'warn');
        }
        break;
      case 'idle':
        // Sub-tasks do not leave by themselves; they stay idle until their root goes. A root idle
        // since step 100 is replaced at step 141 at the earliest, and takes sub-tasks that are
        // still running with it.
        if (task.parentID === undefined && t - task.since > 40) this.replace(task);
        break;
      case 'alarm':
        // Waits for the phone's answer.
        break;
    }
  }

  /**
   * Moves one to-do forward. The status stays busy while a pending to-do is left to start;
   * otherwise the task goes idle, which starts the wait for its replacement.
   */
  private completeTodo(task: Task): void {
    const current = task.todos.find((todo) => todo.status === 'in_progress');
    if (current) {
      current.status = 'completed';
      this.log(task, `完成：${current.content}`, 'info');
    }
    const next = task.todos.find((todo) => todo.status === 'pending');
    if (next) {
      next.status = 'in_progress';
      return;
    }
    this.setStatus(task, 'idle');
    const passed = this.rng.int(12, 180);
    // The drawn integer is in hundredths of a second: 345 is shown as 3.45s.
    this.log(task, `${passed} passed in ${(this.rng.int(80, 900) / 100).toFixed(2)}s`, 'success');
    this.log(task, `任务完成：${task.title}`, 'success');
  }

  private replace(root: Task): void {
    // Repeats until a pass adds nothing, so the order of the list does not matter. If a grandchild
    // stands before its parent, the first pass adds the parent, the second the grandchild, and the
    // third ends the loop.
    const gone = new Set([root.id]);
    // Sub-tasks (and theirs) leave with their parent.
    for (let grew = true; grew;) {
      grew = false;
      for (const t of this.tasks) {
        if (
          t.instanceId === root.instanceId &&
          t.parentID &&
          gone.has(t.parentID) &&
          !gone.has(t.id)
        ) {
          gone.add(t.id);
          grew = true;
        }
      }
    }
    this.tasks = this.tasks.filter((t) => !(t.instanceId === root.instanceId && gone.has(t.id)));
    // Requests of the removed tasks go as well; otherwise they would stay pending for a session
    // that no longer exists.
    this.permissions = this.permissions.filter(
      (p) => !(jsonEquals(p.instanceId, root.instanceId) && gone.has(textOf(p.sessionID))),
    );
    const instance = this.instances.find((i) => i.id === root.instanceId);
    if (instance) this.spawn(instance, false);
  }

  private spawn(instance: Instance, midway: boolean): void {
    const template = this.rng.pick(TASKS);
    const agents = instance.template.agents;
    const root = this.newTask(
      instance,
      template.title,
      template.steps,
      agents[0],
      undefined,
      midway,
    );
    // The root is made first because its children need its id as parentID. Only the root's start
    // is logged.
    this.tasks.push(root);
    for (const child of template.children ?? []) {
      // Sub-tasks run under the computer's second agent, or the first where it has just one.
      const agent = agents[1] ?? agents[0];
      this.tasks.push(this.newTask(instance, child.title, child.steps, agent, root.id, midway));
    }
    this.log(root, `开始任务：${root.title}`, 'info');
  }

  private newTask(
    instance: Instance,
    title: string,
    steps: readonly string[],
    agent: string,
    parentID: string | undefined,
    midway: boolean,
  ): Task {
    // Number of steps already finished, kept below the step count so that one is left in progress.
    // With five steps and a draw of 2, two are completed, the third is in progress and two are
    // pending.
    const done = midway ? this.rng.int(0, steps.length - 1) : 0;
    const todos: Todo[] = steps.map((content, i) => ({
      content,
      status: i < done ? 'completed' : i === done ? 'in_progress' : 'pending',
    }));
    const status: TaskStatus = midway
      ? this.rng.pick(['busy', 'busy', 'thinking'] as const)
      : 'busy';
    const task: Task = {
      id: `ses_${this.rng.hex(10)}`,
      instanceId: instance.id,
      title,
      agent,
      status,
      todos,
      since: this.tickCount,
    };
    if (parentID !== undefined) task.parentID = parentID;
    return task;
  }

  /**
   * Status changes go through here so that since restarts with them; advance measures a root's
   * idle time from it.
   */
  private setStatus(task: Task, status: TaskStatus): void {
    task.status = status;
    task.since = this.tickCount;
  }

  /**
   * Accepts a whole task or a bare instance id; without a task id the row's session is null.
   */
  private log(where: { instanceId: string; id?: string }, text: string, level: Level): LogRow {
    const row: LogRow = {
      id: this.nextLogId++,
      at: this.now(),
      instanceId: where.instanceId,
      sessionID: where.id ?? null,
      text,
      level,
    };
    this.logs.push(row);
    // Drops the oldest rows from the front. Ids keep counting up regardless, so the first
    // remaining id shows how many have gone.
    if (this.logs.length > MAX_LOGS) this.logs.splice(0, this.logs.length - MAX_LOGS);
    return row;
  }

  private chatter(task: Task): string {
    const rng = this.rng;
    // The cases draw different numbers of values, so changing one shifts every later event of a
    // seed.
    switch (rng.int(0, 4)) {
      case 0:
        return `Reading ${rng.pick(FILES)}…`;
      case 1:
        return `Searching for usages of ${rng.pick(SYMBOLS)}…`;
      case 2:
        return `Applied patch to ${rng.pick(FILES)} (${rng.int(1, 6)} chunks)`;
      case 3:
        return `Running ${rng.pick(COMMANDS)}`;
      default:
        return `${task.agent}: 正在分析依赖关系…`;
    }
  }

  private failure(): string {
    return this.rng.chance(0.5)
      ? `Command failed with exit code 1: ${this.rng.pick(COMMANDS)}`
      : "TypeError: Cannot read properties of undefined (reading 'id')";
  }
}

// A stable small hash, so each instance keeps its own heartbeat phase.
function hash(text: string): number {
  let h = 2166136261;
  // Math.imul keeps the low 32 bits exactly, where a plain product could exceed what a double
  // holds. The unsigned shift keeps the result from being negative, and so the phase taken from
  // it.
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619) >>> 0;
  return h;
}
