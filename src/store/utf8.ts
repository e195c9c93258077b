// Strict UTF-8 for answers: malformed input throws, as a fatal TextDecoder does, and one
// leading byte order mark is dropped, as TextDecoder does by default.
//
// A native TextDecoder is used where the platform has one. On Android the global TextDecoder is
// Expo's JavaScript polyfill (the Expo runtime installs it over whatever was there), which builds
// much of its text a character at a time; there the decoder below runs instead, about three
// times faster on Hermes.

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

/** Bytes taken at once. String.fromCharCode gets them as arguments, and engines limit how many
 * one call takes: Hermes V1 (the phone's engine) takes 130,000 and fails at 131,000, Node about
 * 125,000, so this leaves about twice that margin. On Hermes V1, 64 KiB chunks decode as fast as
 * any size up to its limit and a little faster than 32 KiB ones (fewer calls of each native
 * function); 8 KiB ones are about a tenth slower. */
export const CHUNK_BYTES = 65536;
const NON_ASCII = /[^\x00-\x7f]/;

function malformed(): TypeError {
  return new TypeError('malformed UTF-8');
}

/** The same as TextDecoder('utf-8', { fatal: true }).decode, without a TextDecoder.
 *
 * On an engine without a JIT every step of a JavaScript loop per byte costs, so the work goes to
 * native functions instead: each chunk of bytes becomes a string of one character per byte;
 * ASCII needs nothing more, and other text is percent-escaped and then decoded by
 * decodeURIComponent, whose UTF-8 decoding the language defines as strict (overlong forms,
 * surrogates, code points past U+10FFFF and cut sequences all fail).
 *
 * On Hermes about half of the time is String.fromCharCode, the rest escape and
 * decodeURIComponent. Cutting chunks into ASCII and other runs, so that the ASCII is not
 * escaped, and a JavaScript loop for Chinese text both measured slower there: each run found
 * by a regular expression and decoded on its own costs about a microsecond, and the loop more
 * per character than the native functions do. On Hermes V1 .0.17 these also measured slower:
 * other chunk sizes (8 KiB to 100,000 bytes), other typed arrays as arguments, one escape and
 * decode over the whole text, a table of "%XX" strings joined, and a table for 3-byte sequences. */
export function decodeUtf8Js(bytes: Uint8Array): string {
  const n = bytes.length;
  let i = n >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  const parts: string[] = [];
  while (i < n) {
    let end = i + CHUNK_BYTES;
    if (end >= n) {
      end = n;
    } else {
      // End the chunk before a sequence, not inside it; valid text then stays valid in each
      // chunk, and chunks that are each valid join to valid text.
      const least = end - 3;
      while (end > least && (bytes[end] & 0xc0) === 0x80) end--;
    }
    const latin1 = String.fromCharCode.apply(null, bytes.subarray(i, end) as unknown as number[]);
    if (!NON_ASCII.test(latin1)) {
      parts.push(latin1);
    } else {
      try {
        parts.push(decodeURIComponent(escape(latin1)));
      } catch {
        throw malformed();
      }
    }
    i = end;
  }
  return parts.length === 1 ? parts[0] : parts.join('');
}
