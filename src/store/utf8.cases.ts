// Cases of the strict UTF-8 decoder, one table for every engine that runs them.
import { CHUNK_BYTES } from './utf8';

export const b = (...values: number[]) => new Uint8Array(values);
export const ascii = (length: number, from = 0) =>
  Uint8Array.from({ length }, (_, i) => 0x20 + ((i + from) % 95));
export const join = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};

/** Bytes and the text they decode to. */
export const DECODED_BYTES: readonly [string, Uint8Array, string][] = [
  ['empty', b(), ''],
  ['ASCII with a NUL', b(0x61, 0x00, 0x7f), 'a\u0000\u007f'],
  ['the two-byte range', b(0xc2, 0x80, 0xdf, 0xbf), '\u0080\u07ff'],
  ['the three-byte range', b(0xe0, 0xa0, 0x80, 0xef, 0xbf, 0xbf), '\u0800\uffff'],
  ['both sides of the surrogates', b(0xed, 0x9f, 0xbf, 0xee, 0x80, 0x80), '\ud7ff\ue000'],
  ['the four-byte range', b(0xf0, 0x90, 0x80, 0x80, 0xf4, 0x8f, 0xbf, 0xbf), '\u{10000}\u{10ffff}'],
  ['Chinese and an emoji', new TextEncoder().encode('中文 😀 ✓'), '中文 😀 ✓'],
  ['a leading BOM, dropped', b(0xef, 0xbb, 0xbf, 0x7b, 0x7d), '{}'],
  ['a BOM alone', b(0xef, 0xbb, 0xbf), ''],
  ['a second BOM, kept', b(0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf), '\ufeff'],
  ['a BOM after text, kept', b(0x61, 0xef, 0xbb, 0xbf), 'a\ufeff'],
];

/** Bytes no strict decoder takes. */
export const REFUSED_BYTES: readonly [string, Uint8Array][] = [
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
];
