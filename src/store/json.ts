// Exact JSON. Server answers keep every number as written: a real stays real (1.0 is not
// the integer 1) and an integer past 2^53 keeps all its digits, because ids go back to the
// server digit for digit. Plain JSON.parse loses both, so it is only used where it is exact.
export type JsonValue = null | boolean | number | string | JsonNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** A number that a plain JS number cannot give back faithfully: an integer beyond 2^53, or a
 * real that is whole (so 1.0 stays real) or not written as the shortest text of its double.
 * Keeps the text it was written as. */
export class JsonNumber {
  constructor(
    readonly text: string,
    readonly isInteger: boolean,
  ) {}

  /** The nearest double; exact for reals, approximate for huge integers. */
  valueOf(): number {
    return Number(this.text);
  }
}

export class JsonSyntaxError extends Error {
  constructor(at: number) {
    super(`Invalid JSON at offset ${at}`);
    this.name = 'JsonSyntaxError';
  }
}

// A JSON number token: sign, integer part, optional fraction, optional exponent.
const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
const WHITESPACE = /[ \t\n\r]*/y;

/** Wraps the number token `text` in the kind the model uses: a plain number wherever the double
 * gives back the number exactly (its text, its kind and its value), else a JsonNumber keeping
 * its text. Plain: integers within ±(2^53 − 1), whose decimal text is their only spelling, and
 * reals that are not whole and are written as the shortest text of their double (0.5, 1e-7).
 * Kept: larger integers (2^53 itself is also the double of 2^53 + 1), whole reals (1.0, 1e2,
 * -0.0, which must stay reals) and reals written any other way (0.50, 1E-7, more digits than
 * a double holds), since an id goes back to the server exactly as received. */
export function numberFromToken(text: string, real: boolean): number | JsonNumber {
  const n = +text;
  if (real) return Number.isInteger(n) || String(n) !== text ? new JsonNumber(text, false) : n;
  // Up to 15 digits is always safe; longer ones are checked exactly.
  const digits = text.charCodeAt(0) === 45 ? text.length - 1 : text.length;
  if (digits <= 15) return n;
  return Number.isSafeInteger(n) && String(n) === text ? n : new JsonNumber(text, true);
}

