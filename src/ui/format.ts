// Small text helpers shared by the console, the task page and the log stream.
import { type JsonObject, type JsonValue, textOf, truncatedNumber } from '../store/json';

/** What `clock` shows for a time it cannot place: not a number, or outside the Date range. */
export const UNKNOWN_CLOCK = '--:--:--';

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Local time of day (HH:MM:SS) of an epoch-milliseconds value; absent or null reads as 0. */
export function clock(at: JsonValue | undefined): string {
  const ms = at === undefined || at === null ? 0 : truncatedNumber(at);
  if (ms === undefined) return UNKNOWN_CLOCK;
  const date = new Date(ms);
  // Past ±8.64e15 ms a Date is invalid; never let one event stop the page.
  if (Number.isNaN(date.getTime())) return UNKNOWN_CLOCK;
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}:${twoDigits(date.getSeconds())}`;
}

/** The command text of a permission request, one pattern per line. */
export function patterns(request: JsonObject): string {
  const list = request.patterns;
  // A "patterns" value that is not a list is treated as absent.
  if (Array.isArray(list)) return list.map((entry) => textOf(entry)).join('\n');
  if (request.metadata !== undefined && request.metadata !== null) return textOf(request.metadata);
  if (request.permission !== undefined && request.permission !== null) {
    return textOf(request.permission);
  }
  return '请核对操作';
}

/** The request number on an approval card: the id's text, cut to its last 4 code units. */
export function shortRequestNumber(id: JsonValue | undefined): string {
  const text = textOf(id);
  return text.length <= 4 ? text : text.slice(-4);
}
