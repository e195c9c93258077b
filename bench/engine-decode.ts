// Runs inside an engine, the Hermes VM or a Chromium page (see hermes.ts): builds the bench
// snapshots with the same generator as Node, then times, round by round and interleaved, strict
// UTF-8 decoding (ours in JavaScript, Expo's TextDecoder polyfill, and the app's choice, which is
// the native decoder where the engine has one), JSON.parse and the exact decoder. Hands back the
// figures as one JSON line.
import { TextDecoder as ExpoTextDecoder } from 'expo/src/winter/TextDecoder';

import { chineseSeries, snapshotSeries, type SnapshotProfile } from './snapshot';
import { decodeJson, encodeJson } from '../src/store/json';
import { exactText, joinChunks } from '../src/store/request';
import { decodeUtf8, decodeUtf8Js } from '../src/store/utf8';

export interface EngineWorkload {
  profile: SnapshotProfile;
  chinese: boolean;
  detail: number;
  /** UTF-8 size that Node measured, to check that both engines built the same text. */
  bytes: number;
}

export interface EngineInput {
  seed: number;
  now: number;
  rounds: number;
  /** Runs of each step in one timed sample: Hermes' clock has whole milliseconds. */
  repeat: number;
  workloads: EngineWorkload[];
}

/** Median milliseconds of each timed step of one workload. */
export interface EngineFigures {
  name: string;
  bytes: number;
  /** decodeUtf8Js: the project's decoder in JavaScript. */
  utf8Ms: number;
  /** Expo's TextDecoder polyfill, fatal. */
  expoUtf8Ms: number;
  parseMs: number;
  exactMs: number;
  /** decodeUtf8 (the decoder the app picks on this engine) and then decodeJson. */
  utf8ExactMs: number;
  /** What a plain client pays: the engine's TextDecoder (Expo's polyfill where there is none),
   * not fatal, and JSON.parse. */
  plainMs: number;
  /** A snapshot poll's JavaScript work on Android from the text the platform hands over: the
   * checks that it is exact, then decodeJson. NaN (null in JSON) on a VM without TextEncoder. */
  platformTextMs: number;
  /** A snapshot poll's JavaScript work on Android from the bytes of an answer without a length
   * (what a compressing proxy gives, once Expo has decompressed it): the stream's chunks joined,
   * strict UTF-8, the U+FFFD check that decides the next poll's path, then decodeJson. */
  compressedMs: number;
}

/** Bytes per chunk of a streamed body on Android: okio reads at most one segment (8 KiB) per
 * read, and Expo hands each read over as one chunk. */
const NATIVE_CHUNK = 8192;

declare const BENCH_INPUT: EngineInput;
declare const print: (line: string) => void;
declare const window: object | undefined;
// Hermes' command-line VM has no performance clock, only Date's milliseconds.
declare const performance: { now(): number } | undefined;
const clock = typeof performance === 'object' ? () => performance!.now() : () => Date.now();

// The generator works on text; the decoders need the bytes a server would send.
function encodeUtf8(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 3);
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      out[n++] = c;
    } else if (c < 0x800) {
      out[n++] = 0xc0 | (c >> 6);
      out[n++] = 0x80 | (c & 0x3f);
    } else if (c >= 0xd800 && c < 0xdc00) {
      c = 0x10000 + ((c - 0xd800) << 10) + (text.charCodeAt(++i) - 0xdc00);
      out[n++] = 0xf0 | (c >> 18);
      out[n++] = 0x80 | ((c >> 12) & 0x3f);
      out[n++] = 0x80 | ((c >> 6) & 0x3f);
      out[n++] = 0x80 | (c & 0x3f);
    } else {
      out[n++] = 0xe0 | (c >> 12);
      out[n++] = 0x80 | ((c >> 6) & 0x3f);
      out[n++] = 0x80 | (c & 0x3f);
    }
  }
  return out.subarray(0, n);
}

const hasEncoder = typeof TextEncoder === 'function';

function median(values: number[]): number {
  const sorted = values.slice().sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function run(input: EngineInput): EngineFigures[] {
  return input.workloads.map((w) => {
    const options = { profile: w.profile, seed: input.seed, now: input.now, detail: w.detail };
    const text = (w.chinese ? chineseSeries(options) : snapshotSeries(options))(0);
    const bytes = encodeUtf8(text);
    if (bytes.length !== w.bytes) {
      throw new Error(`${w.profile.name}: ${bytes.length} bytes here, ${w.bytes} in Node`);
    }
    const chunks: Uint8Array[] = [];
    for (let at = 0; at < bytes.length; at += NATIVE_CHUNK) {
      chunks.push(bytes.slice(at, at + NATIVE_CHUNK));
    }
    const fromChunks = () => {
      const decoded = decodeUtf8(joinChunks(chunks, bytes.length));
      if (decoded.includes('\uFFFD')) throw new Error(`${w.profile.name}: a U+FFFD`);
      return decodeJson(decoded);
    };
    const expo = new ExpoTextDecoder('utf-8', { fatal: true });
    const plain =
      typeof TextDecoder === 'function' ? new TextDecoder('utf-8') : new ExpoTextDecoder('utf-8');
    const steps: (() => unknown)[] = [
      () => decodeUtf8Js(bytes),
      () => expo.decode(bytes),
      () => JSON.parse(text),
      () => decodeJson(text),
      () => decodeJson(decodeUtf8(bytes)),
      () => JSON.parse(plain.decode(bytes)),
      // The old fallback VM has no TextEncoder, which the checks need.
      hasEncoder ? () => decodeJson(exactText(text, bytes.length)!) : () => undefined,
      fromChunks,
    ];
    if (
      decodeUtf8Js(bytes) !== text ||
      expo.decode(bytes) !== text ||
      (hasEncoder && exactText(text, bytes.length) !== text) ||
      encodeJson(fromChunks()) !== text
    ) {
      throw new Error(`${w.profile.name}: a decoder gave another text`);
    }
    // The snapshot is written compactly, so its exact value must encode back to the same text.
    if (encodeJson(decodeJson(text)) !== text) {
      throw new Error(`${w.profile.name}: the exact decoder changed the value`);
    }
    const times: number[][] = steps.map(() => []);
    for (let round = -2; round < input.rounds; round++) {
      // Rotate the order so that no step always runs after the same one's garbage.
      for (let k = 0; k < steps.length; k++) {
        const s = (k + Math.max(round, 0)) % steps.length;
        const started = clock();
        for (let r = 0; r < input.repeat; r++) steps[s]();
        const elapsed = (clock() - started) / input.repeat;
        if (round >= 0) times[s].push(elapsed);
      }
    }
    const [
      utf8Ms,
      expoUtf8Ms,
      parseMs,
      exactMs,
      utf8ExactMs,
      plainMs,
      platformTextMs,
      compressedMs,
    ] = times.map(median);
    return {
      name: w.profile.name,
      bytes: bytes.length,
      utf8Ms,
      expoUtf8Ms,
      parseMs,
      exactMs,
      utf8ExactMs,
      plainMs,
      platformTextMs: hasEncoder ? platformTextMs : NaN,
      compressedMs,
    };
  });
}

const result = JSON.stringify(run(BENCH_INPUT));
if (typeof window === 'undefined') print(result);
else (window as { benchResult?: string }).benchResult = result;