// A member set as JSON.parse sets it: "__proto__" is data, not the prototype.
function setMember(obj: JsonObject, key: string, value: JsonValue): void {
  if (key === '__proto__') {
    Object.defineProperty(obj, key, {
      value,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  } else {
    obj[key] = value;
  }
}

/** The complete exact parser: slower than JSON.parse, used when the fast path cannot be. It keeps
 * its open containers on a list of its own, not the call stack, so that it reads any depth. */
export function parseExact(text: string): JsonValue {
  let at = 0;

  const fail = (): never => {
    throw new JsonSyntaxError(at);
  };
  const skip = () => {
    WHITESPACE.lastIndex = at;
    WHITESPACE.test(text);
    at = WHITESPACE.lastIndex;
  };
  const literal = (word: string, value: JsonValue): JsonValue => {
    if (!text.startsWith(word, at)) fail();
    at += word.length;
    return value;
  };
  const string = (): string => {
    // at points at the opening quote.
    let end = at + 1;
    let escaped = false;
    for (;;) {
      const c = text.charCodeAt(end);
      if (Number.isNaN(c)) fail();
      if (c === 34) break;
      if (c === 92) {
        escaped = true;
        end += 2;
        continue;
      }
      if (c < 0x20) {
        at = end;
        fail();
      }
      end++;
    }
    const token = text.slice(at, end + 1);
    at = end + 1;
    if (!escaped) return token.slice(1, -1);
    try {
      // The escapes of a single string token are exactly JSON.parse's.
      return JSON.parse(token) as string;
    } catch {
      return fail();
    }
  };
  // A member's key and its colon.
  const key = (): string => {
    skip();
    if (text.charCodeAt(at) !== 34) fail();
    const k = string();
    skip();
    if (text.charCodeAt(at) !== 58) fail();
    at++;
    return k;
  };
  const scalar = (c: number): JsonValue => {
    if (c === 34) return string();
    if (c === 116) return literal('true', true);
    if (c === 102) return literal('false', false);
    if (c === 110) return literal('null', null);
    NUMBER.lastIndex = at;
    const m = NUMBER.exec(text);
    if (!m) return fail();
    at = NUMBER.lastIndex;
    return numberFromToken(m[0], m[1] !== undefined || m[2] !== undefined);
  };

  // The containers still open, innermost last, and for objects the key awaiting its value.
  const open: (JsonValue[] | JsonObject)[] = [];
  const keys: string[] = [];
  for (;;) {
    skip();
    const c = text.charCodeAt(at);
    let value: JsonValue;
    if (c === 123 || c === 91) {
      at++;
      skip();
      const close = c === 123 ? 125 : 93;
      if (text.charCodeAt(at) === close) {
        at++;
        value = c === 123 ? {} : [];
      } else {
        open.push(c === 123 ? {} : []);
        keys.push(c === 123 ? key() : '');
        continue;
      }
    } else {
      value = scalar(c);
    }
    // Hand the value to its container, and close every container that ends after it.
    for (;;) {
      const top = open[open.length - 1];
      if (top === undefined) {
        skip();
        if (at !== text.length) fail();
        return value;
      }
      const list = Array.isArray(top);
      if (list) top.push(value);
      else setMember(top, keys[keys.length - 1], value);
      skip();
      const d = text.charCodeAt(at++);
      if (d === 44) {
        if (!list) keys[keys.length - 1] = key();
        break;
      }
      if (d !== (list ? 93 : 125)) {
        at--;
        fail();
      }
      value = open.pop()!;
      keys.pop();
    }
  }
}

// Fast exact decoding. JSON.parse is exact for every number that is an integer of at most 15
// digits (or 16 starting with 1 to 8): those are safe integers whatever their digits. Texts
// without any other number decode with JSON.parse alone. Otherwise one string-aware scan finds
// the numbers that need their text kept (most reals do not, see numberFromToken); they are
// swapped for marker strings, JSON.parse reads the rest, and the markers are patched back.

// Hermes' JSON.parse takes number texts that no JSON grammar allows ("0.", "1.e-2", "-00",
// "-.5"); where it does, every such text must reach the scan below, which refuses them.
const LAX_NUMBERS = ['0.', '-00', '-.0'].some((text) => {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
});
// Anything that could be a real or a long integer, inside strings or not (and, for a lax
// JSON.parse, a "-" before "." or "0"). Long runs are only tried where a run of digits starts,
// which keeps the test linear in dense numeric text.
const CANDIDATE = LAX_NUMBERS
  ? /\d[.eE]|-[.0]|(?:^|\D)(?:\d{17}|9\d{15})/
  : /\d[.eE]|(?:^|\D)(?:\d{17}|9\d{15})/;
// Skips structure, whole strings and short integers in their one valid spelling; stops at a
// number needing exact treatment (or at malformed text). A string and the structure before it
// go in one step, which halves the steps. Bounded so that the regex engine's backtrack stack
// stays small.
const SKIP =
  /(?:[^"\d-]*"[^"\\]*(?:\\[\s\S][^"\\]*)*"|[^"\d-]+|-?(?:0|[1-9]\d{0,14}|[1-8]\d{15})(?![\d.eE])){0,256}/y;
const COLON = /[ \t\n\r]*:/y;
// How the marked text is built. V8 and the like concatenate into a rope that JSON.parse flattens
// faster than a join copies the pieces; Hermes has no ropes, so there every concatenation would
// copy the text so far, and one join at the end is far cheaper.
const JOIN_PIECES = typeof (globalThis as { HermesInternal?: unknown }).HermesInternal === 'object';
const MARK = '\uE000';
const MARK_CODE = 0xe000;

// Could the text itself hold a string that reads like a marker?
function mayHoldMarker(text: string): boolean {
  return text.includes(MARK) || text.includes('\\ue000') || text.includes('\\uE000');
}

// JSON.parse of valid text, or undefined where the engine's parser stops short of the platform's
// own limits: Hermes' refuses nesting past some 500 levels (a RangeError), which the full parser
// reads at any depth.
function parseShallow(text: string): JsonValue | undefined {
  try {
    return JSON.parse(text) as JsonValue;
  } catch (error) {
    if (error instanceof SyntaxError) throw error;
    return undefined;
  }
}

/** Decodes JSON text exactly, at any depth; throws on malformed text. */
export function decodeJson(text: string): JsonValue {
  if (!CANDIDATE.test(text)) return parseShallow(text) ?? parseExact(text);
  const exact: JsonNumber[] = [];
  const pieces: string[] = [];
  let marked = '';
  let copied = 0;
  let at = 0;
  for (;;) {
    SKIP.lastIndex = at;
    try {
      SKIP.exec(text);
    } catch {
      // An engine whose regex limits are lower than V8's.
      return parseExact(text);
    }
    if (SKIP.lastIndex > at) {
      at = SKIP.lastIndex;
      continue;
    }
    if (at >= text.length) break;
    NUMBER.lastIndex = at;
    const m = NUMBER.exec(text);
    // Malformed text: let the full parser report it.
    if (!m) return parseExact(text);
    const end = NUMBER.lastIndex;
    // A number runs on into a digit, "." or exponent only in malformed text ("0.", "-01").
    const next = text.charCodeAt(end);
    if ((next >= 48 && next <= 57) || next === 46 || next === 101 || next === 69) {
      return parseExact(text);
    }
    const value = numberFromToken(m[0], m[1] !== undefined || m[2] !== undefined);
    if (typeof value !== 'number') {
      if (exact.length === 0 && mayHoldMarker(text)) return parseExact(text);
      // A marker string is also a valid key, a number never is: text with a number before a
      // colon is not JSON, and the full parser says where.
      COLON.lastIndex = end;
      if (COLON.test(text)) return parseExact(text);
      const piece = text.slice(copied, at) + '"' + MARK + exact.length + '"';
      if (JOIN_PIECES) pieces.push(piece);
      else marked += piece;
      exact.push(value);
      copied = end;
    }
    at = end;
  }
  if (exact.length === 0) return parseShallow(text) ?? parseExact(text);
  marked = JOIN_PIECES ? pieces.join('') + text.slice(copied) : marked + text.slice(copied);
  const value = parseShallow(marked);
  return value === undefined ? parseExact(text) : restoreMarked(value, exact);
}

function markedNumber(value: unknown, exact: JsonNumber[]): JsonNumber | undefined {
  return typeof value === 'string' && value.charCodeAt(0) === MARK_CODE
    ? exact[+value.slice(1)]
    : undefined;
}

function restoreMarked(root: JsonValue, exact: JsonNumber[]): JsonValue {
  const top = markedNumber(root, exact);
  if (top) return top;
  // Level by level: kept numbers usually sit in the rows, so the walk tends to end before the
  // rows' nested values.
  const pending: (JsonValue[] | JsonObject)[] = [];
  if (typeof root === 'object' && root !== null) pending.push(root as JsonObject);
  let left = exact.length;
  for (let next = 0; next < pending.length && left > 0; next++) {
    const node = pending[next];
    if (Array.isArray(node)) {
      for (let i = 0; i < node.length; i++) {
        const item = node[i];
        if (typeof item === 'object' && item !== null) {
          pending.push(item as JsonObject);
        } else {
          const number = markedNumber(item, exact);
          if (number) {
            node[i] = number;
            left--;
          }
        }
      }
    } else {
      for (const key in node) {
        const item = node[key];
        if (typeof item === 'object' && item !== null) {
          pending.push(item as JsonObject);
        } else {
          const number = markedNumber(item, exact);
          if (number) {
            // Own data member, also for "__proto__", as JSON.parse made it.
            Object.defineProperty(node, key, {
              value: number,
              writable: true,
              enumerable: true,
              configurable: true,
            });
            left--;
          }
        }
      }
    }
  }
  return root;
}

/** Encodes a value; JsonNumbers are written as they were read. */
export function encodeJson(value: JsonValue): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'number':
      // "-0" came in as written; an id goes back digit for digit.
      if (Object.is(value, -0)) return '-0';
      return Number.isFinite(value) ? String(value) : 'null';
    case 'boolean':
      return value ? 'true' : 'false';
  }
  if (value instanceof JsonNumber) return value.text;
  if (Array.isArray(value)) {
    return '[' + value.map((v) => (v === undefined ? 'null' : encodeJson(v))).join(',') + ']';
  }
  const parts: string[] = [];
  for (const key of Object.keys(value)) {
    const v = value[key];
    if (v !== undefined) parts.push(JSON.stringify(key) + ':' + encodeJson(v));
  }
  return '{' + parts.join(',') + '}';
}

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof JsonNumber)
  );
}

