// The value rules every screen relies on, checked over generated JSON: the exact decoder
// agrees with JSON.parse on what is JSON at all and on structure, keeps each number's kind
// and digits, the text of a value reads back as the same value, and equality behaves.
import * as fc from 'fast-check';

import {
  JsonNumber,
  decodeJson,
  encodeJson,
  jsonEquals,
  textOf,
  type JsonValue,
} from '../store/json';
import { idText, jsonText, numberToken, stringValue } from './arbitraries';
import { PROPERTY_RUNS, runs } from './run-settings';

const isReal = (text: string) => /[.eE]/.test(text);

describe('exact decoder against JSON.parse', () => {
  it('reads every generated JSON text to the same structure, and its encoding back again', () => {
    fc.assert(
      fc.property(jsonText, (text) => {
        const value = decodeJson(text);
        const encoded = encodeJson(value);
        // Same members, order and (as far as doubles go) numbers as the platform's parser.
        expect(JSON.stringify(JSON.parse(encoded))).toBe(JSON.stringify(JSON.parse(text)));
        expect(jsonEquals(decodeJson(encoded), value)).toBe(true);
      }),
      runs(PROPERTY_RUNS),
    );
  });

  it('refuses exactly the texts JSON.parse refuses, after a one-character edit', () => {
    const edited = fc
      .tuple(
        jsonText,
        fc.nat(),
        fc.constantFrom('', ',', '"', '\\', '0', '.', '-', 'e', ']', '}', ' ', '\u0001', 'x'),
      )
      .map(([text, at, insert]) => {
        const i = text.length === 0 ? 0 : at % (text.length + 1);
        // Replace one character (or insert at the end) with the chosen one.
        return text.slice(0, i) + insert + text.slice(i + 1);
      });
    fc.assert(
      fc.property(edited, (text) => {
        let platform = true;
        try {
          JSON.parse(text);
        } catch {
          platform = false;
        }
        let exact = true;
        try {
          decodeJson(text);
        } catch {
          exact = false;
        }
        expect(exact).toBe(platform);
      }),
      runs(PROPERTY_RUNS * 3),
    );
  });
});

// Token-aware edits of valid text: whole tokens deleted, doubled, swapped or replaced (a number
// put where a key stands, a key where a number stands), and single characters inserted or
// deleted beside numbers, keys, commas and brackets.
const TOKEN = /"(?:[^"\\]|\\.)*"|-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?|[\s\S]/g;
const SPARE_TOKENS = [
  '1.5',
  '1.0',
  '0.5',
  '1e2',
  '9007199254740993',
  '-0',
  '7',
  '"k"',
  ',',
  ':',
  '[',
  ']',
  '{',
  '}',
  ' ',
  '""',
];
const SPARE_CHARS = [
  '',
  ',',
  ':',
  '"',
  '\\',
  '0',
  '5',
  '.',
  '-',
  '+',
  'e',
  'E',
  '[',
  ']',
  '{',
  '}',
  ' ',
  'x',
];
const edit = fc.tuple(fc.nat(), fc.nat(), fc.integer({ min: 0, max: 5 }), fc.nat());
const editedText = fc
  .tuple(jsonText, fc.array(edit, { minLength: 1, maxLength: 3 }))
  .map(([text, edits]) => {
    let tokens: string[] = [...(text.match(TOKEN) ?? [])];
    for (const [at, other, kind, pick] of edits) {
      const n = tokens.length;
      const i = n === 0 ? 0 : at % n;
      const j = n === 0 ? 0 : other % n;
      if (kind === 0) tokens.splice(i, 1);
      else if (kind === 1) tokens.splice(i, 0, tokens[i] ?? '');
      else if (kind === 2) [tokens[i], tokens[j]] = [tokens[j], tokens[i]];
      else if (kind === 3) tokens[i] = SPARE_TOKENS[pick % SPARE_TOKENS.length];
      else {
        // One character inserted before, or taken out of, the token.
        const t = tokens[i] ?? '';
        const c = pick % (t.length + 1);
        tokens[i] =
          kind === 4 ? SPARE_CHARS[pick % SPARE_CHARS.length] + t : t.slice(0, c) + t.slice(c + 1);
      }
      tokens = tokens.filter((t) => t !== undefined);
    }
    return tokens.join('');
  });

/** What a double cannot give back: the numbers the exact decoder must keep as written. */
function mustKeep(text: string, plain: number): boolean {
  if (!isReal(text))
    return !Number.isSafeInteger(plain) || (String(plain) !== text && text !== '-0');
  return Number.isInteger(plain) || String(plain) !== text;
}

/** The exact value is JSON.parse's, except that the numbers a double cannot hold are kept. */
function expectSameAsPlatform(exact: JsonValue, plain: unknown): void {
  if (exact instanceof JsonNumber) {
    expect(typeof plain).toBe('number');
    expect(Number(exact.text)).toBe(plain);
    expect(mustKeep(exact.text, plain as number)).toBe(true);
    return;
  }
  if (typeof exact === 'number') {
    expect(Object.is(exact, plain)).toBe(true);
    return;
  }
  if (exact === null || typeof exact !== 'object') {
    expect(exact).toBe(plain);
    return;
  }
  expect(Array.isArray(exact)).toBe(Array.isArray(plain));
  const keys = Object.keys(exact);
  expect(keys).toEqual(Object.keys(plain as object));
  expect(Object.getPrototypeOf(exact)).toBe(Object.getPrototypeOf(plain));
  for (const k of keys) {
    expectSameAsPlatform(
      (exact as Record<string, JsonValue>)[k],
      (plain as Record<string, unknown>)[k],
    );
  }
}

