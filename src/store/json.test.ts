import * as fc from 'fast-check';

import {
  JsonNumber,
  decodeJson,
  encodeJson,
  isJsonObject,
  jsonEquals,
  parseExact,
  textOf,
  truncatedNumber,
  type JsonValue,
} from './json';
import { INVALID_NUMBER_TEXTS } from '../test-support/invalid-numbers';

const real = (text: string) => new JsonNumber(text, false);
const bigInt = (text: string) => new JsonNumber(text, true);

describe('decodeJson and encodeJson', () => {
  it.each([
    '{"requestID":9007199254740993,"instanceId":-123456789012345678901234567890}',
    '[1.0,1e2,-0.0,1E-7,2.50,0,-0,9007199254740991,9007199254740992]',
    '{"a":[],"b":{},"c":"","d":null,"e":true,"f":false}',
    '{"s":"quote \\" backslash \\\\ tab \\t unicode \\u00e9 \\ud83d\\ude00 slash \\/"}',
  ])('re-encodes %s digit for digit', (text) => {
    const value = decodeJson(text);
    // Escapes inside strings may be written differently; numbers never are.
    expect(encodeJson(value)).toBe(encodeJson(parseExact(text)));
    expect(encodeJson(value).replace(/"(?:[^"\\]|\\.)*"/g, '""')).toBe(
      text.replace(/"(?:[^"\\]|\\.)*"/g, '""'),
    );
  });

  it('keeps the kind of every number', () => {
    expect(decodeJson('[1, 1.0, 1e2, 12345678901234567890, 9007199254740991, -0]')).toEqual([
      1,
      real('1.0'),
      real('1e2'),
      bigInt('12345678901234567890'),
      9007199254740991,
      -0,
    ]);
  });

  it.each<[string, 'plain' | 'kept', string]>([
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
  ])('reads %s as a %s number, giving its text, value and spelling back', (text, kind, shown) => {
    for (const decode of [decodeJson, parseExact]) {
      const value = decode(`[${text}]`) as JsonValue[];
      expect(value[0] instanceof JsonNumber).toBe(kind === 'kept');
      // Written back (an id in a reply) digit for digit, shown by the text-of-value rule.
      expect(encodeJson(value)).toBe(`[${text}]`);
      expect(textOf(value[0])).toBe(shown);
      expect(jsonEquals(value[0], decode(encodeJson(value[0])))).toBe(true);
      expect(jsonEquals(value[0], new JsonNumber(text, !/[.eE]/.test(text)))).toBe(true);
    }
  });

  it.each(['{"a":1, 1.50: 2}', '{1.0:{}}', '[1.50:1]', '{"a":1.50,,}', '[1.50', '{"a":"1.50}'])(
    'refuses %s as JSON.parse does',
    (text) => {
      expect(() => JSON.parse(text)).toThrow();
      expect(() => decodeJson(text)).toThrow();
    },
  );

  it('decodes strings exactly, including text that looks like numbers', () => {
    const text = '{"t":"1.42s · 94.2% \\"9007199254740993\\"","u":"\\u2026"}';
    expect(decodeJson(text)).toEqual({ t: '1.42s · 94.2% "9007199254740993"', u: '…' });
  });

  it('keeps "__proto__" as a plain member', () => {
    const value = decodeJson('{"__proto__":{"polluted":1},"a":1.5}');
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value as object)).toEqual(['__proto__', 'a']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('takes the last of duplicate keys at the place of the first, as JSON.parse does', () => {
    const text = '{"a":1,"b":2,"a":3.50}';
    expect(Object.entries(decodeJson(text) as object)).toEqual([
      ['a', real('3.50')],
      ['b', 2],
    ]);
  });

  it.each([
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
  ])('refuses %j like JSON.parse', (text) => {
    expect(() => JSON.parse(text)).toThrow();
    expect(() => decodeJson(text)).toThrow();
    expect(() => parseExact(text)).toThrow();
  });

  it('agrees with JSON.parse wherever JSON.parse is exact', () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        const plain = JSON.parse(text) as unknown;
        const exact = decodeJson(text);
        // JSON.parse is exact when it keeps every number's text.
        expect(encodeJson(exact)).toBe(encodeJson(parseExact(text)));
        if (!/\d[.eE]|\d{16}/.test(text)) expect(exact).toEqual(plain);
      }),
      { numRuns: 300 },
    );
  });

  // Leaves whose text is kept as written, so a compact text must come back unchanged.
  const numberText = fc.oneof(
    fc.bigInt({ min: -(10n ** 25n), max: 10n ** 25n }).map(String),
    fc.integer().map(String),
    fc.double({ noNaN: true, noDefaultInfinity: true }).map((d) => {
      const t = String(d);
      return /[.eE]/.test(t) ? t : `${t}.0`;
    }),
    fc.constantFrom('1e2', '1E-7', '2.50', '9007199254740993', '9000000000000001', '-1.0e+3'),
  );
  const leafText = fc.oneof(
    numberText,
    fc.constantFrom('true', 'false', 'null'),
    fc
      .oneof(fc.string(), fc.constantFrom('1.42s', '9007199254740993', 'a\\"1.0"', 'x\ny'))
      .map((t) => JSON.stringify(t)),
  );
  const compactText = fc.letrec<{ value: string }>((tie) => ({
    value: fc.oneof(
      { depthSize: 'small', withCrossShrink: true },
      leafText,
      fc.array(tie('value'), { maxLength: 5 }).map((items) => `[${items.join(',')}]`),
      fc
        // Keys that look like array indices are ordered first by JS objects themselves.
        .array(
          fc.tuple(
            fc.string().map((k) => `k${k}`),
            tie('value'),
          ),
          { maxLength: 5 },
        )
        .map((members) => {
          const seen = new Set<string>();
          const unique = members.filter(([k]) => !seen.has(k) && seen.add(k));
          return `{${unique.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`;
        }),
    ),
  })).value;

  it('re-encodes any compact text exactly, through the fast path and the full parser alike', () => {
    fc.assert(
      fc.property(compactText, (text) => {
        expect(encodeJson(decodeJson(text))).toBe(text);
        expect(encodeJson(parseExact(text))).toBe(text);
      }),
      { numRuns: 500 },
    );
  });

  it.each([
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
  ])('patches the kept numbers back correctly with %s', (_, text) => {
    const value = decodeJson(text);
    expect(value).toEqual(parseExact(text));
    expect(encodeJson(value)).toBe(encodeJson(parseExact(text)));
    expect(({} as Record<string, unknown>).a).toBeUndefined();
  });

  it('writes strings and keys as JSON and leaves out absent members', () => {
    const value = { 'a"b': 'line\nbreak', skipped: undefined } as unknown as JsonValue;
    expect(encodeJson(value)).toBe('{"a\\"b":"line\\nbreak"}');
  });
});

