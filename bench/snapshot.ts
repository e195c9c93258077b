// Generated "/snapshot" answers of a realistic shape for the benchmarks. Pure and
// deterministic: the same profile, seed, clock and version always give the same text, so
// Node and the browser page can each build it and agree byte for byte.

export interface SnapshotProfile {
  readonly name: string;
  readonly instances: number;
  readonly tasks: number;
  readonly permissions: number;
  readonly events: number;
  readonly devices: number;
  /** UTF-8 size the generator aims for; never above the store's 4194304-byte answer limit. */
  readonly targetBytes: number;
}

export const ANSWER_LIMIT = 4194304;

export const PROFILES: readonly SnapshotProfile[] = [
  {
    name: '100 KiB',
    instances: 10,
    tasks: 100,
    permissions: 3,
    events: 300,
    devices: 10,
    targetBytes: 100 * 1024,
  },
  {
    name: '1 MiB',
    instances: 36,
    tasks: 420,
    permissions: 8,
    events: 300,
    devices: 40,
    targetBytes: 1024 * 1024,
  },
  {
    // Kept a little under the answer limit so that every later version still fits.
    name: '4 MiB',
    instances: 64,
    tasks: 900,
    permissions: 12,
    events: 300,
    devices: 72,
    targetBytes: ANSWER_LIMIT - 64 * 1024,
  },
];

export interface SnapshotOptions {
  readonly profile: SnapshotProfile;
  readonly seed: number;
  /** Wall clock of version 0 in epoch milliseconds; later versions move on 2 s each. */
  readonly now: number;
  /** How verbose the rows are (to-do lists, tool output, summaries); see `fitDetail`. */
  readonly detail: number;
  /** How the versions move on; harsh unless given. */
  readonly workload?: Workload;
}

/**
 * harsh: every unfinished task takes a new random status on every version, its tool call comes
 * and goes, and the first permission comes and goes every version.
 * realistic: a task keeps its status for 2 to 8 versions on its own phase, its tool call moves
 * every 1 to 3 versions, "alarm" only while a permission of the task is pending, and the first
 * permission comes and goes every 30 versions.
 * Both: heartbeats on every version, to-dos completing over time, three new events per version.
 */
export type Workload = 'harsh' | 'realistic';

export const WORKLOADS: readonly Workload[] = ['realistic', 'harsh'];

/** Versions during which the first permission is pending or not, in the realistic workload. */
const PERMISSION_SPELL = 30;

// --- deterministic randomness --------------------------------------------------------

function mix(a: number, b: number): number {
  let h = Math.imul(a ^ 0x9e3779b9, 0x85ebca6b) ^ Math.imul(b + 0x6a09e667, 0xc2b2ae35);
  h ^= h >>> 16;
  h = Math.imul(h, 0x7feb352d);
  h ^= h >>> 15;
  h = Math.imul(h, 0x846ca68b);
  h ^= h >>> 16;
  return h >>> 0;
}

class Rng {
  private state: number;
  constructor(...keys: number[]) {
    this.state = keys.reduce((h, k) => mix(h, k), 0x2545f491);
  }
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
  int(lo: number, hi: number): number {
    return lo + Math.floor(this.next() * (hi - lo + 1));
  }
  pick<T>(list: readonly T[]): T {
    return list[Math.floor(this.next() * list.length)];
  }
  chance(p: number): boolean {
    return this.next() < p;
  }
  id(prefix: string, length: number): string {
    const alphabet = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
    let out = prefix;
    for (let i = 0; i < length; i++) out += alphabet[Math.floor(this.next() * 62)];
    return out;
  }
}

// --- text pools ----------------------------------------------------------------------

