// Placeholder until the task tree is built.
import type { ReactNode } from 'react';

import type { JsonObject } from '../../store/json';
import type { OstrelHomeState, TaskTreeOptions } from '../home-state';

export declare function taskKey(task: JsonObject): string;
export declare function rootTasks(tasks: JsonObject[]): JsonObject[];
export declare function childTasks(task: JsonObject, tasks: JsonObject[]): JsonObject[];
export function taskTree(
  _home: OstrelHomeState,
  _task: JsonObject,
  _tasks: JsonObject[],
  _options?: TaskTreeOptions,
): ReactNode[] {
  return [];
}
