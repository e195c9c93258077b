// Lookups over one list of rows by a joining field, built once per redraw instead of a scan
// per row. Equality stays that of jsonEquals: the map only narrows the candidates.
import { JsonNumber, jsonEquals, textOf, type JsonObject, type JsonValue } from '../store/json';

// Values that jsonEquals calls equal always land in one bucket: numbers by their nearest
// double whatever their spelling (1, 1.0, -0), strings by content, everything else together.
function bucketOf(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'z';
  switch (typeof value) {
    case 'string':
      return `s${value}`;
    case 'number':
      return `n${String(value)}`;
    case 'boolean':
      return value ? 't' : 'f';
  }
  if (value instanceof JsonNumber) return `n${String(Number(value.text))}`;
  return 'o';
}

export class RowIndex {
  private readonly buckets = new Map<string, JsonObject[]>();

  constructor(
    rows: readonly JsonObject[],
    private readonly field: string,
  ) {
    for (const row of rows) {
      const bucket = bucketOf(row[field]);
      const list = this.buckets.get(bucket);
      if (list === undefined) this.buckets.set(bucket, [row]);
      else list.push(row);
    }
  }

  /** The rows whose field equals `value`, in list order. */
  matching(value: JsonValue | undefined): JsonObject[] {
    const list = this.buckets.get(bucketOf(value));
    if (list === undefined) return [];
    return list.filter((row) => jsonEquals(row[this.field], value));
  }

  /** The first row, in list order, whose field equals `value`. */
  first(value: JsonValue | undefined): JsonObject | undefined {
    return this.buckets.get(bucketOf(value))?.find((row) => jsonEquals(row[this.field], value));
  }

  has(value: JsonValue | undefined): boolean {
    return this.first(value) !== undefined;
  }
}

/** `deviceName` over one list of instances: the "hostname" of the first instance whose "id"
 * equals the value, else the value's own text. */
export function deviceNamer(
  instances: readonly JsonObject[],
): (id: JsonValue | undefined) => string {
  const index = new RowIndex(instances, 'id');
  return (id) => {
    const hostname = index.first(id)?.hostname;
    return hostname === undefined || hostname === null ? textOf(id) : textOf(hostname);
  };
}

/** React keys from row texts, made unique by the occurrence count where a text repeats. The
 * count leads, up to the first colon, so no text can imitate another one's key. */
export class KeyMaker {
  private readonly seen = new Map<string, number>();

  next(text: string): string {
    const count = this.seen.get(text) ?? 0;
    this.seen.set(text, count + 1);
    return `${count}:${text}`;
  }
}
