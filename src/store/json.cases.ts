// Cases of the exact JSON rules, one table for every engine that runs them: the jest suite on
// Node and the run on the phone's engine read the same rows.
import { isJsonObject, JsonNumber, type JsonValue } from './json';

const real = (text: string) => new JsonNumber(text, false);
const bigInt = (text: string) => new JsonNumber(text, true);

/** Texts that come back digit for digit. */
export const REENCODED_TEXTS: readonly string[] = [
  '{"requestID":9007199254740993,"instanceId":-123456789012345678901234567890}',
  '[1.0,1e2,-0.0,1E-7,2.50,0,-0,9007199254740991,9007199254740992]',
  '{"a":[],"b":{},"c":"","d":null,"e":true,"f":false}',
  '{"s":"quote \\" backslash \\\\ tab \\t unicode \\u00e9 \\ud83d\\ude00 slash \\/"}',
];

/** A number token, whether its text is kept, and its text-of-value. */
export const NUMBER_KINDS: readonly [string, 'plain' | 'kept', string][] = [
  ['0.5', 'plain', '0.5'],
  ['1.25', 'plain', '1.25'],
  ['-2.5', 'plain', '-2.5'],
  ['1e-7', 'plain', '1e-7'],
  ['1.5e-7', 'plain', '1.5e-7'],
  ['5e-324', 'plain', '5e-324'],
  ['0.1', 'plain', '0.1'],
  ['9007199254740991', 'plain', '9007199254740991'],
  ['-9007199254740991', 'plain', '-9007199254740991'],
  ['-0', 'plain', '0'],
  ['1.0', 'kept', '1.0'],
  ['1e2', 'kept', '100.0'],
  ['-0.0', 'kept', '-0.0'],
  ['0.50', 'kept', '0.5'],
  ['1E-7', 'kept', '1e-7'],
  ['1e-07', 'kept', '1e-7'],
  ['1.5e+300', 'kept', '1.5e+300'],
  ['0.10000000000000000001', 'kept', '0.1'],
  ['1e400', 'kept', 'Infinity'],
  ['9007199254740992', 'kept', '9007199254740992'],
  ['-9007199254740992', 'kept', '-9007199254740992'],
  ['9007199254740993', 'kept', '9007199254740993'],
];

/** Malformed texts that every decoder refuses, as a strict JSON.parse does. */
export const REFUSED_TEXTS: readonly string[] = [
  '',
  ' ',
  '{',
  '{"a":1,}',
  '[1,]',
  '01',
  '1.',
  '.5',
  '-',
  '+1',
  '1e',
  'NaN',
  'Infinity',
  'tru',
  '"unterminated',
  '"tab\there"',
  '"\\x41"',
  "{'a':1}",
  '{"a" 1}',
  '[1 2]',
  '{} {}',
  '\u00a0{}',
  // Kept numbers in malformed places.
  '{"a":1, 1.50: 2}',
  '{1.0:{}}',
  '[1.50:1]',
  '{"a":1.50,,}',
  '[1.50',
  '{"a":"1.50}',
];

/** Texts whose kept numbers are swapped for markers and patched back. */
export const PATCHED_TEXTS: readonly [string, string][] = [
  ['a raw marker character', '{"s":"\uE000","r":1.5}'],
  ['an escaped marker character', '{"s":"\\uE000 \\ue0001","r":[2.5]}'],
  ['the top level', '1.0'],
  ['a "__proto__" member', '{"__proto__":1.0,"a":{"__proto__":9007199254740993}}'],
  // Kept numbers beside look-alikes inside strings.
  ['a look-alike in a string, nothing kept', '{"a":"x, 1.50","b":0.5}'],
  ['a look-alike in a string beside a kept one', '{"a":"x, 1.50","b":1.50}'],
  ['a kept one, then a look-alike', '[2.50,"v: 1e5 ,3.0"]'],
  ['every kind of kept number', '[1.0, 2.50,3e2,1e-7,0.0000001,12345678901234567890,-0.0]'],
  ['reals that stay plain', '[1e-7,0.000001,123456789012.5,0.3]'],
  ['points without digits in a string', '{"a":" ................"}'],
  ['an escaped quote before a look-alike', '{"a":"\\", 1.50","b":[1.50]}'],
  ['a whole real written with an exponent', '{"a":1.5e1}'],
  ['a marker-like text', '{"a":"\\ue0000","b":1.50}'],
  ['a top-level kept number', '1.50'],
];

export const TEXT_OF: readonly [JsonValue | undefined, string][] = [
  ['text', 'text'],
  ['', ''],
  [42, '42'],
  [-7, '-7'],
  [bigInt('-123456789012345678901'), '-123456789012345678901'],
  [-0, '0'],
  [real('1e2'), '100.0'],
  [real('1.0'), '1.0'],
  [real('2.50'), '2.5'],
  [real('0.1'), '0.1'],
  [real('-0.0'), '-0.0'],
  [real('1e21'), '1e+21'],
  [real('1.5e-7'), '1.5e-7'],
  [real('123456789012345678.0'), '123456789012345680.0'],
  [0.5, '0.5'],
  [true, 'true'],
  [false, 'false'],
  [null, 'null'],
  [undefined, 'null'],
];

export const EQUALS: readonly [JsonValue | undefined, JsonValue | undefined, boolean][] = [
  ['7', 7, false],
  [1, real('1.0'), true],
  [real('1e2'), 100, true],
  [real('0.1'), real('1e-1'), true],
  [bigInt('9007199254740993'), bigInt('9007199254740993'), true],
  [bigInt('9007199254740993'), 9007199254740992, false],
  [bigInt('9007199254740993'), real('9007199254740993.0'), false],
  [undefined, null, true],
  [undefined, undefined, true],
  [null, false, false],
  [true, true, true],
  ['', null, false],
  [[1, 'a'], [real('1.0'), 'a'], true],
  [[1], [1, 2], false],
  [{ a: 1, b: [] }, { b: [], a: 1 }, true],
  [{ a: 1 }, { a: 1, b: null }, false],
  [{ a: 1 }, [1], false],
];

/** Deep texts, valid JSON all: each holds its one leaf under `depth` containers. */
export const DEEP_TEXTS: readonly [string, string, number][] = [
  ['lists', '['.repeat(100000) + '1.50' + ']'.repeat(100000), 100000],
  ['objects', '{"a":'.repeat(100000) + '[1.0,"\uE000"]' + '}'.repeat(100000), 100001],
  ['mixed', '[{"a":'.repeat(50000) + '9007199254740993' + '}]'.repeat(50000), 100000],
  // Just past what a JSON.parse with a nesting limit reads, with and without a kept number, and
  // inside a snapshot's log row.
  ['lists past a parser limit', '['.repeat(600) + '1' + ']'.repeat(600), 600],
  ['lists past a parser limit, a kept number', '['.repeat(600) + '1.0' + ']'.repeat(600), 600],
  ['a log row', '{"logs":[{"a":' + '['.repeat(600) + '"x"' + ']'.repeat(600) + '}]}', 603],
];

/** The value reached by always taking the first item or member, and how many containers lead
 * there; walked, not recursed, so any depth is fine. */
export function innermost(value: JsonValue): { leaf: JsonValue; depth: number } {
  let leaf = value;
  let depth = 0;
  for (;;) {
    if (Array.isArray(leaf)) {
      if (leaf.length === 0) break;
      leaf = leaf[0];
    } else if (isJsonObject(leaf)) {
      const keys = Object.keys(leaf);
      if (keys.length === 0) break;
      leaf = leaf[keys[0]];
    } else break;
    depth++;
  }
  return { leaf, depth };
}
