// Placeholder; the console work implements clock and patterns.
import type { JsonObject, JsonValue } from '../store/json';

export declare function clock(at: JsonValue | undefined): string;
export declare function patterns(request: JsonObject): string;
