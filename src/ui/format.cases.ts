// Cases of the small text helpers, one table for every engine that runs them.
import { JsonNumber, type JsonObject, type JsonValue } from '../store/json';

/** Times and the clock text they show in UTC. */
export const CLOCK_TIMES: readonly [string, JsonValue | undefined, string][] = [
  ['the epoch', 0, '00:00:00'],
  ['an absent value', undefined, '00:00:00'],
  ['null', null, '00:00:00'],
  ['a day, an hour, a minute and a second', 90_061_000, '01:01:01'],
  ['a real, truncated toward zero', 90_061_999.9, '01:01:01'],
  ['an exact real', new JsonNumber('90061000.5', false), '01:01:01'],
  ['a time before the epoch', -1000, '23:59:59'],
  ['a real just before the epoch truncates to 0', -0.5, '00:00:00'],
  ['the last instant a Date holds', 8.64e15, '00:00:00'],
];

/** Values no clock shows. */
export const UNPLACED_TIMES: readonly [string, JsonValue][] = [
  ['a text', '90061000'],
  ['a boolean', true],
  ['a list', [1]],
  ['an object', { at: 1 }],
  ['past the Date range', 8.64e15 + 1],
  ['a huge integer', new JsonNumber('123456789012345678901234567890', true)],
  ['an overflowing real', new JsonNumber('1e400', false)],
  ['NaN', Number.NaN],
  ['infinity', Number.POSITIVE_INFINITY],
];

export const PATTERNS: readonly [string, JsonObject, string][] = [
  ['one pattern', { patterns: ['rm -rf /tmp/x'] }, 'rm -rf /tmp/x'],
  ['two patterns, one per line', { patterns: ['a', 'b'] }, 'a\nb'],
  ['an empty list', { patterns: [], metadata: 'm' }, ''],
  ['entries that are not strings', { patterns: [7, null, 1.5] }, '7\nnull\n1.5'],
  ['metadata without patterns', { metadata: 'desc', permission: 'p' }, 'desc'],
  ['metadata that is an object', { metadata: { a: 1 } }, '{"a":1}'],
  ['patterns that is not a list', { patterns: 'x', permission: '高危 Shell' }, '高危 Shell'],
  ['null metadata falls to permission', { metadata: null, permission: '高危 Shell' }, '高危 Shell'],
  ['nothing at all', {}, '请核对操作'],
  ['null permission', { permission: null }, '请核对操作'],
];

export const SHORT_NUMBERS: readonly [JsonValue | undefined, string][] = [
  ['01', '01'],
  ['abcd', 'abcd'],
  ['0123456789', '6789'],
  [123456, '3456'],
  [undefined, 'null'],
];
