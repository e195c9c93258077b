// What the lane runs on both engines: the shared case tables of the framework-free modules and
// the store on a scripted client. Every case gives one line of text; the runner compares the
// lines of the phone's engine with Node's.
import { nativeLog } from './phone-globals';
import { advance, pendingTimers, settle } from './virtual-clock';
import { LaneClient, type LaneCall } from './lane-client';
import { OstrelStore, progress, rowKey, statusLabel } from '../../store/connection-store';
import {
  decodeJson,
  encodeJson,
  JsonNumber,
  jsonEquals,
  parseExact,
  textOf,
  truncatedNumber,
  type JsonObject,
  type JsonValue,
} from '../../store/json';
import {
  DEEP_TEXTS,
  EQUALS,
  innermost,
  NUMBER_KINDS,
  PATCHED_TEXTS,
  REENCODED_TEXTS,
  REFUSED_TEXTS,
  TEXT_OF,
} from '../../store/json.cases';
import { ACCEPTED_ENDPOINTS, REJECTED_ENDPOINTS } from '../../store/request.cases';
import { validateEndpoint } from '../../store/request';
import { decodeUtf8, decodeUtf8Js } from '../../store/utf8';
import { DECODED_BYTES, REFUSED_BYTES } from '../../store/utf8.cases';
import { clock, patterns, shortRequestNumber } from '../../ui/format';
import { CLOCK_TIMES, PATTERNS, SHORT_NUMBERS, UNPLACED_TIMES } from '../../ui/format.cases';
import { PROGRESS, ROW_KEYS, STATUS_LABELS } from '../../store/views.cases';
import { argb, withAlpha } from '../../ui/components/colors';
import { deviceNamer, KeyMaker } from '../../ui/row-index';
import { SEARCHES } from '../../ui/search-text.cases';
import { holdsQuery, searchFolded } from '../../ui/search-text';
import { INVALID_NUMBER_TEXTS } from '../invalid-numbers';
import { MemoryCredentials } from '../memory-credentials';

type Put = (key: string, run: () => unknown) => void;

const BUILT_IN_ERRORS = new Set(['Error', 'TypeError', 'RangeError', 'SyntaxError']);

/** A value as text that tells every kind apart (a kept number from a plain one, -0 from 0). */
export function show(value: unknown): string {
  if (value instanceof JsonNumber) return `#${value.text}${value.isInteger ? 'i' : 'r'}`;
  if (typeof value === 'number') return Object.is(value, -0) ? '-0' : String(value);
  if (typeof value === 'string') return JSON.stringify(value);
  if (value === undefined || value === null || typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) return `[${value.map(show).join(',')}]`;
  if (typeof value === 'object') {
    const members = Object.keys(value).map(
      (k) => `${JSON.stringify(k)}:${show((value as Record<string, unknown>)[k])}`,
    );
    return `{${members.join(',')}}`;
  }
  return typeof value;
}

/** The outcome of `run`: its value, or the error it threw (the engine's own messages are left
 * out, the app's kept). */
function outcome(run: () => unknown): string {
  try {
    return show(run());
  } catch (error) {
    const name = error instanceof Error ? error.name : typeof error;
    // Refused as malformed, by the engine's parser or by the exact one: the same to the app.
    if (name === 'JsonSyntaxError') return 'throws SyntaxError';
    return BUILT_IN_ERRORS.has(name) ? `throws ${name}` : `throws ${name}: ${String(error)}`;
  }
}