describe('exact decoder against JSON.parse on edited text', () => {
  it('accepts exactly what JSON.parse accepts, and then reads the same value', () => {
    fc.assert(
      fc.property(editedText, (text) => {
        let plain: unknown;
        let platform = true;
        try {
          plain = JSON.parse(text);
        } catch {
          platform = false;
        }
        let exact: JsonValue = null;
        let accepted = true;
        try {
          exact = decodeJson(text);
        } catch {
          accepted = false;
        }
        expect(accepted).toBe(platform);
        if (accepted) expectSameAsPlatform(exact, plain);
      }),
      runs(PROPERTY_RUNS * 10),
    );
  });

  it.each([
    '{"instances":[],"sessions":[],"permissions":[],"logs":[],1.5:0}',
    '{"logs":[],1.0:0}',
    '{"a":1.0, 2.50 :0}',
    '{9007199254740993:1}',
    '[{"a":0},{"b":[1e2]},{1e2:1}]',
    '{"\uE000":1,1.5:2}',
  ])('refuses a number used as a key: %s', (text) => {
    expect(() => JSON.parse(text)).toThrow();
    expect(() => decodeJson(text)).toThrow();
  });
});

describe('numbers keep their kind and digits', () => {
  it('the text of a decoded number reads back as an equal number of the same kind', () => {
    fc.assert(
      fc.property(numberToken, ({ text, real }) => {
        const value = decodeJson(text);
        const shown = textOf(value);
        expect(isReal(shown)).toBe(real);
        const again = decodeJson(shown);
        expect(jsonEquals(again, value)).toBe(true);
        expect(textOf(again)).toBe(shown);
        // Written back to the server (an id in a reply), an integer keeps every digit.
        if (!real) expect(encodeJson(value)).toBe(text);
      }),
      runs(PROPERTY_RUNS),
    );
  });

  it('an integer equals its real spellings; integers past 2^53 differ by their last digit', () => {
    const safe = fc.integer({ min: -(2 ** 53), max: 2 ** 53 });
    fc.assert(
      fc.property(safe, fc.constantFrom('.0', 'e0', '.000', '0e-1', 'E+0'), (n, spelling) => {
        // "00e-1" is no JSON number; zero is spelled "0.0" there instead.
        const real = n === 0 && spelling === '0e-1' ? '0.0' : `${n}${spelling}`;
        expect(jsonEquals(decodeJson(String(n)), decodeJson(real))).toBe(true);
        // Below 2^52 a half is still representable, so the real is not whole.
        if (Math.abs(n) < 2 ** 52) {
          expect(jsonEquals(decodeJson(String(n)), decodeJson(`${n}.5`))).toBe(false);
        }
      }),
      runs(PROPERTY_RUNS),
    );
    const huge = fc.bigInt({ min: 2n ** 53n + 1n, max: 2n ** 90n });
    fc.assert(
      fc.property(huge, fc.boolean(), (n, negative) => {
        const a = (negative ? -n : n).toString();
        const b = (negative ? -(n + 1n) : n + 1n).toString();
        expect(jsonEquals(decodeJson(a), decodeJson(a))).toBe(true);
        expect(jsonEquals(decodeJson(a), decodeJson(b))).toBe(false);
        expect(textOf(decodeJson(a))).toBe(a);
      }),
      runs(PROPERTY_RUNS),
    );
  });

  it('a string never equals a number, not even one spelled the same', () => {
    fc.assert(
      fc.property(numberToken, ({ text }) => {
        const number = decodeJson(text);
        for (const spelled of [text, textOf(number)]) {
          expect(jsonEquals(number, spelled)).toBe(false);
          expect(jsonEquals(spelled, number)).toBe(false);
        }
        // The same holds for the plain-JS form of the number.
        expect(jsonEquals(JSON.parse(text) as number, text)).toBe(false);
      }),
      runs(PROPERTY_RUNS),
    );
  });
});

describe('equality and text of any value', () => {
  // Pairs drawn from a small pool collide often, so equal pairs are common.
  const value = fc.oneof(idText, jsonText).map((text) => decodeJson(text));

  it('is reflexive (also across an encode/decode round trip) and symmetric', () => {
    fc.assert(
      fc.property(value, value, (a, b) => {
        expect(jsonEquals(a, a)).toBe(true);
        expect(jsonEquals(a, decodeJson(encodeJson(a)))).toBe(true);
        expect(jsonEquals(a, b)).toBe(jsonEquals(b, a));
      }),
      runs(PROPERTY_RUNS),
    );
  });

  it('treats absent as null and nothing else', () => {
    fc.assert(
      fc.property(value, (a) => {
        expect(jsonEquals(undefined, a)).toBe(a === null);
        expect(jsonEquals(a, undefined)).toBe(a === null);
      }),
      runs(PROPERTY_RUNS),
    );
    expect(textOf(undefined)).toBe('null');
  });

  it('gives a text for every value, decoded exactly or by JSON.parse; strings unchanged', () => {
    fc.assert(
      fc.property(jsonText, stringValue, (text, s) => {
        expect(typeof textOf(decodeJson(text))).toBe('string');
        expect(typeof textOf(JSON.parse(text) as JsonValue)).toBe('string');
        expect(textOf(s)).toBe(s);
      }),
      runs(PROPERTY_RUNS),
    );
  });
});
