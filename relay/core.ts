// The relay's own state beside the fleet: phone registrations and their tokens, bind codes,
// queued faults and a record of what reached the server. Kept in memory only.
import { decodeJson, encodeJson, isJsonObject, type JsonValue } from '../src/store/json';
import { Fleet, type Device } from './fleet';
import { fingerprint, newBindCode, newToken, sameSecret } from './random';

export type RevokeReason = 'unpair' | 'reregistered' | 'control';

export interface Registration {
  /** sha256 of the token; the token itself is not kept. */
  tokenId: string;
  deviceId: string;
  name: string;
  platform: string;
  at: number;
  revokedAt?: number;
  revokedBy?: RevokeReason;
}

export interface BindCode {
  code: string;
  /** Name of the computer that showed the code. */
  name: string;
  issuedAt: number;
  expiresAt: number;
  usedAt?: number;
  deviceId?: string;
}

export interface RecordedRequest {
  seq: number;
  at: number;
  method: string;
  path: string;
  status: number;
  /** Fingerprint of the bearer token sent, if any. */
  tokenId: string | null;
  /** The body as received (the app key of a registration masked). */
  body: string;
}

/** What a fault answers instead of the real handler. */
export type FaultAnswer =
  | { kind: 'status'; status: number; error?: string | null }
  | { kind: 'html'; status?: number }
  | { kind: 'oversized'; bytes?: number }
  | { kind: 'truncated' }
  | { kind: 'redirect'; status?: number; location?: string; error?: string }
  | { kind: 'incompatible' }
  | { kind: 'unauthorized'; error?: string }
  | { kind: 'raw'; status?: number; body: string; contentType?: string };

export interface FaultSpec {
  /** Path whose next answers it replaces; "/snapshot" when not given. */
  path?: string;
  /** How many answers; 1 when not given. */
  count?: number;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Without one, the real answer follows the delay. */
  answer?: FaultAnswer;
}

export interface Fault {
  path: string;
  remaining: number;
  delayMs: number;
  answer?: FaultAnswer;
}

export const BIND_CODE_TTL_MS = 10 * 60 * 1000;
const MAX_RECORDED = 500;

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface CoreOptions {
  appKey?: string;
  seed?: number;
  now?: () => number;
}

export class RelayCore {
  readonly appKey: string;
  readonly now: () => number;
  readonly fleet: Fleet;
  registrations: Registration[] = [];
  codes = new Map<string, BindCode>();
  faults: Fault[] = [];
  requests: RecordedRequest[] = [];
  private active = new Map<string, Registration>();
  private seq = 0;

  constructor(options: CoreOptions = {}) {
    this.appKey = options.appKey ?? '';
    this.now = options.now ?? Date.now;
    this.fleet = new Fleet({ seed: options.seed, now: this.now });
  }

  reset(): void {
    this.fleet.reset();
    this.registrations = [];
    this.active.clear();
    this.codes.clear();
    this.faults = [];
    this.requests = [];
  }

  /** Checks the app key and issues a token; the device's earlier tokens stop working. */
  register(body: Record<string, JsonValue>): string {
    if (this.appKey === '') {
      throw new HttpError(
        403,
        '中转服务器未配置应用密钥，已拒绝注册（请用 --app-key 或 RELAY_APP_KEY 启动）',
      );
    }
    const appKey = body.appKey;
    if (typeof appKey !== 'string' || !sameSecret(appKey, this.appKey)) {
      throw new HttpError(403, '应用密钥无效，已拒绝注册');
    }
    const deviceId = body.deviceId;
    if (typeof deviceId !== 'string' || deviceId === '' || deviceId.length > 128) {
      throw new HttpError(400, '缺少有效的设备标识 deviceId');
    }
    for (const old of this.active.values()) {
      if (old.deviceId === deviceId) this.revoke(old, 'reregistered');
    }
    const token = newToken();
    const registration: Registration = {
      tokenId: fingerprint(token),
      deviceId,
      name: typeof body.name === 'string' ? body.name.slice(0, 80) : '',
      platform: typeof body.platform === 'string' ? body.platform.slice(0, 40) : '',
      at: this.now(),
    };
    this.registrations.push(registration);
    this.active.set(registration.tokenId, registration);
    return token;
  }