function jsonSuite(put: Put): void {
  for (const decode of [decodeJson, parseExact]) {
    const via = decode === decodeJson ? 'decodeJson' : 'parseExact';
    for (const text of REENCODED_TEXTS) put(`${via} ${text}`, () => show(decode(text)));
    for (const [text] of NUMBER_KINDS) {
      put(`${via} number ${text}`, () => {
        const [value] = decode(`[${text}]`) as JsonValue[];
        return [show(value), encodeJson(value), textOf(value), truncatedNumber(value)];
      });
    }
    for (const text of new Set([...REFUSED_TEXTS, ...INVALID_NUMBER_TEXTS])) {
      put(`${via} refuses ${JSON.stringify(text)}`, () => decode(text));
    }
    for (const [name, text] of PATCHED_TEXTS) put(`${via} patches ${name}`, () => decode(text));
    for (const [name, text] of DEEP_TEXTS) {
      put(`${via} deep ${name}`, () => {
        const value = decode(text);
        const { leaf, depth } = innermost(value);
        const again = decodeJson(text);
        const shown = textOf(value);
        return [depth, show(leaf), shown.length, jsonEquals(value, again)];
      });
      put(`${via} deep ${name}, one bracket too many`, () => decode(text + ']'));
    }
  }
  TEXT_OF.forEach(([value], i) => put(`textOf ${i} ${show(value)}`, () => textOf(value)));
  EQUALS.forEach(([a, b], i) =>
    put(`jsonEquals ${i} ${show(a)} ${show(b)}`, () => [jsonEquals(a, b), jsonEquals(b, a)]),
  );
}

// A small seeded generator of JSON texts: every kind of number, strings with escapes and
// Chinese, nested a few levels.
function randomTexts(count: number): string[] {
  let seed = 0x2545f491;
  const next = () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)];
  const NUMBERS = ['0', '-0', '1.0', '2.50', '1e2', '1E-7', '-0.0', '9007199254740993', '0.1'];
  const STRINGS = ['"状态 ✓"', '"\\u00e9\\ud83d\\ude00"', '"1.50"', '"\\"q\\""', '"\\uE000"', '""'];
  // Written digit by digit: computing a double here would test the engines' arithmetic instead.
  const digits = (n: number) => Array.from({ length: n }, () => Math.floor(next() * 10)).join('');
  const number = () => {
    if (next() < 0.4) return pick(NUMBERS);
    const whole = String(Math.floor(next() * 10) || 1) + digits(Math.floor(next() * 20));
    const fraction = next() < 0.6 ? `.${digits(1 + Math.floor(next() * 18))}` : '';
    const exponent = next() < 0.3 ? `e${pick(['', '-', '+'])}${Math.floor(next() * 330)}` : '';
    return `${next() < 0.3 ? '-' : ''}${whole}${fraction}${exponent}`;
  };
  const value = (depth: number): string => {
    const r = next();
    if (depth > 3 || r < 0.45) return r < 0.25 ? number() : pick([...STRINGS, 'true', 'null']);
    const n = Math.floor(next() * 5);
    const items = Array.from({ length: n }, (_, i) =>
      r < 0.7
        ? value(depth + 1)
        : `${JSON.stringify(`k${i}${pick(['', '中', '__proto__'])}`)}:${value(depth + 1)}`,
    );
    return r < 0.7 ? `[${items.join(',')}]` : `{${items.join(',')}}`;
  };
  return Array.from({ length: count }, () => value(0));
}

function randomJsonSuite(put: Put): void {
  randomTexts(600).forEach((text, i) => {
    put(`random ${i} decodeJson`, () => {
      const value = decodeJson(text);
      return [show(value), encodeJson(value)];
    });
    put(`random ${i} parseExact`, () => encodeJson(parseExact(text)));
  });
}

function shifted(bytes: Uint8Array): Uint8Array[] {
  return [0, 1, 2, 3].map((shift) => {
    const copy = new Uint8Array(bytes.length + shift);
    copy.set(bytes, shift);
    return copy.subarray(shift);
  });
}

function utf8Suite(put: Put): void {
  for (const [name, input] of [...DECODED_BYTES, ...REFUSED_BYTES]) {
    shifted(input).forEach((bytes, shift) => {
      put(`utf8 ${name} +${shift}`, () => decodeUtf8(bytes));
      put(`utf8 (JavaScript) ${name} +${shift}`, () => decodeUtf8Js(bytes));
    });
  }
}