// Text of a real: the shortest digits that read back the same (what String gives), and a
// whole value keeps ".0" so that it still reads as a real.
function realText(n: number): string {
  if (Object.is(n, -0)) return '-0.0';
  const s = String(n);
  return /[.eEIN]/.test(s) ? s : s + '.0';
}

/** Text of a value: strings unchanged, integers in decimal, reals shortest with ".0", null/absent "null". */
export function textOf(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return value;
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      return Number.isInteger(value) ? String(value) : realText(value);
  }
  if (value instanceof JsonNumber) {
    if (!value.isInteger) return realText(Number(value.text));
    return value.text === '-0' ? '0' : value.text;
  }
  try {
    return encodeJson(value);
  } catch {
    // Nesting deeper than the call stack (valid JSON all the same): shown, not thrown.
    return Array.isArray(value) ? '[…]' : '{…}';
  }
}

// An exact integer, or undefined for a real that is not whole (or not finite).
function exactInteger(value: number | JsonNumber): bigint | undefined {
  if (typeof value === 'number') {
    return Number.isInteger(value) ? BigInt(value) : undefined;
  }
  if (value.isInteger) return BigInt(value.text);
  const n = Number(value.text);
  return Number.isInteger(n) ? BigInt(n) : undefined;
}

function isIntegerValue(value: number | JsonNumber): boolean {
  return typeof value === 'number' ? Number.isInteger(value) : value.isInteger;
}

