// Cases of the store's views of a snapshot, one table for every engine that runs them.
import { JsonNumber, type JsonObject, type JsonValue } from './json';

/** To-do lists and the share of them completed. */
export const PROGRESS: readonly [string, JsonValue | undefined, number | undefined][] = [
  ['absent', undefined, undefined],
  ['null', null, undefined],
  ['empty', [], undefined],
  ['a non-object entry beside a completed one', [3, { status: 'completed' }], 0.5],
  ['two of three', [{ status: 'completed' }, { status: 'completed' }, { status: 'x' }], 2 / 3],
  ['all completed', [{ status: 'completed' }], 1],
  ['a status in capitals', [{ status: 'Completed' }], 0],
];

export const STATUS_LABELS: readonly [JsonValue | undefined, string][] = [
  ['busy', '运行中'],
  ['retry', '重试中'],
  ['thinking', '思考中'],
  ['idle', '已完成'],
  ['success', '已完成'],
  ['alarm', '待审核'],
  ['error', '异常'],
  ['IDLE', '未知'],
  [null, '未知'],
  [undefined, '未知'],
  [1, '未知'],
  ['constructor', '未知'],
];

export const ROW_KEYS: readonly [JsonObject, string][] = [
  [{ instanceId: 'office', id: '01' }, 'office:01'],
  [{ instanceId: 7, id: new JsonNumber('1.50', false) }, '7:1.5'],
  [{}, 'null:null'],
];