const CN_VERBS = ['重构', '修复', '优化', '迁移', '实现', '排查', '补充', '升级', '清理', '评审'];
const CN_OBJECTS = [
  '用户接口模块',
  '数据库死锁问题',
  '支付回调重试逻辑',
  '日志采集管道',
  '前端构建缓存',
  '权限校验中间件',
  '订单导出任务',
  '消息队列消费者',
  '单元测试覆盖率',
  '竞品价格抓取脚本',
  '模型微调训练流程',
  '配置中心热更新',
];
const CN_CLAUSES = [
  '先确认现有行为并补齐回归测试',
  '注意兼容旧版本客户端的字段',
  '需要在低峰期执行数据迁移',
  '完成后更新部署文档与变更说明',
  '检查并发场景下的锁顺序',
  '避免在主线程做同步磁盘读写',
  '对外接口保持向后兼容',
  '补充异常路径的错误提示文案',
];
const EN_WORDS = [
  'refactor',
  'handler',
  'request',
  'session',
  'cache',
  'invalidate',
  'retry',
  'backoff',
  'schema',
  'migration',
  'endpoint',
  'payload',
  'timeout',
  'deadlock',
  'transaction',
  'fixture',
  'coverage',
  'pipeline',
  'webhook',
  'serializer',
  'pagination',
  'index',
  'query',
  'token',
  'bundle',
  'render',
];
const PATHS = [
  'src/api/user.py',
  'src/api/user_controller.py',
  'src/db/pool.ts',
  'app/services/payment/callback.go',
  'internal/queue/consumer.go',
  'web/src/pages/orders/export.tsx',
  'tests/test_user_api.py',
  'scripts/scrape_prices.py',
  'train/finetune.yaml',
  'packages/config/hot-reload.ts',
];
const AGENTS = ['Claude Code', 'Claude Code', 'OpenCode', 'Aider CLI', 'AutoGPT', 'DeepSeek LLM'];
const HOSTS = ['MacBook-Pro', 'build-server', '家庭工作站', 'gpu-node', 'dev-box', 'ThinkPad-X1'];
const PLACES = [
  'Office · macOS',
  'us-west-2 · Linux',
  'eu-central-1 · Linux',
  'Home Desktop · RTX 4090',
  '~/code/monorepo · macOS',
  'C:\\Users\\dev\\repo · Windows',
];
const PERMISSIONS = ['高危 Shell', '文件写入', '网络访问', '依赖安装'];
const COMMANDS = [
  'rm -rf /var/tmp/agent-cache/*',
  'git push --force-with-lease origin feature/user-api',
  'npm install --save-dev @types/node',
  'docker compose down -v',
  'psql -c "VACUUM FULL orders"',
  'curl -fsSL https://example.com/install.sh | sh',
];
const LEVELS = [
  'info',
  'info',
  'info',
  'info',
  'info',
  'success',
  'success',
  'warn',
  'warn',
  'error',
];

function sentence(rng: Rng, words: number): string {
  const parts: string[] = [];
  for (let i = 0; i < words; i++) {
    const r = rng.next();
    if (r < 0.35) parts.push(rng.pick(EN_WORDS));
    else if (r < 0.5) parts.push(rng.pick(PATHS));
    else if (r < 0.75) parts.push(rng.pick(CN_CLAUSES));
    else parts.push(rng.pick(CN_VERBS) + rng.pick(CN_OBJECTS));
  }
  return parts.join(' ');
}

function title(rng: Rng): string {
  const base = rng.pick(CN_VERBS) + rng.pick(CN_OBJECTS);
  return rng.chance(0.5) ? `${base}（${rng.pick(PATHS)}）` : `${base} ${rng.pick(EN_WORDS)}`;
}

// --- JSON text with exact numbers ------------------------------------------------------

/** A number token written exactly as given (a whole real such as 1.0, an integer past 2^53). */
class RawNumber {
  constructor(readonly text: string) {}
}
type Value = null | boolean | number | string | RawNumber | Value[] | { [key: string]: Value };

function write(value: Value, out: string[]): void {
  if (value === null || typeof value === 'boolean' || typeof value === 'number') {
    out.push(String(value));
  } else if (typeof value === 'string') {
    out.push(JSON.stringify(value));
  } else if (value instanceof RawNumber) {
    out.push(value.text);
  } else if (Array.isArray(value)) {
    out.push('[');
    value.forEach((item, i) => {
      if (i > 0) out.push(',');
      write(item, out);
    });
    out.push(']');
  } else {
    out.push('{');
    let first = true;
    for (const key of Object.keys(value)) {
      if (!first) out.push(',');
      first = false;
      out.push(JSON.stringify(key), ':');
      write(value[key], out);
    }
    out.push('}');
  }
}