  /** The registration behind an "Authorization" header, or a 401. */
  authorize(header: string | undefined): Registration {
    const match = /^Bearer ([^\s]+)$/.exec(header ?? '');
    if (!match) throw new HttpError(401, '缺少访问凭证，请先配对');
    const registration = this.active.get(fingerprint(match[1]));
    if (!registration) throw new HttpError(401, '访问凭证无效或已撤销，请重新配对');
    return registration;
  }

  revoke(registration: Registration, reason: RevokeReason): void {
    if (!this.active.delete(registration.tokenId)) return;
    registration.revokedAt = this.now();
    registration.revokedBy = reason;
  }

  /** Revokes the tokens that match; all active ones when nothing is given. Returns how many. */
  revokeWhere(match: { deviceId?: string; tokenId?: string }): number {
    let count = 0;
    for (const r of [...this.active.values()]) {
      if (match.deviceId !== undefined && r.deviceId !== match.deviceId) continue;
      if (match.tokenId !== undefined && r.tokenId !== match.tokenId) continue;
      this.revoke(r, 'control');
      count++;
    }
    return count;
  }

  get revoked(): Registration[] {
    return this.registrations.filter((r) => r.revokedAt !== undefined);
  }

  isActive(tokenId: string): boolean {
    return this.active.has(tokenId);
  }

  /** A one-time code, as the computer's `corvanta bind` would show it. */
  issueCode(name: string, ttlMs = BIND_CODE_TTL_MS): BindCode {
    const now = this.now();
    for (const [code, entry] of this.codes) {
      if (entry.expiresAt < now - 60 * 60 * 1000) this.codes.delete(code);
    }
    let code = newBindCode();
    while (this.codes.has(code)) code = newBindCode();
    const entry: BindCode = { code, name, issuedAt: now, expiresAt: now + ttlMs };
    this.codes.set(code, entry);
    return entry;
  }

  confirmCode(code: JsonValue): Device {
    if (typeof code !== 'string' || code === '') throw new HttpError(400, '缺少设备绑定码 code');
    const entry = this.codes.get(code);
    if (!entry) throw new HttpError(404, '设备绑定码无效，请核对电脑上显示的 8 位绑定码');
    if (entry.usedAt !== undefined)
      throw new HttpError(409, '设备绑定码已使用，请在电脑上重新执行 corvanta bind');
    if (this.now() >= entry.expiresAt) {
      throw new HttpError(410, '设备绑定码已过期，请在电脑上重新执行 corvanta bind');
    }
    const device = this.fleet.bindDevice(entry.name);
    entry.usedAt = this.now();
    entry.deviceId = device.id;
    return device;
  }

  inject(plan: FaultSpec): Fault {
    const fault: Fault = {
      path: plan.path ?? '/snapshot',
      remaining: Math.max(1, Math.floor(plan.count ?? 1)),
      delayMs: Math.max(0, plan.delayMs ?? 0),
      answer: plan.answer,
    };
    this.faults.push(fault);
    return fault;
  }

  /** The fault that applies to this request, counted as used. */
  takeFault(path: string): Fault | undefined {
    const fault = this.faults.find((f) => f.path === path);
    if (!fault) return undefined;
    if (--fault.remaining <= 0) this.faults = this.faults.filter((f) => f !== fault);
    return fault;
  }

  record(entry: Omit<RecordedRequest, 'seq' | 'at' | 'body'>, body: string): void {
    this.requests.push({
      seq: ++this.seq,
      at: this.now(),
      ...entry,
      body: entry.path === '/mobile/register' ? maskAppKey(body) : body,
    });
    if (this.requests.length > MAX_RECORDED)
      this.requests.splice(0, this.requests.length - MAX_RECORDED);
  }
}

// The app key is a secret of the build; what reached the server shows only whether it matched.
function maskAppKey(body: string): string {
  try {
    const value = decodeJson(body);
    if (isJsonObject(value)) {
      if (typeof value.appKey === 'string') value.appKey = '***';
      return encodeJson(value);
    }
  } catch {
    // not JSON: nothing to mask, but the text might still hold the key
  }
  return body.length > 0 ? '<unparsed>' : '';
}
