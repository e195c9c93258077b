import { TextDecoder as NodeTextDecoder } from 'node:util';

import * as fc from 'fast-check';

import { CHUNK_BYTES, decodeUtf8, decodeUtf8Js } from './utf8';
import { PROPERTY_RUNS, runs } from '../robustness/run-settings';

const reference = new NodeTextDecoder('utf-8', { fatal: true });

/** The platform decoder's verdict: the text, or undefined for malformed input. */
function platform(bytes: Uint8Array): string | undefined {
  try {
    return reference.decode(bytes);
  } catch {
    return undefined;
  }
}

function ours(bytes: Uint8Array): string | undefined {
  try {
    return decodeUtf8Js(bytes);
  } catch (error) {
    expect(error).toBeInstanceOf(TypeError);
    return undefined;
  }
}

/** The same bytes at each alignment, so the word-at-a-time scan starts at every offset. */
function shifted(bytes: Uint8Array): Uint8Array[] {
  return [0, 1, 2, 3].map((shift) => {
    const copy = new Uint8Array(bytes.length + shift);
    copy.set(bytes, shift);
    return copy.subarray(shift);
  });
}

const b = (...values: number[]) => new Uint8Array(values);
const ascii = (length: number, from = 0) =>
  Uint8Array.from({ length }, (_, i) => 0x20 + ((i + from) % 95));
const join = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};

describe('strict UTF-8 decoding against the platform decoder', () => {
  it.each<[string, Uint8Array, string]>([
    ['empty', b(), ''],
    ['ASCII with a NUL', b(0x61, 0x00, 0x7f), 'a\u0000\u007f'],
    ['the two-byte range', b(0xc2, 0x80, 0xdf, 0xbf), '\u0080\u07ff'],
    ['the three-byte range', b(0xe0, 0xa0, 0x80, 0xef, 0xbf, 0xbf), '\u0800\uffff'],
    ['both sides of the surrogates', b(0xed, 0x9f, 0xbf, 0xee, 0x80, 0x80), '\ud7ff\ue000'],
    [
      'the four-byte range',
      b(0xf0, 0x90, 0x80, 0x80, 0xf4, 0x8f, 0xbf, 0xbf),
      '\u{10000}\u{10ffff}',
    ],
    ['Chinese and an emoji', new TextEncoder().encode('中文 😀 ✓'), '中文 😀 ✓'],
    ['a leading BOM, dropped', b(0xef, 0xbb, 0xbf, 0x7b, 0x7d), '{}'],
    ['a BOM alone', b(0xef, 0xbb, 0xbf), ''],
    ['a second BOM, kept', b(0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf), '\ufeff'],
    ['a BOM after text, kept', b(0x61, 0xef, 0xbb, 0xbf), 'a\ufeff'],
  ])('decodes %s', (_, input, text) => {
    for (const bytes of shifted(input)) {
      expect(platform(bytes)).toBe(text);
      expect(decodeUtf8Js(bytes)).toBe(text);
      expect(decodeUtf8(bytes)).toBe(text);
    }
  });

  it.each<[string, Uint8Array]>([
    ['a lone continuation byte', b(0x80)],
    ['a continuation byte after text', b(0x61, 0x62, 0xbf)],
    ['two-byte overlongs', b(0xc0, 0xaf)],
    ['the last two-byte overlong', b(0xc1, 0xbf)],
    ['a three-byte overlong', b(0xe0, 0x80, 0xaf)],
    ['the last three-byte overlong', b(0xe0, 0x9f, 0xbf)],
    ['a four-byte overlong', b(0xf0, 0x8f, 0xbf, 0xbf)],
    ['the first high surrogate', b(0xed, 0xa0, 0x80)],
    ['the last low surrogate', b(0xed, 0xbf, 0xbf)],
    ['an encoded surrogate pair', b(0xed, 0xa0, 0xbd, 0xed, 0xb8, 0x80)],
    ['U+110000', b(0xf4, 0x90, 0x80, 0x80)],
    ['a lead byte past F4', b(0xf5, 0x80, 0x80, 0x80)],
    ['FE and FF', b(0xfe, 0xff)],
    ['a two-byte sequence cut short', b(0x61, 0xc3)],
    ['a three-byte sequence cut short', b(0xe4, 0xb8)],
    ['a four-byte sequence cut short', b(0xf0, 0x9f, 0x98)],
    ['a lead byte followed by ASCII', b(0xc3, 0x41)],
    ['a three-byte sequence broken in the middle', b(0xe4, 0x41, 0xad)],
    ['a four-byte sequence broken at the end', b(0xf0, 0x9f, 0x98, 0x41)],
    ['a stray byte after a long ASCII run', join(ascii(100), b(0x80))],
    ['a cut sequence after a long ASCII run', join(ascii(101), b(0xe4, 0xb8))],
    [
      'a stray byte after Chinese text longer than a chunk',
      join(new TextEncoder().encode('中'.repeat(CHUNK_BYTES / 2)), b(0xa0)),
    ],
    ['a cut sequence at the end of a chunk', join(ascii(CHUNK_BYTES - 2), b(0xe4, 0xb8), ascii(9))],
    [
      'stray continuation bytes across a chunk seam',
      join(ascii(CHUNK_BYTES - 2), b(0x80, 0x80, 0x80, 0x80), ascii(9)),
    ],
  ])('refuses %s', (_, input) => {
    for (const bytes of shifted(input)) {
      expect(platform(bytes)).toBeUndefined();
      expect(() => decodeUtf8Js(bytes)).toThrow(TypeError);
      expect(() => decodeUtf8(bytes)).toThrow();
    }
  });

  // The decoder takes the bytes a chunk at a time and ends each chunk before a sequence.
  it('decodes a sequence of each length wherever it straddles a chunk seam', () => {
    for (const char of ['é', '中', '😀']) {
      const sequence = new TextEncoder().encode(char);
      for (let inside = 1; inside < sequence.length; inside++) {
        const bytes = join(ascii(CHUNK_BYTES - inside), sequence, ascii(9));
        expect(decodeUtf8Js(bytes)).toBe(platform(bytes));
      }
    }
  });

  it('decodes long texts across run and chunk boundaries', () => {
    const cn = new TextEncoder().encode('状态✓😀');
    const texts = [
      ascii(CHUNK_BYTES * 2 + 1000),
      join(...Array.from({ length: 12000 }, (_, i) => join(ascii(i % 70, i), cn))),
      join(new TextEncoder().encode('中'.repeat(CHUNK_BYTES)), ascii(40), cn, ascii(31)),
      join(
        ascii(1),
        new TextEncoder().encode('é'.repeat(CHUNK_BYTES)),
        new TextEncoder().encode('😀'.repeat(CHUNK_BYTES / 2)),
      ),
    ];
    for (const text of texts) {
      for (const bytes of shifted(text)) expect(decodeUtf8Js(bytes)).toBe(platform(bytes));
    }
  });

  // Mostly valid text with a few bytes changed, so the faults sit inside real sequences.
  const edited = fc
    .tuple(
      fc.string({ unit: 'binary', maxLength: 300 }),
      fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { maxLength: 3 }),
      fc.integer({ min: 0, max: 3 }),
    )
    .map(([text, edits, shift]) => {
      const bytes = new TextEncoder().encode(text);
      for (const [at, value] of edits) if (bytes.length > 0) bytes[at % bytes.length] = value;
      return shifted(bytes)[shift];
    });
  const anyBytes = fc.uint8Array({ maxLength: 64 });
  const likelyBytes = fc
    .array(
      fc.constantFrom(
        0x41,
        0x80,
        0xbf,
        0xc2,
        0xdf,
        0xe0,
        0xed,
        0xef,
        0xf0,
        0xf4,
        0x9f,
        0xa0,
        0x8f,
        0x90,
      ),
      {
        maxLength: 24,
      },
    )
    .map((values) => new Uint8Array(values));

  it('agrees with the platform decoder on generated bytes', () => {
    fc.assert(
      fc.property(fc.oneof(edited, anyBytes, likelyBytes), (bytes) => {
        expect(ours(bytes)).toBe(platform(bytes));
      }),
      runs(PROPERTY_RUNS * 10),
    );
  });

  // Sequences, whole or broken, that straddle a chunk boundary must decode or fail exactly as
  // anywhere else. Each chunk ends up to three bytes early, so later seams drift by a few bytes.
  it('agrees with the platform decoder across chunk boundaries', () => {
    const lead = new TextEncoder().encode('中'.repeat(Math.ceil((4 * CHUNK_BYTES) / 3)));
    const across = fc
      .tuple(
        fc.integer({ min: 1, max: 4 }),
        fc.integer({ min: 0, max: 8 }),
        fc.oneof(edited, likelyBytes),
        fc.integer({ min: 0, max: 3 }),
      )
      .map(([chunks, before, middle, shift]) => {
        const start = lead.subarray(0, chunks * CHUNK_BYTES - before);
        return shifted(join(start, middle, ascii(50)))[shift];
      });
    fc.assert(
      fc.property(across, (bytes) => {
        expect(ours(bytes)).toBe(platform(bytes));
      }),
      runs(PROPERTY_RUNS),
    );
  });
});