// A JSON.parse that takes the number texts Hermes' takes ("0." and "1.e-2" as 0 and 0.01, "-00"
// and "-.5" as 0 and -0.5), outside strings; strings are passed on as they are.
function laxParse(parse: typeof JSON.parse): typeof JSON.parse {
  return (text: string) =>
    parse(
      text.replace(/"(?:[^"\\]|\\.)*"|[^"]+/g, (part) =>
        part.startsWith('"')
          ? part
          : part
              .replace(/(\d)\.(?!\d)/g, '$1')
              .replace(/-\./g, '-0.')
              .replace(/-0+(?=\d)/g, '-'),
      ),
    );
}

describe.each([
  ['a strict JSON.parse', false],
  ["a JSON.parse as lax as Hermes'", true],
])('number texts outside the grammar, with %s', (_, lax) => {
  let decode: typeof decodeJson;
  let exact: typeof parseExact;
  let encode: typeof encodeJson;
  const parse = JSON.parse;
  beforeAll(() => {
    if (lax) JSON.parse = laxParse(parse);
    jest.isolateModules(() => {
      // The module looks at the engine's JSON.parse once, when it loads.
      ({
        decodeJson: decode,
        parseExact: exact,
        encodeJson: encode,
      } = jest.requireActual<typeof import('./json')>('./json'));
    });
  });
  afterAll(() => {
    JSON.parse = parse;
  });

  it('is as lax as meant', () => {
    const attempt = () => JSON.parse('[1.,-00,-.5]') as unknown;
    if (lax) expect(attempt()).toEqual([1, -0, -0.5]);
    else expect(attempt).toThrow(SyntaxError);
  });

  it.each(INVALID_NUMBER_TEXTS)('refuses %j', (text) => {
    expect(() => decode(text)).toThrow();
    expect(() => exact(text)).toThrow();
  });

  it.each([
    '{"d":"2025-01-01","n":-0,"a":[-1,0,10,-0.5]}',
    '{"s":"1. -01 -.5 0.","v":[1.0,9007199254740993]}',
    '[-0.0,0e0,1E-7]',
  ])('still reads %s digit for digit', (text) => {
    expect(encode(decode(text))).toBe(text);
  });
});

