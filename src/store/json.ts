// Exact JSON: the contract the rest of the app codes against. Implementation pending.
export type JsonValue = null | boolean | number | string | JsonNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** A number that plain JS numbers cannot hold faithfully: a real written with a fraction or
 * exponent (so 1.0 stays real) or an integer beyond 2^53. Keeps the text it was written as. */
export class JsonNumber {
  constructor(
    readonly text: string,
    readonly isInteger: boolean,
  ) {}
}

export declare function decodeJson(text: string): JsonValue;
export declare function encodeJson(value: JsonValue): string;
export declare function isJsonObject(value: unknown): value is JsonObject;
/** Text of a value: strings unchanged, integers in decimal, reals shortest with ".0", null/absent "null". */
export declare function textOf(value: JsonValue | undefined): string;
/** Equality of values: strings by content, numbers by value, absent equals null. */
export declare function jsonEquals(a: JsonValue | undefined, b: JsonValue | undefined): boolean;
/** A number truncated toward zero, or undefined when the value is not a number. */
export declare function truncatedNumber(value: JsonValue | undefined): number | undefined;