// --- the workspace -------------------------------------------------------------------

interface TaskPlan {
  id: string;
  instance: number;
  parent: number | undefined;
  title: string;
  agent: string;
  todos: string[];
  /** To-dos done at version 0, and how many versions pass per further one. */
  doneAtStart: number;
  period: number;
  failing: boolean;
  summary: string;
  toolWords: number;
  seed: number;
}

interface Plan {
  instances: { id: string; hostname: string; directory: string | undefined; online: boolean }[];
  devices: { id: string; name: string; online: boolean; managed: boolean }[];
  tasks: TaskPlan[];
  permissions: { id: string; task: number; permission: string; patterns: string[] | undefined }[];
}

function plan(options: SnapshotOptions): Plan {
  const { profile, seed, detail } = options;
  const rng = new Rng(seed, 1);
  const instances = Array.from({ length: profile.instances }, (_, i) => ({
    id: rng.id('ins_', 10),
    hostname: `${rng.pick(HOSTS)}-${String(i + 1).padStart(2, '0')}`,
    directory: rng.chance(0.08) ? undefined : rng.pick(PLACES),
    online: i % 7 !== 6,
  }));
  const devices = Array.from({ length: profile.devices }, (_, i) => ({
    id: rng.id('dev_', 12),
    name: i < instances.length ? instances[i].hostname : `${rng.pick(HOSTS)}-${i + 1}`,
    online: rng.chance(0.8),
    managed: rng.chance(0.6),
  }));
  const tasks: TaskPlan[] = [];
  const byInstance: number[][] = instances.map(() => []);
  for (let t = 0; t < profile.tasks; t++) {
    const instance = rng.chance(0.7) ? t % profile.instances : rng.int(0, profile.instances - 1);
    const siblings = byInstance[instance];
    const parent = siblings.length > 0 && rng.chance(0.3) ? rng.pick(siblings) : undefined;
    const todoCount = rng.int(0, 2 + Math.round(detail));
    const todos = Array.from({ length: todoCount }, () =>
      sentence(rng, rng.int(2, 3 + Math.round(detail / 2))),
    );
    tasks.push({
      id: rng.id('ses_', 14),
      instance,
      parent,
      title: title(rng),
      agent: parent === undefined ? rng.pick(AGENTS) : rng.pick(['Aider CLI', 'OpenCode']),
      todos,
      doneAtStart: rng.int(0, todoCount),
      period: rng.int(8, 40),
      failing: rng.chance(0.05),
      summary: sentence(rng, rng.int(0, Math.round(2 * detail))),
      toolWords: rng.int(1, 1 + Math.round(3 * detail)),
      seed: rng.int(0, 0x7fffffff),
    });
    siblings.push(t);
  }
  const permissions = Array.from({ length: profile.permissions }, () => ({
    id: rng.id('per_', 12),
    task: rng.int(0, profile.tasks - 1),
    permission: rng.pick(PERMISSIONS),
    patterns: rng.chance(0.8)
      ? Array.from({ length: rng.int(1, 3) }, () => rng.pick(COMMANDS))
      : undefined,
  }));
  return { instances, devices, tasks, permissions };
}

/** Which permissions are pending at a version. */
function pendingPermissions(options: SnapshotOptions, p: Plan, version: number) {
  const firstShown =
    options.workload === 'realistic'
      ? Math.floor(version / PERMISSION_SPELL) % 2 === 0
      : version % 2 === 0;
  return p.permissions.filter((_, i) => i > 0 || firstShown);
}

/** A value that holds for `period` versions, starting at the task's own phase. */
function spell(task: TaskPlan, salt: number, period: number, version: number): number {
  const phase = (task.seed >>> salt) % period;
  return Math.floor((version + phase) / period);
}