describe('textOf', () => {
  it.each<[JsonValue | undefined, string]>([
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
  ])('of %j is %j', (value, text) => {
    expect(textOf(value)).toBe(text);
  });
});

describe('jsonEquals', () => {
  it.each<[JsonValue | undefined, JsonValue | undefined, boolean]>([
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
  ])('%j equals %j: %s', (a, b, expected) => {
    expect(jsonEquals(a, b)).toBe(expected);
    expect(jsonEquals(b, a)).toBe(expected);
  });
});

describe('values nested deeper than the call stack', () => {
  it.each([
    ['lists', '['.repeat(100000) + '1.50' + ']'.repeat(100000)],
    ['objects', '{"a":'.repeat(100000) + '[1.0,"\uE000"]' + '}'.repeat(100000)],
    ['mixed', '[{"a":'.repeat(50000) + '9007199254740993' + '}]'.repeat(50000)],
  ])('decodes %s as deep as JSON.parse reads them, on every path', (_, text) => {
    expect(() => JSON.parse(text)).not.toThrow();
    for (const decode of [decodeJson, parseExact]) {
      let value = decode(text);
      let depth = 0;
      while (typeof value === 'object' && value !== null && !(value instanceof JsonNumber)) {
        value = Array.isArray(value) ? value[0] : value.a;
        depth++;
      }
      expect(depth).toBeGreaterThanOrEqual(100000);
      expect(value instanceof JsonNumber).toBe(true);
      // One bracket too many stays an error at any depth.
      expect(() => decode(text + ']')).toThrow();
    }
  });

  // Valid JSON that the decoder reads; a screen showing or joining it must not throw.
  const deep = (depth: number) => decodeJson('['.repeat(depth) + ']'.repeat(depth)) as JsonValue;

  it('shows a placeholder text and never equals another such value', () => {
    const a = deep(300000);
    expect(textOf(a)).toBe('[…]');
    expect(jsonEquals(a, deep(300000))).toBe(false);
    expect(textOf(deep(3))).toBe('[[[]]]');
    expect(jsonEquals(deep(3), deep(3))).toBe(true);
  });
});

describe('truncatedNumber and isJsonObject', () => {
  it.each<[JsonValue | undefined, number | undefined]>([
    [12, 12],
    [real('1700000000123.9'), 1700000000123],
    [real('-2.7'), -2],
    [real('1e999'), undefined],
    ['12', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('truncates %j to %j', (value, expected) => {
    expect(truncatedNumber(value)).toBe(expected);
  });

  it.each<[unknown, boolean]>([
    [{}, true],
    [[], false],
    [null, false],
    [real('1.0'), false],
    ['{}', false],
  ])('isJsonObject(%j) is %s', (value, expected) => {
    expect(isJsonObject(value)).toBe(expected);
  });
});