function addressSuite(put: Put): void {
  for (const [input] of ACCEPTED_ENDPOINTS)
    put(`address ${JSON.stringify(input)}`, () => validateEndpoint(input));
  for (const input of REJECTED_ENDPOINTS)
    put(`address ${JSON.stringify(input)}`, () => validateEndpoint(input));
}

// Local times across daylight-saving changes, the 32-bit seconds limit and the end of the range.
const ZONE_TIMES = [
  Date.UTC(2025, 2, 9, 6, 59, 59),
  Date.UTC(2025, 2, 9, 7),
  Date.UTC(2025, 10, 2, 5, 59, 59),
  Date.UTC(2025, 10, 2, 6),
  Date.UTC(1991, 8, 14, 17),
  Date.UTC(2038, 0, 19, 3, 14, 8),
  Date.UTC(1901, 11, 14),
  8.64e15,
  -8.64e15,
];

function formatSuite(put: Put, zone: string): void {
  for (const [name, at] of [...CLOCK_TIMES, ...UNPLACED_TIMES])
    put(`clock ${name}`, () => clock(at));
  for (const at of ZONE_TIMES) put(`clock ${at}`, () => clock(at));
  if (zone !== 'UTC') return;
  for (const [name, request] of PATTERNS) put(`patterns ${name}`, () => patterns(request));
  for (const [id] of SHORT_NUMBERS)
    put(`shortRequestNumber ${show(id)}`, () => shortRequestNumber(id));
}

function searchSuite(put: Put): void {
  for (const [name, text, query] of SEARCHES)
    put(`search ${name}`, () => holdsQuery(text, searchFolded(query)));
  // Every character of the Basic Multilingual Plane, a block at a time.
  for (let block = 0; block < 0x10000; block += 0x1000) {
    put(`search folds U+${block.toString(16)}…`, () => {
      let text = '';
      for (let c = block; c < block + 0x1000; c++) {
        if (c < 0xd800 || c > 0xdfff) text += String.fromCharCode(c);
      }
      return searchFolded(text);
    });
  }
}

function viewsSuite(put: Put): void {
  for (const [name, todos] of PROGRESS) {
    put(`progress ${name}`, () => progress(todos === undefined ? {} : { todos }));
  }
  for (const [status] of STATUS_LABELS)
    put(`statusLabel ${show(status)}`, () => statusLabel(status));
  for (const [row] of ROW_KEYS) put(`rowKey ${show(row)}`, () => rowKey(row));
  const instances: JsonObject[] = [
    { id: 1, hostname: 'one' },
    { id: new JsonNumber('2.0', false) },
    { id: '3' },
  ];
  const name = deviceNamer(instances);
  for (const probe of [1, new JsonNumber('1.0', false), 2, '2', '3', undefined, null]) {
    put(`deviceNamer ${show(probe)}`, () => name(probe));
  }
  put('KeyMaker', () => {
    const keys = new KeyMaker();
    return ['a', 'b', 'a', '', 'a', 'a:1', '中'].map((t) => keys.next(t));
  });
  for (const color of [0xff00bb70, 0x00000000, 0xfffa5965, 0x80123456]) {
    put(`argb ${color}`, () => [argb(color), argb(withAlpha(color, 20))]);
  }
}

// The store on a scripted client, through the paths a person meets.
const RELAY = 'https://relay.test';
const SNAPSHOT = {
  instances: [{ id: 'a', online: true }],
  sessions: [],
  permissions: [],
  logs: [],
};