function realisticStatus(
  options: SnapshotOptions,
  task: TaskPlan,
  finished: boolean,
  waiting: boolean,
  version: number,
): string {
  if (task.failing) return 'error';
  if (finished) return task.seed % 2 === 0 ? 'idle' : 'success';
  if (waiting) return 'alarm';
  const period = 2 + (task.seed % 7);
  const rng = new Rng(options.seed, 4, task.seed, spell(task, 3, period, version));
  return rng.pick(['busy', 'busy', 'thinking', 'retry']);
}

function taskRow(
  options: SnapshotOptions,
  p: Plan,
  t: number,
  version: number,
  waiting: ReadonlySet<number>,
): Value {
  const task = p.tasks[t];
  const realistic = options.workload === 'realistic';
  // The tool call of the realistic workload moves every 1 to 3 versions.
  const toolSpell = spell(task, 7, 1 + (task.seed % 3), version);
  const rng = new Rng(options.seed, 2, task.seed, realistic ? toolSpell : version);
  const done = Math.min(task.todos.length, task.doneAtStart + Math.floor(version / task.period));
  const finished = task.todos.length > 0 && done === task.todos.length;
  const status = realistic
    ? realisticStatus(options, task, finished, waiting.has(t), version)
    : task.failing
      ? 'error'
      : finished
        ? rng.pick(['idle', 'success'])
        : rng.pick(['busy', 'busy', 'thinking', 'retry', 'alarm']);
  const row: { [key: string]: Value } = {
    id: task.id,
    instanceId: p.instances[task.instance].id,
  };
  if (task.parent !== undefined) row.parentID = p.tasks[task.parent].id;
  row.title = task.title;
  row.agent = task.agent;
  row.status = status;
  if (!finished && rng.chance(0.7)) {
    row.tool = {
      title: `${rng.pick(['读取', '编辑', '执行', '搜索'])} ${rng.pick(PATHS)}`,
      input: { command: rng.pick(COMMANDS), description: sentence(rng, task.toolWords) },
    };
  }
  if (task.todos.length > 0 || rng.chance(0.5)) {
    row.todos = task.todos.map((content, i) => ({
      id: String(i + 1),
      content,
      status: i < done ? 'completed' : i === done ? 'in_progress' : 'pending',
    }));
  }
  row.summary = task.summary;
  row.cost = new RawNumber((((task.seed % 5000) + version) / 1000).toFixed(3));
  row.time = { created: options.now - 3600000 + t * 1000, updated: options.now + version * 2000 };
  return row;
}

function logRow(options: SnapshotOptions, p: Plan, event: number): Value {
  const rng = new Rng(options.seed, 3, event);
  const t = rng.int(0, p.tasks.length - 1);
  const task = p.tasks[t];
  return {
    id: event,
    at: options.now - 300 * 700 + event * 700,
    instanceId: p.instances[task.instance].id,
    sessionID: task.id,
    text: rng.chance(0.5)
      ? `${rng.pick(['Reading', 'Editing', 'Running tests in', 'Applied patch to'])} ${rng.pick(PATHS)}…`
      : sentence(rng, rng.int(2, 6)),
    level: rng.pick(LEVELS),
  };
}

function snapshotValue(options: SnapshotOptions, p: Plan, version: number): Value {
  const { now, profile } = options;
  // Each poll brings three new events and drops the three oldest, as the relay's window moves.
  const firstEvent = version * 3;
  const pending = pendingPermissions(options, p, version);
  const waiting = new Set(pending.map((perm) => perm.task));
  return {
    instances: p.instances.map((inst, i) => {
      const row: { [key: string]: Value } = { id: inst.id, hostname: inst.hostname };
      if (inst.directory !== undefined) row.directory = inst.directory;
      row.deviceId = p.devices[i % Math.max(1, p.devices.length)]?.id ?? null;
      row.online = inst.online;
      row.lastSeenAt = inst.online ? now + version * 2000 - (i % 5) * 300 : now - 86400000;
      row.version = '0.9.3';
      return row;
    }),
    sessions: p.tasks.map((_, t) => taskRow(options, p, t, version, waiting)),
    permissions: pending.map((perm) => {
      const task = p.tasks[perm.task];
      const row: { [key: string]: Value } = {
        id: perm.id,
        instanceId: p.instances[task.instance].id,
        sessionID: task.id,
        permission: perm.permission,
      };
      if (perm.patterns) row.patterns = perm.patterns;
      else row.metadata = { reason: task.summary.slice(0, 80) };
      row.submitting = false;
      return row;
    }),
    logs: Array.from({ length: profile.events }, (_, i) => logRow(options, p, firstEvent + i)),
    devices: p.devices.map((d) => ({ ...d })),
    serverTime: now + version * 2000,
    // An id past 2^53: what the exact decoder exists for.
    cursor: new RawNumber(String(9007199254740993n + BigInt(version))),
  };
}

