// The web: every answer is read as bytes and decoded by the browser's own fatal TextDecoder.

/** Never a length here: the platform's text is not taken. */
export function declaredLength(_response: Response): number | undefined {
  return undefined;
}
