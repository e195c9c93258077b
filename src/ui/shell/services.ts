// Plain controllers behind the shell's hosts (message bar, dialogs, sheets, task pages). They
// live as long as the root and are read by their hosts through useSyncExternalStore.
import type { ReactNode } from 'react';

import type { JsonObject } from '../../store/json';
import type { ConfirmOptions, TextInputOptions } from '../home-state';
import { rememberFocus, type FocusReturn } from './focus-return';

class Notifier {
  private readonly listeners = new Set<() => void>();
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
  protected notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export interface ShownMessage {
  id: number;
  text: string;
}

export class MessageController extends Notifier {
  private current: ShownMessage | null = null;
  private nextId = 1;
  readonly get = (): ShownMessage | null => this.current;
  show(text: string): void {
    this.current = { id: this.nextId++, text };
    this.notify();
  }
  /** Closes the message with this id; a newer one stays. */
  hide(id: number): void {
    if (this.current?.id !== id) return;
    this.current = null;
    this.notify();
  }
}

export type ModalEntry =
  | {
      id: number;
      kind: 'confirm';
      options: ConfirmOptions;
      finish(value: boolean | undefined): void;
    }
  | { id: number; kind: 'text'; options: TextInputOptions; finish(value: string | undefined): void }
  | {
      id: number;
      kind: 'sheet';
      /** The sheet's name for assistive technology: its heading. */
      title: string;
      render: (close: () => void) => ReactNode;
      finish(): void;
    };

/** The open dialogs and sheets, oldest first. A result is delivered only once its modal is gone. */
export class ModalController extends Notifier {
  private entries: readonly ModalEntry[] = [];
  private nextId = 1;
  private readonly openers = new Map<number, FocusReturn>();
  readonly get = (): readonly ModalEntry[] => this.entries;

  confirm(options: ConfirmOptions): Promise<boolean | undefined> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      this.add({ id, kind: 'confirm', options, finish: (value) => this.close(id, resolve, value) });
    });
  }

  askText(options: TextInputOptions): Promise<string | undefined> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      this.add({ id, kind: 'text', options, finish: (value) => this.close(id, resolve, value) });
    });
  }

  openSheet(title: string, render: (close: () => void) => ReactNode): Promise<void> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      const finish = () => this.close(id, resolve, undefined);
      this.add({ id, kind: 'sheet', title, render, finish });
    });
  }

  private add(entry: ModalEntry): void {
    // The control that opened it gets the focus back when it closes.
    this.openers.set(entry.id, rememberFocus());
    this.entries = [...this.entries, entry];
    this.notify();
  }

  // Closing twice (a tap outside racing a button) answers only the first time.
  private close<T>(id: number, resolve: (value: T) => void, value: T): void {
    if (!this.entries.some((entry) => entry.id === id)) return;
    this.entries = this.entries.filter((entry) => entry.id !== id);
    this.notify();
    this.openers.get(id)?.();
    this.openers.delete(id);
    resolve(value);
  }
}

export interface TaskPageEntry {
  task: JsonObject;
  deviceLabel: string;
}

/** Task rows handed to pushed pages; kept out of the navigation state, which wants plain data.
 * A page, however it is left (its back control, the system back), gives the focus back to the
 * task line it was opened from, as a dialog does to its opener. */
export class TaskPages {
  private readonly pages = new Map<number, TaskPageEntry>();
  private readonly openers = new Map<number, FocusReturn>();
  private nextId = 1;
  open(entry: TaskPageEntry): number {
    const id = this.nextId++;
    this.pages.set(id, entry);
    this.openers.set(id, rememberFocus());
    return id;
  }
  get(id: number): TaskPageEntry | undefined {
    return this.pages.get(id);
  }
  release(id: number): void {
    this.pages.delete(id);
    this.openers.get(id)?.();
    this.openers.delete(id);
  }
}

export class ShellServices {
  readonly messages = new MessageController();
  readonly modals = new ModalController();
  readonly taskPages = new TaskPages();
}