function numbersEqual(a: number | JsonNumber, b: number | JsonNumber): boolean {
  if (typeof a === 'number' && typeof b === 'number') return a === b;
  // A huge integer compares by its digits, not by the double nearest to it.
  if (isIntegerValue(a) || isIntegerValue(b)) {
    const x = exactInteger(a);
    const y = exactInteger(b);
    return x !== undefined && y !== undefined && x === y;
  }
  return Number(a.valueOf()) === Number(b.valueOf());
}

function isNumber(value: JsonValue): value is number | JsonNumber {
  return typeof value === 'number' || value instanceof JsonNumber;
}

/** Equality of values: strings by content, numbers by value, absent equals null. */
export function jsonEquals(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  try {
    return valuesEqual(a, b);
  } catch {
    // Nesting deeper than the call stack: such values are never taken as joining each other.
    return false;
  }
}

function valuesEqual(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  const x = a === undefined ? null : a;
  const y = b === undefined ? null : b;
  if (x === y) return true;
  if (x === null || y === null) return false;
  if (isNumber(x)) return isNumber(y) && numbersEqual(x, y);
  if (isNumber(y)) return false;
  if (Array.isArray(x)) {
    return (
      Array.isArray(y) && x.length === y.length && x.every((item, i) => valuesEqual(item, y[i]))
    );
  }
  if (Array.isArray(y)) return false;
  if (typeof x === 'object' && typeof y === 'object') {
    const keys = Object.keys(x);
    return (
      keys.length === Object.keys(y).length &&
      keys.every((k) => Object.prototype.hasOwnProperty.call(y, k) && valuesEqual(x[k], y[k]))
    );
  }
  return false;
}

/** A number truncated toward zero, or undefined when the value is not a number. */
export function truncatedNumber(value: JsonValue | undefined): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined;
  if (value instanceof JsonNumber) {
    const n = Number(value.text);
    return Number.isFinite(n) ? Math.trunc(n) : undefined;
  }
  return undefined;
}
