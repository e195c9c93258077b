/** The text of a failure as the message bar and the bind sheet show it: an error's message
 * (for an `ApiError` the user-facing text), anything else as text. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