describe('choosing the decoder', () => {
  const original = Object.getOwnPropertyDescriptor(globalThis, 'TextDecoder');
  afterEach(() => {
    if (original) Object.defineProperty(globalThis, 'TextDecoder', original);
    jest.restoreAllMocks();
  });

  it("uses the platform's own decoder where there is one", () => {
    const decode = jest.spyOn(NodeTextDecoder.prototype, 'decode');
    Object.defineProperty(globalThis, 'TextDecoder', {
      value: NodeTextDecoder,
      configurable: true,
    });
    expect(decodeUtf8(b(0x61))).toBe('a');
    expect(decode).toHaveBeenCalled();
  });

  it("does not use Expo's JavaScript polyfill, installed as the Expo runtime installs it", () => {
    // The Expo runtime's own installer and decoder, as they run on Android.
    /* eslint-disable @typescript-eslint/no-require-imports */
    const { installGlobal } = require('expo/src/winter/installGlobal');
    const { TextDecoder: ExpoDecoder } = require('expo/src/winter/TextDecoder');
    /* eslint-enable @typescript-eslint/no-require-imports */
    installGlobal('TextDecoder', () => ExpoDecoder);
    expect(globalThis.TextDecoder).toBe(ExpoDecoder);
    const decode = jest.spyOn(ExpoDecoder.prototype, 'decode');
    expect(decodeUtf8(new TextEncoder().encode('中文'))).toBe('中文');
    expect(() => decodeUtf8(b(0xc0, 0xaf))).toThrow(TypeError);
    expect(decode).not.toHaveBeenCalled();
  });

  it('decodes without any TextDecoder', () => {
    Object.defineProperty(globalThis, 'TextDecoder', { value: undefined, configurable: true });
    expect(decodeUtf8(new TextEncoder().encode('状态 ok'))).toBe('状态 ok');
    expect(() => decodeUtf8(b(0xed, 0xa0, 0x80))).toThrow(TypeError);
  });
});
