// Generators of what a relay might send: JSON text of every kind (the exact decoder reads
// it back), rows whose fields hold any value, and whole snapshots with colliding ids and
// parent loops. Everything is produced as JSON text so that it can go through `decodeJson`
// exactly as a server answer does, and through JSON.parse for the plain-JS form.
import * as fc from 'fast-check';

/** A number token as a server may write it, and whether it is a real (fraction/exponent). */
export interface NumberToken {
  text: string;
  real: boolean;
}

const REAL_SPELLINGS = [
  '1.0',
  '-1.0',
  '0.0',
  '-0.0',
  '1e300',
  '-1e300',
  '1E2',
  '1e+2',
  '2.5e-7',
  '5e-324',
  '1.7976931348623157e308',
  '123456789012345678901234567890.5',
  '0.1',
  '100.000',
];

// Integers past 2^53 (and near it), where a double would change the digits.
const bigInteger = fc
  .bigInt({ min: -(2n ** 80n), max: 2n ** 80n })
  .map((n) => (n >= 0n ? n + 2n ** 53n - 3n : n - 2n ** 53n + 3n).toString());

function realText(n: number): string {
  const s = String(n);
  return /[.e]/.test(s) ? s : `${s}.0`;
}

export const numberToken: fc.Arbitrary<NumberToken> = fc.oneof(
  fc.integer({ min: -1000, max: 1000 }).map((n) => ({ text: String(n), real: false })),
  fc.maxSafeInteger().map((n) => ({ text: String(n), real: false })),
  bigInteger.map((text) => ({ text, real: false })),
  fc.constant({ text: '-0', real: false }),
  fc.constantFrom(...REAL_SPELLINGS).map((text) => ({ text, real: true })),
  fc
    .double({ noNaN: true, noDefaultInfinity: true })
    .map((n) => ({ text: realText(n), real: true })),
  fc.integer({ min: -99999, max: 99999 }).map((n) => ({ text: `${n}.0`, real: true })),
);

// Strings: empty, short in any script (also lone characters outside the BMP), and long.
export const stringValue: fc.Arbitrary<string> = fc.oneof(
  { weight: 4, arbitrary: fc.string({ maxLength: 12 }) },
  { weight: 3, arbitrary: fc.string({ unit: 'grapheme', maxLength: 20 }) },
  { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength: 20 }) },
  { weight: 1, arbitrary: fc.constantFrom('', ' ', 'null', 'true', '7', '1.0', 'Linux', '\u2028') },
  {
    weight: 1,
    arbitrary: fc
      .tuple(fc.string({ minLength: 1, maxLength: 3 }), fc.integer({ min: 300, max: 3000 }))
      .map(([s, n]) => s.repeat(n)),
  },
);

const stringText = stringValue.map((s) => JSON.stringify(s));

// Keys of every list's rows, plus a few that must stay plain data.
const MODEL_KEYS = [
  'id',
  'instanceId',
  'sessionID',
  'parentID',
  'hostname',
  'directory',
  'deviceId',
  'online',
  'lastSeenAt',
  'title',
  'agent',
  'status',
  'todos',
  'tool',
  'permission',
  'patterns',
  'metadata',
  'submitting',
  'error',
  'at',
  'text',
  'level',
  'name',
  'managed',
  'requestID',
  '__proto__',
  'constructor',
  'toString',
];

export const fieldName: fc.Arbitrary<string> = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(...MODEL_KEYS) },
  { weight: 1, arbitrary: fc.string({ maxLength: 6 }) },
);

/** JSON text of any value, nested up to a few levels, with keys that collide with the model's. */
export const jsonText: fc.Arbitrary<string> = fc.letrec<{ value: string }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constantFrom('null', 'true', 'false'),
    numberToken.map((t) => t.text),
    stringText,
    fc.array(tie('value'), { maxLength: 4 }).map((items) => `[${items.join(',')}]`),
    fc
      .array(fc.tuple(fieldName, tie('value')), { maxLength: 4 })
      .map((members) => `{${members.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`),
  ),
})).value;

/** Very deep nesting of lists and objects (the decoder is recursive). */
export const deepText: fc.Arbitrary<string> = fc
  .tuple(fc.integer({ min: 20, max: 200 }), fc.boolean())
  .map(([depth, objects]) =>
    objects
      ? '{"a":'.repeat(depth) + '1' + '}'.repeat(depth)
      : '['.repeat(depth) + ']'.repeat(depth),
  );

// Identifiers from a small pool, so that rows join, collide and loop: strings, the number
// that equals one of them as text, reals equal to integers, and integers past 2^53.
const ID_POOL = [
  '"a"',
  '"b"',
  '"104"',
  '104',
  '104.0',
  '"7"',
  '7',
  '7.0',
  'null',
  '""',
  '9007199254740993',
  '9007199254740992',
  'true',
  '{"id":"a"}',
  '["a"]',
];
export const idText: fc.Arbitrary<string> = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom(...ID_POOL) },
  { weight: 1, arbitrary: jsonText },
);

// A value for one field: mostly what belongs there, often the wrong type.
function fieldText(typical: fc.Arbitrary<string>): fc.Arbitrary<string> {
  return fc.oneof(
    { weight: 3, arbitrary: typical },
    { weight: 1, arbitrary: fc.constant('null') },
    { weight: 2, arbitrary: jsonText },
    { weight: 1, arbitrary: deepText },
  );
}

const statusText = fc
  .constantFrom(
    'busy',
    'retry',
    'thinking',
    'idle',
    'success',
    'alarm',
    'error',
    'IDLE',
    'Busy',
    '',
  )
  .map((s) => JSON.stringify(s));
