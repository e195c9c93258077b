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
import {
  DEEP_TEXTS,
  EQUALS,
  NUMBER_KINDS,
  PATCHED_TEXTS,
  REENCODED_TEXTS,
  REFUSED_TEXTS,
  TEXT_OF,
  innermost,
} from './json.cases';
import { INVALID_NUMBER_TEXTS } from '../test-support/invalid-numbers';

const real = (text: string) => new JsonNumber(text, false);
const bigInt = (text: string) => new JsonNumber(text, true);

describe('decodeJson and encodeJson', () => {
  it.each(REENCODED_TEXTS)('re-encodes %s digit for digit', (text) => {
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

  it.each(NUMBER_KINDS)(
    'reads %s as a %s number, giving its text, value and spelling back',
    (text, kind, shown) => {
      for (const decode of [decodeJson, parseExact]) {
        const value = decode(`[${text}]`) as JsonValue[];
        expect(value[0] instanceof JsonNumber).toBe(kind === 'kept');
        // Written back (an id in a reply) digit for digit, shown by the text-of-value rule.
        expect(encodeJson(value)).toBe(`[${text}]`);
        expect(textOf(value[0])).toBe(shown);
        expect(jsonEquals(value[0], decode(encodeJson(value[0])))).toBe(true);
        expect(jsonEquals(value[0], new JsonNumber(text, !/[.eE]/.test(text)))).toBe(true);
      }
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

  it.each(REFUSED_TEXTS)('refuses %j like JSON.parse', (text) => {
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

  it.each(PATCHED_TEXTS)('patches the kept numbers back correctly with %s', (_, text) => {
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
  it.each(TEXT_OF)('of %j is %j', (value, text) => {
    expect(textOf(value)).toBe(text);
  });
});

describe('jsonEquals', () => {
  it.each(EQUALS)('%j equals %j: %s', (a, b, expected) => {
    expect(jsonEquals(a, b)).toBe(expected);
    expect(jsonEquals(b, a)).toBe(expected);
  });
});

describe('values nested deeper than the call stack', () => {
  it.each(DEEP_TEXTS)(
    'decodes %s as deep as JSON.parse reads them, on every path',
    (_, text, depth) => {
      const leaf = innermost(JSON.parse(text) as JsonValue);
      expect(leaf.depth).toBe(depth);
      for (const decode of [decodeJson, parseExact]) {
        const found = innermost(decode(text));
        expect(found.depth).toBe(depth);
        // The leaf as it was written: a kept number stays kept at any depth.
        expect(encodeJson(found.leaf)).toBe(encodeJson(innermost(parseExact(text)).leaf));
        // One bracket too many stays an error at any depth.
        expect(() => decode(text + ']')).toThrow();
      }
    },
  );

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