function storeWith(record: string | null = null) {
  const client = new LaneClient();
  const credentials = new MemoryCredentials(record);
  const store = new OstrelStore({
    client,
    credentials,
    settings: { endpoint: RELAY, appKey: 'a'.repeat(64) },
    randomBytes: (n) => Uint8Array.from({ length: n }, (_, i) => i),
  });
  const seen: string[] = [];
  store.addListener(() =>
    seen.push(show([store.connecting, store.live, store.token, store.error, store.failures])),
  );
  let handed = 0;
  const next = async (): Promise<LaneCall> => {
    await settle();
    if (client.calls.length === handed) throw new Error('no new request');
    return client.calls[handed++];
  };
  const state = async () => {
    await settle();
    return show({
      live: store.live,
      token: store.token,
      error: store.error,
      failures: store.failures,
      record: credentials.record,
      calls: client.calls.map(
        (c) => `${c.method} ${c.url} ${c.headers.authorization ?? ''} ${c.body ?? ''}`,
      ),
      seen,
      instances: store.rows('instances').length,
      logs: store.rows('logs').map((row) => textOf(row.text).slice(0, 40)),
    });
  };
  return { store, client, credentials, next, state };
}

const PAIRED = JSON.stringify({ endpoint: RELAY, token: 'tok', deviceId: 'd1' });
const deepLogText = (depth: number) =>
  `{"instances":[{"id":"a"}],"sessions":[],"permissions":[],"logs":[{"id":1,"text":"deep","detail":${'['.repeat(depth)}1${']'.repeat(depth)}}]}`;

type Scenario = () => Promise<unknown>;