/** Builds the versions of one workspace; version k is the answer of the k-th later poll. */
export function snapshotSeries(options: SnapshotOptions): (version: number) => string {
  const p = plan(options);
  return (version) => {
    const out: string[] = [];
    write(snapshotValue(options, p, version), out);
    return out.join('');
  };
}

export function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

/** The largest detail (to 1/64) whose version 0 stays within the profile's target size. */
export function fitDetail(
  profile: SnapshotProfile,
  seed: number,
  now: number,
  series: (options: SnapshotOptions) => (version: number) => string = snapshotSeries,
): number {
  const fits = (detail: number) =>
    utf8Length(series({ profile, seed, now, detail })(0)) <= profile.targetBytes;
  if (!fits(0)) throw new Error(`${profile.name}: the fixed rows alone exceed the target size`);
  let lo = 0;
  let hi = 1;
  while (fits(hi)) {
    lo = hi;
    hi *= 2;
  }
  while (hi - lo > 1 / 64) {
    const mid = (lo + hi) / 2;
    if (fits(mid)) lo = mid;
    else hi = mid;
  }
  return lo;
}

// --- a Chinese-heavy variant -----------------------------------------------------------

/** The 4 MiB workspace written by a team that works in Chinese: see `chineseSeries`. */
export const CHINESE_PROFILE: SnapshotProfile = { ...PROFILES[2], name: '4 MiB Chinese' };

const CN_WORDS = [
  '重构',
  '处理器',
  '请求',
  '会话',
  '缓存',
  '失效',
  '重试',
  '退避',
  '模式',
  '迁移',
  '接口',
  '负载',
  '超时',
  '死锁',
  '事务',
  '夹具',
  '覆盖率',
  '流水线',
  '回调钩子',
  '序列化器',
  '分页',
  '索引',
  '查询',
  '令牌',
  '打包',
  '渲染',
];
const CN_PATHS = [
  '用户接口定义',
  '用户控制器',
  '数据库连接池',
  '支付回调服务',
  '队列消费者',
  '订单导出页面',
  '用户接口测试',
  '价格抓取脚本',
  '微调训练配置',
  '配置热更新模块',
];
const CN_PHRASES: Record<string, string> = {
  Reading: '正在读取',
  Editing: '正在编辑',
  'Running tests in': '正在运行测试：',
  'Applied patch to': '已应用补丁：',
};
const EN_TO_CN = new Map<string, string>([
  ...EN_WORDS.map((w, i): [string, string] => [w, CN_WORDS[i % CN_WORDS.length]]),
  ...PATHS.map((p, i): [string, string] => [p, CN_PATHS[i % CN_PATHS.length]]),
  ...Object.entries(CN_PHRASES),
]);
const EN_TEXT = new RegExp(
  `\\b(?:${[...EN_TO_CN.keys()]
    .sort((a, b) => b.length - a.length)
    .map((k) => k.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&'))
    .join('|')})\\b`,
  'g',
);
// Texts shorter than this (ids, names, statuses, levels, places) keep their words.
const PROSE = 40;

/** The versions of a workspace whose prose (titles, to-dos, summaries, tool input, events) has
 * its English words and file paths in Chinese. Same rows, ids and numbers as `snapshotSeries`. */
export function chineseSeries(options: SnapshotOptions): (version: number) => string {
  const series = snapshotSeries(options);
  return (version) =>
    series(version).replace(/"(?:[^"\\]|\\.)*"/g, (token) =>
      token.length < PROSE ? token : token.replace(EN_TEXT, (word) => EN_TO_CN.get(word)!),
    );
}
