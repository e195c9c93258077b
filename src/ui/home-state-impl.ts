// The home view's state object. Screens receive it as their first argument; the operations
// shared by several screens live here, the screen-specific ones in their screen modules.
import type { ReactNode } from 'react';

import type { OstrelStore } from '../store/connection-store';
import type { JsonObject, JsonValue } from '../store/json';
import type {
  ApprovalAction,
  ConfirmOptions,
  OstrelHomeState,
  TaskTreeOptions,
  TextInputOptions,
} from './home-state';
import { errorText } from './error-text';
import { deviceNamer } from './row-index';
import * as approvals from './screens/approvals';
import * as dashboardScreen from './screens/dashboard';
import * as logStream from './screens/log-stream';
import * as settingsScreen from './screens/settings';
import * as taskTreeScreen from './screens/task-tree';
import * as welcomeScreen from './screens/welcome';

/** What the state needs from the view that shows it. */
export interface HomeHost {
  redraw(): void;
  showMessage(text: string): void;
  confirm(options: ConfirmOptions): Promise<boolean | undefined>;
  askText(options: TextInputOptions): Promise<string | undefined>;
  openSheet(title: string, render: (close: () => void) => ReactNode): Promise<void>;
  openTask(task: JsonObject, deviceLabel: string): void;
}

function sameInputs(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((value, i) => Object.is(value, b[i]));
}

export class _OstrelHomeState implements OstrelHomeState {
  tab = 0;
  logQuery = '';
  expanded: ReadonlySet<string> = new Set<string>();
  /** False once the home view has left the screen: late results then change nothing. */
  shown = false;
  /** An approval flow is open: its dialog is up or its reply is on its way. */
  private approving = false;

  setShown(shown: boolean): void {
    this.shown = shown;
  }

  constructor(
    readonly store: OstrelStore,
    private readonly host: HomeHost,
  ) {}

  selectTab(index: number): void {
    this.tab = index;
    this.logQuery = '';
    this.host.redraw();
  }

  setLogQuery(text: string): void {
    this.logQuery = text;
    this.host.redraw();
  }

  toggleExpanded(key: string): void {
    const next = new Set(this.expanded);
    if (!next.delete(key)) next.add(key);
    this.expanded = next;
    this.host.redraw();
  }

  async reconnect(): Promise<void> {
    let paired: boolean;
    try {
      paired = await this.store.connectAutomatically();
    } catch (error) {
      this.message(errorText(error));
      return;
    }
    // Overtaken (unpaired meanwhile, or a newer attempt): not this attempt's success.
    if (!paired || !this.shown) return;
    this.tab = 0;
    this.host.redraw();
  }

  message(text: string): void {
    if (this.shown) this.host.showMessage(text);
  }

  deviceName(instanceId: JsonValue | undefined): string {
    return deviceNamer(this.store.rows('instances'))(instanceId);
  }

  confirm(options: ConfirmOptions): Promise<boolean | undefined> {
    return this.host.confirm(options);
  }
  askText(options: TextInputOptions): Promise<string | undefined> {
    return this.host.askText(options);
  }
  openSheet(title: string, render: (close: () => void) => ReactNode): Promise<void> {
    return this.host.openSheet(title, render);
  }
  openTask(task: JsonObject, deviceLabel: string): void {
    this.host.openTask(task, deviceLabel);
  }

  /** Which screen fills the body: settings on 3; the workspace when paired or in the demo. */
  bodyKind(): 'settings' | 'workspace' | 'welcome' {
    if (this.tab === 3) return 'settings';
    return this.store.token !== '' || this.store.demo ? 'workspace' : 'welcome';
  }

  /** The sections of the body. The workspace's are handed back as they were while everything
   * they are drawn from is unchanged, so React skips them (a poll that only moves the latency). */
  body(): ReactNode[] {
    const kind = this.bodyKind();
    if (kind === 'settings') return this.settings();
    if (kind === 'welcome') return this.welcome();
    const inputs = this.workspaceInputs();
    const last = this.drawnBody;
    if (last !== undefined && sameInputs(last.inputs, inputs)) return last.sections;
    // Cleared first: a screen that fails to build must not leave the older sections behind.
    this.drawnBody = undefined;
    const sections = this.tab === 2 ? this.logs() : this.dashboard();
    this.drawnBody = { inputs, sections };
    return sections;
  }

  private drawnBody: { inputs: unknown[]; sections: ReactNode[] } | undefined;

  /** Everything the console, the device tree and the log stream read. */
  private workspaceInputs(): unknown[] {
    const { store } = this;
    // Whether an instance counts as online also moves with the clock, not only with the answer.
    const online = store
      .rows('instances')
      .map((instance) => (store.online(instance) ? '1' : '0'))
      .join('');
    return [
      this.tab,
      this.logQuery,
      this.expanded,
      store.snapshot,
      store.demo,
      store.live,
      store.replyingKey,
      online,
    ];
  }

  dashboard(): ReactNode[] {
    return dashboardScreen.dashboard(this);
  }
  welcome(): ReactNode[] {
    return welcomeScreen.welcome(this);
  }
  logs(): ReactNode[] {
    return logStream.logs(this);
  }
  settings(): ReactNode[] {
    return settingsScreen.settings(this);
  }
  taskKey(task: JsonObject): string {
    return taskTreeScreen.taskKey(task);
  }
  rootTasks(tasks: JsonObject[]): JsonObject[] {
    return taskTreeScreen.rootTasks(tasks);
  }
  childTasks(task: JsonObject, tasks: JsonObject[]): JsonObject[] {
    return taskTreeScreen.childTasks(task, tasks);
  }
  taskTree(task: JsonObject, tasks: JsonObject[], options?: TaskTreeOptions): ReactNode[] {
    return taskTreeScreen.taskTree(this, task, tasks, options);
  }
  deviceCard(instance: JsonObject, tasks: JsonObject[]): ReactNode {
    return dashboardScreen.deviceCard(this, instance, tasks);
  }
  approvalCard(request: JsonObject): ReactNode {
    return approvals.approvalCard(this, request);
  }
  /** One flow at a time, whichever card it starts from: taps that land before the first
   * dialog is drawn, or while its reply is on its way, open nothing. The person finishes or
   * cancels the open flow first. */
  async approve(request: JsonObject, action: ApprovalAction): Promise<void> {
    if (this.approving) return;
    this.approving = true;
    try {
      await approvals.approve(this, request, action);
    } finally {
      this.approving = false;
    }
  }
  addDevice(): Promise<void> {
    return settingsScreen.addDevice(this);
  }
  renameBoundDevice(row: JsonObject): Promise<void> {
    return settingsScreen.renameBoundDevice(this, row);
  }
  removeBoundDevice(row: JsonObject): Promise<void> {
    return settingsScreen.removeBoundDevice(this, row);
  }
}