const levelText = fc
  .constantFrom('info', 'success', 'warn', 'error', 'WARN', '')
  .map((s) => JSON.stringify(s));
const boolText = fc.constantFrom('true', 'false', '"true"', '1');
const nowish = fc
  .integer({ min: -120000, max: 120000 })
  .map((d) => `{{NOW${d >= 0 ? '+' : ''}${d}}}`);
const timeText = fc.oneof(
  nowish,
  numberToken.map((t) => t.text),
);
const todosText = fc
  .array(
    fc.oneof(
      fc.constantFrom(
        '{"status":"completed"}',
        '{"status":"pending"}',
        '{}',
        '"completed"',
        'null',
        '3',
      ),
      jsonText,
    ),
    { maxLength: 8 },
  )
  .map((items) => `[${items.join(',')}]`);
const patternsText = fc
  .array(fc.oneof(stringText, jsonText), { maxLength: 4 })
  .map((items) => `[${items.join(',')}]`);
const toolText = fc.oneof(
  fc.record({ title: fc.oneof(stringText, jsonText) }).map((t) => `{"title":${t.title}}`),
  fc.constant('{}'),
);

/** The typical values of each list's fields. */
const FIELDS: Record<string, Record<string, fc.Arbitrary<string>>> = {
  instances: {
    id: idText,
    hostname: stringText,
    directory: fc.oneof(stringText, fc.constantFrom('"us-west-2 · Linux"', '"linux box"')),
    deviceId: stringText,
    online: boolText,
    lastSeenAt: timeText,
  },
  sessions: {
    id: idText,
    instanceId: idText,
    parentID: idText,
    title: stringText,
    agent: fc.oneof(stringText, fc.constantFrom('"Aider CLI"', '"aider cli"', '"Claude Code"')),
    status: statusText,
    todos: todosText,
    tool: toolText,
  },
  permissions: {
    id: idText,
    instanceId: idText,
    sessionID: idText,
    permission: stringText,
    patterns: patternsText,
    metadata: jsonText,
    submitting: boolText,
    error: stringText,
  },
  logs: {
    id: idText,
    at: timeText,
    instanceId: idText,
    sessionID: idText,
    text: stringText,
    level: levelText,
  },
  devices: {
    id: idText,
    name: stringText,
    online: boolText,
    managed: boolText,
  },
};

export const LIST_KEYS = ['instances', 'sessions', 'permissions', 'logs', 'devices'] as const;
export type ListKey = (typeof LIST_KEYS)[number];

/** JSON text of one row of `list`: any subset of its fields, in any order, plus stray keys. */
export function rowText(list: ListKey): fc.Arbitrary<string> {
  const fields = FIELDS[list];
  const members = Object.entries(fields).map(([key, typical]) =>
    fc.option(
      fieldText(typical).map((v) => `${JSON.stringify(key)}:${v}`),
      { freq: 3, nil: undefined },
    ),
  );
  const extra = fc.array(
    fc.tuple(fieldName, jsonText).map(([k, v]) => `${JSON.stringify(k)}:${v}`),
    { maxLength: 2 },
  );
  return fc
    .tuple(fc.tuple(...members), extra)
    .chain(([present, stray]) =>
      fc.shuffledSubarray([...present.filter((m): m is string => m !== undefined), ...stray], {
        minLength: present.filter((m) => m !== undefined).length,
      }),
    )
    .map((parts) => `{${parts.join(',')}}`);
}

/** An entry of a list: a row, or now and then something that is not an object. */
function entryText(list: ListKey): fc.Arbitrary<string> {
  return fc.oneof(
    { weight: 8, arbitrary: rowText(list) },
    { weight: 1, arbitrary: fc.constantFrom('null', '3', '"row"', '[]', '[{"id":"a"}]', '1.0') },
  );
}

/** JSON text of a list value: usually a list of entries; "devices" may be absent or wrong. */
function listText(list: ListKey, maxLength: number): fc.Arbitrary<string | undefined> {
  const list$ = fc.array(entryText(list), { maxLength }).map((entries) => `[${entries.join(',')}]`);
  if (list !== 'devices') return list$;
  return fc.oneof(
    { weight: 4, arbitrary: list$ },
    { weight: 1, arbitrary: fc.constant(undefined) },
    { weight: 1, arbitrary: fc.constantFrom('null', '{}', '"devices"', '5') },
  );
}

/** JSON text of a compatible snapshot (the four lists present) with anything inside. The
 * placeholder {{NOW±d}} stands for a time d ms from now; `fillNow` replaces it. */
export function snapshotText(maxRows = 6): fc.Arbitrary<string> {
  return fc
    .tuple(
      ...LIST_KEYS.map((list) => listText(list, maxRows)),
      fc.option(fc.tuple(fieldName, jsonText), { nil: undefined }),
    )
    .map(([instances, sessions, permissions, logs, devices, extra]) => {
      const members = [
        `"instances":${instances}`,
        `"sessions":${sessions}`,
        `"permissions":${permissions}`,
        `"logs":${logs}`,
      ];
      if (devices !== undefined) members.push(`"devices":${devices}`);
      if (extra && !LIST_KEYS.includes(extra[0] as ListKey)) {
        members.push(`${JSON.stringify(extra[0])}:${extra[1]}`);
      }
      return `{${members.join(',')}}`;
    });
}

/** Puts the current time (ms) into the {{NOW±d}} placeholders. */
export function fillNow(text: string, now: number): string {
  return text.replace(/\{\{NOW([+-]\d+)\}\}/g, (_m, d: string) => String(now + Number(d)));
}
