// Strict UTF-8 for answers: malformed input throws, as a fatal TextDecoder does, and one
// leading byte order mark is dropped, as TextDecoder does by default.
//
// A native TextDecoder is used where the platform has one. On Android the global TextDecoder is
// Expo's JavaScript polyfill (the Expo runtime installs it over whatever was there), which builds
// its text a character at a time; there the decoder below runs instead, about three times faster
// on Hermes for ASCII and several times for Chinese text.

// Expo's runtime marks every global it installs with this shared symbol.
const EXPO_BUILTIN = Symbol.for('expo.builtin');

/** The platform's own fatal UTF-8 decoder, or undefined where there is none (or only Expo's). */
function nativeDecoder(): TextDecoder | undefined {
  const Decoder = (globalThis as { TextDecoder?: typeof TextDecoder }).TextDecoder;
  if (typeof Decoder !== 'function') return undefined;
  if ((Decoder as unknown as Record<symbol, unknown>)[EXPO_BUILTIN] === true) return undefined;
  try {
    return new Decoder('utf-8', { fatal: true });
  } catch {
    return undefined;
  }
}

/** Strict UTF-8: malformed input throws. */
export function decodeUtf8(bytes: Uint8Array): string {
  const decoder = nativeDecoder();
  return decoder ? decoder.decode(bytes) : decodeUtf8Js(bytes);
}

// UTF-16 units handed to one String.fromCharCode call: far below every engine's argument limit,
// large enough that the call's own cost vanishes.
const CHUNK = 8192;
// ASCII runs shorter than this are copied unit by unit; longer ones go to fromCharCode whole.
const SHORT_RUN = 32;
let scratch: Uint16Array | undefined;

function malformed(at: number): TypeError {
  return new TypeError(`malformed UTF-8 at byte ${at}`);
}

/** The same as TextDecoder('utf-8', { fatal: true }).decode, in plain JavaScript. */
export function decodeUtf8Js(bytes: Uint8Array): string {
  const n = bytes.length;
  let i = n >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  if (scratch === undefined) scratch = new Uint16Array(CHUNK + SHORT_RUN + 2);
  const units = scratch;
  const fromCharCode = String.fromCharCode;
  // The ASCII scan reads four bytes at once through an aligned word view.
  const lead = (4 - (bytes.byteOffset & 3)) & 3;
  const wordCount = n > lead ? (n - lead) >>> 2 : 0;
  const words =
    wordCount > 0
      ? new Uint32Array(bytes.buffer, bytes.byteOffset + lead, wordCount)
      : new Uint32Array(0);
  let out = '';
  let u = 0;
  while (i < n) {
    let b = bytes[i];
    if (b < 0x80) {
      let j = i + 1;
      while (j < n && ((j - lead) & 3) !== 0 && bytes[j] < 0x80) j++;
      if (j < n && bytes[j] < 0x80) {
        let w = (j - lead) >>> 2;
        while (w < wordCount && (words[w] & 0x80808080) === 0) w++;
        j = lead + w * 4;
        while (j < n && bytes[j] < 0x80) j++;
      }
      if (j - i < SHORT_RUN) {
        while (i < j) units[u++] = bytes[i++];
        if (u >= CHUNK) {
          out += fromCharCode.apply(null, units.subarray(0, u) as unknown as number[]);
          u = 0;
        }
      } else {
        if (u > 0) {
          out += fromCharCode.apply(null, units.subarray(0, u) as unknown as number[]);
          u = 0;
        }
        for (; i < j; i += CHUNK) {
          const end = i + CHUNK < j ? i + CHUNK : j;
          out += fromCharCode.apply(null, bytes.subarray(i, end) as unknown as number[]);
        }
        i = j;
      }
      continue;
    }
    // A run of multi-byte sequences. A read past the end gives undefined, which fails the
    // continuation test, so truncation needs no check of its own.
    do {
      if (b < 0xe0) {
        const c1 = bytes[i + 1];
        if (b < 0xc2 || (c1 & 0xc0) !== 0x80) throw malformed(i);
        units[u++] = ((b & 0x1f) << 6) | (c1 & 0x3f);
        i += 2;
      } else if (b < 0xf0) {
        const c1 = bytes[i + 1];
        const c2 = bytes[i + 2];
        if (((c1 & 0xc0) ^ 0x80) | ((c2 & 0xc0) ^ 0x80)) throw malformed(i);
        const cp = ((b & 0x0f) << 12) | ((c1 & 0x3f) << 6) | (c2 & 0x3f);
        // Overlong forms and surrogates.
        if (cp < 0x800 || (cp >= 0xd800 && cp <= 0xdfff)) throw malformed(i);
        units[u++] = cp;
        i += 3;
      } else {
        const c1 = bytes[i + 1];
        const c2 = bytes[i + 2];
        const c3 = bytes[i + 3];
        if (b > 0xf4 || ((c1 & 0xc0) ^ 0x80) | ((c2 & 0xc0) ^ 0x80) | ((c3 & 0xc0) ^ 0x80)) {
          throw malformed(i);
        }
        const cp = ((b & 0x07) << 18) | ((c1 & 0x3f) << 12) | ((c2 & 0x3f) << 6) | (c3 & 0x3f);
        // Overlong forms and code points past U+10FFFF.
        if (cp < 0x10000 || cp > 0x10ffff) throw malformed(i);
        units[u++] = 0xd7c0 + (cp >> 10);
        units[u++] = 0xdc00 | (cp & 0x3ff);
        i += 4;
      }
      b = bytes[i];
    } while (b >= 0x80 && u < CHUNK);
    if (u >= CHUNK) {
      out += fromCharCode.apply(null, units.subarray(0, u) as unknown as number[]);
      u = 0;
    }
  }
  if (u > 0) out += fromCharCode.apply(null, units.subarray(0, u) as unknown as number[]);
  return out;
}
