// Contract of the store that the screens code against; bodies are filled in by the store work.
import type { JsonObject, JsonValue } from './json';

export type Listener = () => void;
export type SnapshotKey = 'instances' | 'sessions' | 'permissions' | 'logs' | 'devices';

export interface CredentialStorage {
  read(): Promise<string | null | undefined>;
  write(record: string): Promise<void>;
  clear(): Promise<void>;
}

export declare function emptyState(): JsonObject;
export declare function demoState(): JsonObject;
export declare function statusLabel(status: JsonValue | undefined): string;
export declare function progress(task: JsonObject): number | undefined;

export declare class OstrelStore {
  credentials: CredentialStorage;
  appKey: string;
  snapshot: JsonObject;
  endpoint: string;
  token: string;
  deviceId: string;
  error: string;
  replyingKey: string;
  demo: boolean;
  live: boolean;
  connecting: boolean;
  disposed: boolean;
  inForeground: boolean;
  latencyMs: number;
  generation: number;
  failures: number;
  /** Advances on every emit; what useSyncExternalStore reads. */
  readonly version: number;
  readonly paired: boolean;
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
  emit(): void;
  stop(): void;
  foreground(active: boolean): void;
  dispose(): void;
  restore(): Promise<void>;
  connectAutomatically(): Promise<void>;
  refresh(): Promise<void>;
  rows(key: SnapshotKey | string): JsonObject[];
  online(instance: JsonObject): boolean;
  canApprove(request: JsonObject): boolean;
  reply(request: JsonObject, action: string): Promise<void>;
  confirmDeviceBinding(code: string): Promise<void>;
  renameDevice(deviceId: string, name: string): Promise<void>;
  unbindDevice(deviceId: string): Promise<void>;
  disconnect(): Promise<void>;
  enterDemo(): void;
  leaveDemo(): void;
}
