// Android: Expo's fetch decodes an answer's text in Kotlin, far faster than JavaScript can.
// Its text() buffers the whole body first (no limit of its own) and replaces malformed bytes
// with U+FFFD instead of failing, so the frame takes it only for an answer that declares its
// length, within the limit, and checks the text against that length. An answer Expo
// decompressed has lost its length on the way, so it is read as bytes.

/** The body length an answer declares, where the platform's text may be taken for it. */
export function declaredLength(response: Response): number | undefined {
  const header = response.headers.get('content-length');
  return header !== null && /^\d{1,10}$/.test(header) ? Number(header) : undefined;
}
