// The home view's state as the screens see it. The shell implements it; every screen is a
// pure function of this object and the store it holds.
import type { ReactNode } from 'react';

import type { OstrelStore } from '../store/connection-store';
import type { JsonObject, JsonValue } from '../store/json';

export interface ConfirmOptions {
  title: string;
  /** Scrollable, selectable body text. */
  content: string;
  cancelLabel: string;
  confirmLabel: string;
  /** The confirm control's look: a filled button (default) or a text button. */
  confirmStyle?: 'filled' | 'text';
  /** A command shown below the content, in monospace like the card's command box. */
  command?: string;
  /** The confirm control ends or removes something: drawn in red, not the brand green. */
  destructive?: boolean;
}

export interface TextInputOptions {
  title: string;
  initial: string;
  /** Limit in user-perceived characters (grapheme clusters); a counter is shown. */
  maxGraphemes: number;
  cancelLabel: string;
  confirmLabel: string;
}

export interface TaskTreeOptions {
  depth?: number;
  ancestors?: ReadonlySet<string>;
}

export type ApprovalAction = 'once' | 'reject';

export interface OstrelHomeState {
  readonly store: OstrelStore;
  readonly tab: number;
  readonly logQuery: string;
  readonly expanded: ReadonlySet<string>;

  /** Selects a destination: sets `tab`, clears `logQuery`, keeps `expanded`. */
  selectTab(index: number): void;
  setLogQuery(text: string): void;
  toggleExpanded(key: string): void;

  reconnect(): Promise<void>;
  message(text: string): void;
  deviceName(instanceId: JsonValue | undefined): string;

  /** Modal confirmation: true, false ("cancel") or undefined (dismissed). */
  confirm(options: ConfirmOptions): Promise<boolean | undefined>;
  /** Modal text input: the text exactly as typed, or undefined. */
  askText(options: TextInputOptions): Promise<string | undefined>;
  /** Modal bottom sheet above the keyboard, named `title`; resolves once it has closed. */
  openSheet(title: string, render: (close: () => void) => ReactNode): Promise<void>;
  /** Pushes the task page over the home view. */
  openTask(task: JsonObject, deviceLabel: string): void;

  dashboard(): ReactNode[];
  welcome(): ReactNode[];
  logs(): ReactNode[];
  settings(): ReactNode[];
  taskKey(task: JsonObject): string;
  rootTasks(tasks: JsonObject[]): JsonObject[];
  childTasks(task: JsonObject, tasks: JsonObject[]): JsonObject[];
  taskTree(task: JsonObject, tasks: JsonObject[], options?: TaskTreeOptions): ReactNode[];
  deviceCard(instance: JsonObject, tasks: JsonObject[]): ReactNode;
  approvalCard(request: JsonObject): ReactNode;
  approve(request: JsonObject, action: ApprovalAction): Promise<void>;
  addDevice(): Promise<void>;
  renameBoundDevice(row: JsonObject): Promise<void>;
  removeBoundDevice(row: JsonObject): Promise<void>;
}