const SCENARIOS: Record<string, Scenario> = {
  async 'pairs, polls and polls again after 2 s'() {
    const s = storeWith();
    const done = s.store.restore();
    (await s.next()).answer(200, { token: 'fresh' });
    (await s.next()).answer(200, SNAPSHOT);
    await done;
    await advance(1999);
    const before = s.client.calls.length;
    await advance(1);
    return [before, await s.state()];
  },
  async 'a 401 on a poll forgets the token and the record'() {
    const s = storeWith(PAIRED);
    void s.store.restore();
    (await s.next()).answer(401, { error: '凭证无效' });
    await advance(60000);
    return await s.state();
  },
  async 'a poll unanswered for 16 s times out, then backs off'() {
    const s = storeWith(PAIRED);
    void s.store.restore();
    await s.next();
    await advance(15999);
    const early = await s.state();
    await advance(1);
    const late = await s.state();
    await advance(3999);
    const waiting = s.client.calls.length;
    await advance(1);
    return [early, late, waiting, s.client.calls.length, pendingTimers() > 0];
  },
  async 'a dropped connection, then a server error, then recovery'() {
    const s = storeWith(PAIRED);
    void s.store.restore();
    (await s.next()).fail();
    await advance(4000);
    (await s.next()).answer(503, { error: '维护中' });
    await advance(8000);
    (await s.next()).answer(200, SNAPSHOT);
    return await s.state();
  },
  async 'a snapshot nested past the engine parser limit'() {
    const s = storeWith(PAIRED);
    void s.store.restore();
    (await s.next()).answer(200, deepLogText(600));
    await advance(2000);
    (await s.next()).answer(200, deepLogText(600), { declareLength: true });
    return await s.state();
  },
  async 'the same answer again keeps the snapshot, from text and from bytes'() {
    const s = storeWith(PAIRED);
    void s.store.restore();
    const chinese = {
      ...SNAPSHOT,
      logs: Array.from({ length: 3000 }, (_, i) => ({
        id: i,
        text: `第 ${i} 条：构建完成 ✓ 耗时 ${i}.50 秒`,
      })),
    };
    (await s.next()).answer(200, chinese, { declareLength: true });
    await advance(2000);
    const first = s.store.snapshot;
    (await s.next()).answer(200, chinese, { declareLength: true });
    await advance(2000);
    const kept = s.store.snapshot === first;
    (await s.next()).answer(200, chinese);
    return [kept, s.store.snapshot === first, (await s.state()).length, s.store.rows('logs')[2999]];
  },
  async 'a 3 MiB snapshot in Chinese, from text and from bytes'() {
    const s = storeWith(PAIRED);
    void s.store.restore();
    const rows = Array.from({ length: 28000 }, (_, i) => ({
      id: `${i}`,
      level: i % 7 === 0 ? 'warn' : 'info',
      text: `第 ${i} 条：代理完成了构建与测试，耗时 ${i % 100}.${i % 10}0 秒 ✓`,
      at: 1748736000000 + i * 1000.5,
    }));
    const text = JSON.stringify({ ...SNAPSHOT, logs: rows });
    (await s.next()).answer(200, text, { declareLength: true });
    await advance(2000);
    const fromText = s.store.rows('logs');
    (await s.next()).answer(200, text.replace('"0"', '"00"'));
    await settle();
    const fromBytes = s.store.rows('logs');
    return [
      new TextEncoder().encode(text).byteLength > 3 << 20,
      s.store.live,
      fromText.length,
      show(fromText[27999]),
      show(fromBytes[0]),
      jsonEquals(fromText[12345], fromBytes[12345]),
    ];
  },
  async 'an answer that is not UTF-8, or not a snapshot'() {
    const s = storeWith(PAIRED);
    void s.store.restore();
    (await s.next()).answer(200, '{"instances":[],"sessions":[],"permissions":[]}');
    await advance(4000);
    (await s.next()).answer(200, '{"a":"\\ud800"} x');
    await advance(8000);
    // A lone surrogate's bytes, then a byte that starts no character.
    (await s.next()).answer(
      200,
      Uint8Array.of(0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xed, 0xa0, 0x80, 0x22, 0x7d),
    );
    await advance(16000);
    (await s.next()).answer(200, Uint8Array.of(0x7b, 0xff, 0x7d), { declareLength: true });
    return await s.state();
  },
  async 'approving a request with a huge id, then the poll that confirms it'() {
    const s = storeWith(PAIRED);
    void s.store.restore();
    const waiting = `{"instances":[{"id":"a","online":true,"lastSeenAt":${Date.now()}.0}],"sessions":[],"permissions":[{"id":90071992547409931,"instanceId":"a","patterns":["rm -rf /tmp/x"]}],"logs":[]}`;
    (await s.next()).answer(200, waiting);
    await settle();
    const [request] = s.store.rows('permissions');
    const approvable = s.store.canApprove(request);
    const done = s.store.reply(request, 'once');
    const sent = await s.next();
    sent.answer(200, { resolved: true });
    (await s.next()).answer(200, SNAPSHOT);
    await done;
    return [approvable, sent.body, s.store.replyingKey, await s.state()];
  },
  async 'the demo'() {
    const s = storeWith();
    s.store.enterDemo();
    const requests = s.store.rows('permissions');
    const approvable = requests.map((r) => s.store.canApprove(r));
    if (requests[0]) await s.store.reply(requests[0], 'once');
    return [approvable, s.store.rows('permissions').length, s.store.rows('instances').length];
  },
};

export interface LaneOutput {
  results: Record<string, string>;
  log: string[];
}

/** Runs every suite (only the local-time ones outside UTC) and answers each case's line. */
export async function runSuites(zone: string): Promise<LaneOutput> {
  const results: Record<string, string> = {};
  const put: Put = (key, run) => {
    if (key in results) throw new Error(`two cases named ${key}`);
    results[key] = outcome(run);
  };
  formatSuite(put, zone);
  if (zone === 'UTC') {
    jsonSuite(put);
    randomJsonSuite(put);
    utf8Suite(put);
    addressSuite(put);
    searchSuite(put);
    viewsSuite(put);
    for (const [name, scenario] of Object.entries(SCENARIOS)) {
      let line: string;
      try {
        line = show(await scenario());
      } catch (error) {
        line = `throws ${String(error)}`;
      }
      results[`store: ${name}`] = line;
    }
  }
  return { results, log: nativeLog };
}
