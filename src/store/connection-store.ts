// OstrelStore: everything the phone knows about the relay server, as one change notifier
// that React reads through useSyncExternalStore. Framework-free on purpose.
import { getRandomBytes } from 'expo-crypto';

import { nowMs, platformClock, type Clock } from './clock';
import { BAD_RECORD, type CredentialStorage } from './credential-storage';
import { demoSnapshot } from './demo';
import { FetchHttpClient, type FetchFunction, type HttpClient } from './http-client';
import {
  encodeJson,
  decodeJson,
  isJsonObject,
  jsonEquals,
  textOf,
  truncatedNumber,
  type JsonObject,
  type JsonValue,
} from './json';
import { PlatformCredentials } from './platform-credentials';
import {
  ApiError,
  sameBody,
  sendRequest,
  validateEndpoint,
  type AnswerBody,
  type FrameOptions,
} from './request';
import { buildSettings, type Settings } from './settings';

export type { CredentialStorage } from './credential-storage';
export { BAD_RECORD } from './credential-storage';
export type Listener = () => void;
export type SnapshotKey = 'instances' | 'sessions' | 'permissions' | 'logs' | 'devices';

/** Test seams; production code constructs the store without any. */
export interface StoreOverrides {
  client?: HttpClient;
  /** Used to build the HTTP client when `client` is not given. */
  fetch?: FetchFunction;
  credentials?: CredentialStorage;
  settings?: Partial<Settings>;
  randomBytes?: (count: number) => Uint8Array;
  clock?: Partial<Clock>;
}

/** What `request` takes beside the path. */
export interface RequestOptions extends FrameOptions {
  /** Base address; the store's `endpoint` when absent. */
  server?: string;
  /** Bearer token; the store's `token` when absent, none when "". */
  token?: string;
}

export const SNAPSHOT_KEYS: readonly SnapshotKey[] = [
  'instances',
  'sessions',
  'permissions',
  'logs',
  'devices',
];
const REQUIRED_LISTS = ['instances', 'sessions', 'permissions', 'logs'] as const;

export const NO_VALID_TOKEN = '服务器没有返回有效凭证';
export const INCOMPATIBLE_SNAPSHOT = '服务器快照格式不兼容';
export const UNSUPPORTED_ACTION = '不支持的审批操作';
export const CANNOT_APPROVE = '当前无法审批，请确认设备在线或等待上一次操作结束';
export const NOT_ACKNOWLEDGED = 'Agent 尚未确认审批结果';
export const BAD_BIND_CODE = '请输入电脑显示的 8 位设备绑定码';
export const BAD_DEVICE_NAME = '设备名称应为 1–80 个字符';
export const RECORD_READ_TIMED_OUT = '读取本机保存的凭证超时，可重新连接或重启应用';

// The native read blocks on the Keystore with no time-out of its own, and the start screen stays
// until it settles. Far past what decrypting one short item takes even on a slow phone busy just
// after boot, and still short enough that the person is not left wondering whether the app hung.
export const RECORD_READ_LIMIT_MS = 10000;

const ONLINE_WINDOW_MS = 60000;
const BIND_CODE = /^[A-HJ-NP-Z2-9]{8}$/;
const MAX_DEVICE_NAME = 80;

/** A shallow copy of a row. A member named "__proto__" is data from the server: it is defined,
 * never assigned, so it cannot become the copy's prototype and lend it fields it lacks. */
function copyRow(row: JsonObject): JsonObject {
  if (!Object.prototype.hasOwnProperty.call(row, '__proto__')) return { ...row };
  const copy: JsonObject = {};
  for (const key of Object.keys(row)) {
    Object.defineProperty(copy, key, {
      value: row[key],
      writable: true,
      enumerable: true,
      configurable: true,
    });
  }
  return copy;
}

/** A new empty snapshot: the five lists, empty, in their order. */
export function emptyState(): JsonObject {
  return { instances: [], sessions: [], permissions: [], logs: [], devices: [] };
}

/** A new demo snapshot built around the current time. */
export function demoState(): JsonObject {
  return demoSnapshot(nowMs(platformClock));
}

const STATUS_LABELS = new Map<string, string>([
  ['busy', '运行中'],
  ['retry', '重试中'],
  ['thinking', '思考中'],
  ['idle', '已完成'],
  ['success', '已完成'],
  ['alarm', '待审核'],
  ['error', '异常'],
]);

export function statusLabel(status: JsonValue | undefined): string {
  return (typeof status === 'string' && STATUS_LABELS.get(status)) || '未知';
}

/** Share of completed to-dos from 0 to 1, or undefined when the task has none. */
export function progress(task: JsonObject): number | undefined {
  const todos = task.todos;
  if (!Array.isArray(todos) || todos.length === 0) return undefined;
  let done = 0;
  for (const entry of todos) {
    if (isJsonObject(entry) && entry.status === 'completed') done++;
  }
  return done / todos.length;
}

/** Task key or request key: text of "instanceId", ":", text of "id". */
export function rowKey(row: JsonObject): string {
  return `${textOf(row.instanceId)}:${textOf(row.id)}`;
}

/** The text of a failure as the screens show it. */
export function failureText(error: unknown): string {
  if (error instanceof ApiError) return error.message;
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

function hex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

function memberText(value: JsonValue | undefined): string | undefined {
  return value === undefined || value === null ? undefined : textOf(value);
}

export class OstrelStore {
  credentials: CredentialStorage;
  appKey: string;
  client: HttpClient;
  snapshot: JsonObject = emptyState();
  endpoint: string;
  token = '';
  deviceId = '';
  error = '';
  replyingKey = '';
  demo = false;
  live = false;
  connecting = false;
  disposed = false;
  inForeground = true;
  latencyMs = 0;
  generation = 0;
  failures = 0;
  pollTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  /** `restore` has read the saved record (or failed to): until then a paired phone cannot be
   * told from a new one, so the application draws nothing. */
  recordLoaded = false;

  private listeners = new Set<Listener>();
  private changes = 0;
  // The bytes that `snapshot` was decoded from, while `snapshot` still is that object: a poll
  // whose answer is byte for byte the same keeps the object without decoding it again, so
  // nothing downstream redoes work.
  private snapshotSource: { bytes: AnswerBody; value: JsonObject } | undefined;
  // The generation of the poll whose answer `snapshot` is; 0 when it is no poll's answer.
  private snapshotGeneration = 0;
  // Advanced by every registration, by unpairing and by disposal: an older registration's
  // answer then changes nothing.
  private registration = 0;
  // Advanced by every unpairing: a registration overtaken by one revokes its token.
  private unpairings = 0;
  // Pairings (token → server) put in place while an unpairing waits for the server, one map per
  // unpairing: it overtakes them too.
  private readonly unpairing = new Set<Map<string, string>>();
  // Record writes begun, and those not yet over: a 401 may clear the record only when no write
  // began since its poll did, so that the record still holds the refused pairing.
  private recordWrites = 0;
  private recordWriting = 0;
  // Current polls that have finished with an answer or a failure.
  private finishedPolls = 0;
  private readTimer: ReturnType<typeof setTimeout> | undefined;
  // Polls in flight, aborted when polling stops.
  private readonly polls = new Set<AbortController>();
  // Conditions that operations wait for, tested after every emit and on disposal.
  private readonly waiters = new Set<() => void>();
  private readonly clock: Clock;
  private readonly randomBytes: (count: number) => Uint8Array;

  constructor(overrides: StoreOverrides = {}) {
    const settings = { ...buildSettings(), ...overrides.settings };
    this.credentials = overrides.credentials ?? new PlatformCredentials();
    this.client = overrides.client ?? new FetchHttpClient(overrides.fetch);
    this.endpoint = settings.endpoint;
    this.appKey = settings.appKey;
    this.clock = { ...platformClock, ...overrides.clock };
    this.randomBytes = overrides.randomBytes ?? getRandomBytes;
  }

  /** Advances on every emit; what useSyncExternalStore reads. */
  get version(): number {
    return this.changes;
  }

  get paired(): boolean {
    return this.token !== '';
  }

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  emit(): void {
    if (this.disposed) return;
    this.changes++;
    for (const listener of [...this.listeners]) listener();
    for (const check of [...this.waiters]) check();
  }

  stop(): void {
    this.generation++;
    this.cancelTimer();
    // A stale poll changes nothing anyway; aborting it frees its connection, and a poll left
    // running while the phone sleeps could otherwise hang until it wakes.
    for (const poll of this.polls) poll.abort();
    this.polls.clear();
  }

  foreground(active: boolean): void {
    this.inForeground = active;
    if (active) {
      void this.refresh();
      return;
    }
    this.stop();
    this.live = false;
    this.emit();
  }

  dispose(): void {
    this.disposed = true;
    this.registration++;
    this.stop();
    clearTimeout(this.readTimer);
    this.client.close();
    this.listeners.clear();
    for (const check of [...this.waiters]) check();
  }

  /** One exchange with the relay server (POST with `body`, else GET). */
  request(path: string, options: RequestOptions = {}): Promise<JsonObject> {
    const { server = this.endpoint, token = this.token } = options;
    return sendRequest(this.client, server, path, { ...options, token });
  }

  async restore(): Promise<void> {
    // Unpairing, a registration the person started or disposal while restore waits: then
    // registering here would undo or duplicate what they did.
    const registration = this.registration;
    try {
      let record: string | null | undefined;
      try {
        record = await this.readRecord();
      } finally {
        this.recordLoaded = true;
      }
      if (this.disposed) return;
      if (record !== null && record !== undefined) {
        let saved: JsonValue;
        try {
          saved = decodeJson(record);
        } catch {
          throw new Error(BAD_RECORD);
        }
        if (!isJsonObject(saved)) throw new Error(BAD_RECORD);
        const endpoint = validateEndpoint(memberText(saved.endpoint) ?? this.endpoint);
        this.endpoint = endpoint;
        this.token = memberText(saved.token) ?? '';
        this.deviceId = memberText(saved.deviceId) ?? '';
        // Paired from here on: the console shows while the first poll runs. (Without a token
        // the registration below emits at once.)
        if (this.token !== '') this.emit();
        // Whether the saved token still holds is known only from the first poll that ends,
        // whenever the phone is in the foreground for it: started in the background or sent
        // there meanwhile, that is a later poll. Unpairing, a registration, the demo or
        // disposal decide instead.
        const finished = this.finishedPolls;
        await this.refresh();
        await this.until(
          () =>
            this.finishedPolls !== finished ||
            this.token === '' ||
            registration !== this.registration ||
            this.demo,
        );
        if (this.token !== '' || this.demo || this.disposed) return;
      }
      if (registration !== this.registration) return;
      await this.connectAutomatically();
    } catch (error) {
      this.error = failureText(error);
      this.emit();
    }
  }

  /** Resolves true once this registration has paired the phone, false when a newer
   * registration, unpairing or disposal overtook it. */
  async connectAutomatically(): Promise<boolean> {
    const server = validateEndpoint(this.endpoint);
    const attempt = ++this.registration;
    const unpairings = this.unpairings;
    // False once a newer registration, unpairing or disposal has overtaken this one.
    const current = () => attempt === this.registration && !this.disposed;
    this.connecting = true;
    this.error = '';
    this.emit();
    try {
      if (this.deviceId === '') this.deviceId = hex(this.randomBytes(24));
      const deviceId = this.deviceId;
      const answer = await this.request('/mobile/register', {
        body: { appKey: this.appKey, deviceId, name: 'Android 手机', platform: 'android' },
        server,
        token: '',
      });
      const token = answer.token;
      const valid = typeof token === 'string' && token !== '';
      if (!current()) {
        if (valid) this.revokeUnused(server, token, unpairings);
        return false;
      }
      if (!valid) throw new ApiError(NO_VALID_TOKEN);
      await this.writeRecord(encodeJson({ endpoint: server, token, deviceId }));
      if (!current()) {
        // Unpaired while the record was being saved: take it back, unless a newer
        // registration is under way or done and owns the record now.
        if (!this.disposed && !this.connecting && this.token === '') {
          await this.credentials.clear().catch(() => undefined);
        }
        this.revokeUnused(server, token, unpairings);
        return false;
      }
      this.stop();
      this.demo = false;
      this.replaceSnapshot(emptyState());
      this.endpoint = server;
      this.token = token;
      this.live = false;
      for (const installed of this.unpairing) installed.set(token, server);
      await this.refresh();
      return current();
    } catch (error) {
      // An overtaken registration's failure is no one's to report.
      if (!current()) return false;
      // Unpaired: polls begun under the old token must not make it look connected.
      this.stop();
      this.token = '';
      this.live = false;
      throw error;
    } finally {
      if (current()) {
        this.connecting = false;
        this.emit();
      }
    }
  }

  async refresh(): Promise<void> {
    this.cancelTimer();
    if (this.token === '' || this.demo || !this.inForeground || this.disposed) return;
    const generation = ++this.generation;
    const token = this.token;
    const recordWrites = this.recordWrites;
    const started = this.clock.stopwatchMs();
    let answer: JsonObject | undefined;
    let failure: unknown;
    let fresh: AnswerBody | undefined;
    const poll = new AbortController();
    this.polls.add(poll);
    try {
      answer = await this.request('/snapshot', {
        signal: poll.signal,
        platformText: true,
        reuse: (received) => {
          const source = this.snapshotSource;
          if (source?.value === this.snapshot && sameBody(source.bytes, received)) {
            return source.value;
          }
          fresh = received;
          return undefined;
        },
      });
    } catch (error) {
      failure = error;
    } finally {
      this.polls.delete(poll);
    }
    // Begun under another pairing: its answer is not this one's to show.
    if (this.isStale(generation) || this.token !== token) return;
    const received = answer;
    if (received && !REQUIRED_LISTS.every((key) => Array.isArray(received[key]))) {
      failure = new ApiError(INCOMPATIBLE_SNAPSHOT);
      answer = undefined;
    }
    if (answer) {
      if (fresh) this.snapshotSource = { bytes: fresh, value: answer };
      this.snapshot = answer;
      this.snapshotGeneration = generation;
      this.live = true;
      this.latencyMs = Math.max(0, Math.floor(this.clock.stopwatchMs() - started));
      this.error = '';
      this.failures = 0;
    } else {
      this.live = false;
      this.error = failureText(failure);
      this.failures = Math.min(4, this.failures + 1);
      if (failure instanceof ApiError && failure.statusCode === 401) {
        this.token = '';
        // A record saved since this poll began, or being saved, is a new pairing's (the old
        // token refused because the phone registered again): it stays.
        if (this.recordWrites === recordWrites && this.recordWriting === 0) {
          try {
            await this.credentials.clear();
          } catch {
            // The token is already forgotten in memory; a record left behind fails again with 401.
          }
        }
      }
    }
    if (this.isStale(generation)) return;
    this.finishedPolls++;
    this.emit();
    if (this.token !== '' && this.inForeground) {
      const delay = Math.min(30, 2 << this.failures) * 1000;
      this.pollTimer = setTimeout(() => {
        this.pollTimer = undefined;
        void this.refresh();
      }, delay);
    }
  }

  rows(key: SnapshotKey | string): JsonObject[] {
    return this.list(key).map(copyRow);
  }

  online(instance: JsonObject): boolean {
    if (!this.demo && !this.live) return false;
    if (instance.online !== true) return false;
    if (this.demo) return true;
    const lastSeen = truncatedNumber(instance.lastSeenAt) ?? 0;
    return nowMs(this.clock) - lastSeen < ONLINE_WINDOW_MS;
  }

  canApprove(request: JsonObject): boolean {
    if (this.replyingKey !== '') return false;
    if (request.submitting === true) return false;
    if (this.demo) return true;
    if (!this.live) return false;
    return this.list('instances').some(
      (instance) => jsonEquals(instance.id, request.instanceId) && this.online(instance),
    );
  }

  async reply(request: JsonObject, action: string): Promise<void> {
    if (action !== 'once' && action !== 'reject') throw new ApiError(UNSUPPORTED_ACTION);
    // No suspension point between the test and the guard: a second reply fails here.
    if (!this.canApprove(request)) throw new ApiError(CANNOT_APPROVE);
    this.replyingKey = rowKey(request);
    this.emit();
    try {
      if (this.demo) {
        this.replyInDemo(request, action);
      } else {
        const answer = await this.request('/permission', {
          body: {
            instanceId: request.instanceId ?? null,
            requestID: request.id ?? null,
            reply: action,
          },
        });
        if (answer.resolved !== true) throw new ApiError(NOT_ACKNOWLEDGED);
        const confirmed = this.generation;
        await this.refresh();
        // A newer refresh may have overtaken that one, with the answered request still on
        // screen: hold the guard until a poll begun after the confirmation has landed, or the
        // data is no longer current (nothing is approvable then, and only a newer poll makes
        // it current again).
        await this.until(
          () => this.snapshotGeneration > confirmed || !this.live || this.demo || this.token === '',
        );
      }
    } finally {
      this.replyingKey = '';
      this.emit();
    }
  }

  async confirmDeviceBinding(code: string): Promise<void> {
    const normalised = code.trim().toUpperCase();
    if (!BIND_CODE.test(normalised)) throw new ApiError(BAD_BIND_CODE);
    await this.request('/device-bind/confirm', { body: { code: normalised } });
    await this.refresh();
  }

  async renameDevice(deviceId: string, name: string): Promise<void> {
    const trimmed = name.trim();
    // UTF-16 code units, as the relay counts them.
    if (trimmed.length === 0 || trimmed.length > MAX_DEVICE_NAME) {
      throw new ApiError(BAD_DEVICE_NAME);
    }
    await this.request('/devices/rename', { body: { deviceId, name: trimmed } });
    await this.refresh();
  }

  async unbindDevice(deviceId: string): Promise<void> {
    await this.request('/devices/unbind', { body: { deviceId } });
    await this.refresh();
  }

  async disconnect(): Promise<void> {
    const unpaired = this.token;
    // A registration answered while the server is asked puts a pairing in place that this
    // unpairing overtakes: it is revoked below, not kept.
    const installed = new Map<string, string>();
    if (unpaired !== '') {
      this.unpairing.add(installed);
      try {
        await this.request('/unpair', { body: {} });
      } finally {
        this.unpairing.delete(installed);
      }
    }
    this.stop();
    // A registration still waiting for its answer would pair the phone again.
    this.registration++;
    this.unpairings++;
    this.connecting = false;
    this.token = '';
    this.deviceId = '';
    this.live = false;
    this.demo = false;
    this.replaceSnapshot(emptyState());
    this.error = '';
    this.emit();
    for (const [token, server] of installed) {
      if (token !== unpaired) this.revoke(server, token);
    }
    await this.credentials.clear();
  }

  enterDemo(): void {
    this.stop();
    this.demo = true;
    this.live = false;
    this.error = '';
    this.replaceSnapshot(demoSnapshot(nowMs(this.clock)));
    this.emit();
  }

  leaveDemo(): void {
    this.stop();
    this.demo = false;
    this.replaceSnapshot(emptyState());
    this.live = false;
    this.emit();
    void this.refresh();
  }

  /** A pairing that the person unpaired before it took effect is still live on the server:
   * revoke it, once and best effort. Nothing here keeps or reports anything. */
  private revokeUnused(server: string, token: string, unpairings: number): void {
    if (this.unpairings === unpairings) return;
    this.revoke(server, token);
  }

  private revoke(server: string, token: string): void {
    if (this.disposed) return;
    void this.request('/unpair', { body: {}, server, token }).catch(() => undefined);
  }

  /** The saved record, or a failure once the read has taken longer than a sound one ever does.
   * A read that settles after that changes nothing. */
  private readRecord(): Promise<string | null | undefined> {
    return new Promise((resolve, reject) => {
      this.readTimer = setTimeout(
        () => reject(new Error(RECORD_READ_TIMED_OUT)),
        RECORD_READ_LIMIT_MS,
      );
      const settled = () => {
        clearTimeout(this.readTimer);
        this.readTimer = undefined;
      };
      this.credentials.read().then(
        (record) => {
          settled();
          resolve(record);
        },
        (error: unknown) => {
          settled();
          reject(error);
        },
      );
    });
  }

  private async writeRecord(record: string): Promise<void> {
    this.recordWrites++;
    this.recordWriting++;
    try {
      await this.credentials.write(record);
    } finally {
      this.recordWriting--;
    }
  }

  private replyInDemo(request: JsonObject, action: 'once' | 'reject'): void {
    const permissions = this.rows('permissions').filter(
      (row) => !(jsonEquals(row.id, request.id) && jsonEquals(row.instanceId, request.instanceId)),
    );
    const logs = this.rows('logs');
    const id = Math.floor(this.clock.wallMicros());
    const at = Math.floor(Math.floor(this.clock.wallMicros()) / 1000);
    logs.push({
      id,
      at,
      instanceId: request.instanceId ?? null,
      sessionID: request.sessionID ?? null,
      text: `演示审批：${action === 'once' ? '批准一次' : '拒绝'}，未执行真实命令`,
      level: 'success',
    });
    // A new top-level object, so that views keyed on the snapshot see the change.
    this.replaceSnapshot({ ...this.snapshot, permissions, logs });
  }

  /** Installs a snapshot that is not a decoded answer; the bytes of the last one go with it. */
  private replaceSnapshot(snapshot: JsonObject): void {
    this.snapshot = snapshot;
    this.snapshotSource = undefined;
    this.snapshotGeneration = 0;
  }

  /** Resolves once `condition` holds, tested now and after every emit, or on disposal. */
  private until(condition: () => boolean): Promise<void> {
    if (condition() || this.disposed) return Promise.resolve();
    return new Promise((resolve) => {
      const check = () => {
        if (!this.disposed && !condition()) return;
        this.waiters.delete(check);
        resolve();
      };
      this.waiters.add(check);
    });
  }

  /** The rows of a list as stored (no copies): for the views' own reading. */
  private list(key: string): JsonObject[] {
    const value = Object.prototype.hasOwnProperty.call(this.snapshot, key)
      ? this.snapshot[key]
      : undefined;
    return Array.isArray(value) ? value.filter(isJsonObject) : [];
  }

  private isStale(generation: number): boolean {
    return this.generation !== generation || this.disposed;
  }

  private cancelTimer(): void {
    if (this.pollTimer !== undefined) {
      clearTimeout(this.pollTimer);
      this.pollTimer = undefined;
    }
  }
}
