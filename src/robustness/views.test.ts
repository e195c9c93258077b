// The store's views over any snapshot a relay may send: no view throws, each keeps to its
// rule for every field value (wrong types, nulls, huge and fractional numbers, id collisions),
// and the rows handed out are copies.
import * as fc from 'fast-check';

import { progress, statusLabel } from '../store/connection-store';
import {
  decodeJson,
  encodeJson,
  isJsonObject,
  JsonNumber,
  jsonEquals,
  textOf,
  type JsonObject,
  type JsonValue,
} from '../store/json';
import { _OstrelHomeState, type HomeHost } from '../ui/home-state-impl';
import { LIST_KEYS } from './arbitraries';
import { NOW, scene, storeFor } from './scenes';
import { PROPERTY_RUNS, runs } from './run-settings';

/**
 * Kept apart from the store's own table so that statusLabel is checked against a second copy: a
 * label changed in the store must change here too.
 */
const LABELS: Record<string, string> = {
  busy: '运行中',
  retry: '重试中',
  thinking: '思考中',
  idle: '已完成',
  success: '已完成',
  alarm: '待审核',
  error: '异常',
};

/**
 * Both forms count as a number. JsonNumber is an object, so typeof alone would miss it.
 */
function isNumber(v: JsonValue | undefined): v is number | JsonNumber {
  return typeof v === 'number' || v instanceof JsonNumber;
}

/**
 * Reads the raw snapshot without going through the store. An absent key or a value that is not an
 * array gives an empty list, which makes the expected rows empty as well.
 */
function listOf(snapshot: JsonObject, key: string): JsonValue[] {
  const value = Object.prototype.hasOwnProperty.call(snapshot, key) ? snapshot[key] : undefined;
  return Array.isArray(value) ? value : [];
}

/**
 * Fills the constructor parameter of the home state. The deviceName property asks the host for
 * nothing, so every prompt may answer undefined.
 */
const hostStub: HomeHost = {
  redraw() {},
  showMessage() {},
  confirm: async () => undefined,
  askText: async () => undefined,
  openSheet: async () => undefined,
  openTask() {},
};

// Each property builds a store from a generated scene and works out the expected answer from the
// rule as written in the test, so a change to a rule in the store has to be made here too.
describe('views over any snapshot', () => {
  it('rows keeps exactly the object entries, in order, as copies', () => {
    fc.assert(
      fc.property(scene, (s) => {
        const store = storeFor(s);
        // Names that an object inherits read as absent lists. (A stray top-level list under
        // such a name is read by nothing, so only its absence is checked.)
        const inherited = ['missing', 'constructor', 'toString'].filter(
          (key) => !Object.prototype.hasOwnProperty.call(s.snapshot, key),
        );
        for (const key of [...LIST_KEYS, ...inherited]) {
          // JsonNumber has to be excluded by name because typeof calls it an object. A list such
          // as [null, 3, [], {"id":1}] must give one row.
          const entries = listOf(s.snapshot, key).filter(
            (e) =>
              typeof e === 'object' &&
              e !== null &&
              !Array.isArray(e) &&
              !(e instanceof JsonNumber),
          );
          const rows = store.rows(key);
          expect(rows.map((r) => encodeJson(r))).toEqual(entries.map((e) => encodeJson(e)));
          rows.forEach((row, i) => {
            // Identity is checked before the write: a row shared with the snapshot would change
            // entries[i] too, and the text comparison below would still match.
            expect(row).not.toBe(entries[i]);
            row.id = 'changed by a screen';
          });
          expect(store.rows(key).map((r) => encodeJson(r))).toEqual(
            entries.map((e) => encodeJson(e)),
          );
        }
      }),
      runs(PROPERTY_RUNS),
    );
  });

  it('online follows the flag, the mode and the 60 s window for every "lastSeenAt"', () => {
    fc.assert(
      fc.property(scene, (s) => {
        const store = storeFor(s);
        for (const instance of store.rows('instances')) {
          const online = store.online(instance);
          const seen = instance.lastSeenAt;
          // The flag is tested before the demo mode, as in the store, so a demo instance with
          // "online" false stays offline. Anything but the boolean true, such as 1 or "true",
          // counts as off.
          if (s.mode === 'offline' || instance.online !== true) {
            expect(online).toBe(false);
          } else if (s.mode === 'demo') {
            expect(online).toBe(true);
          } else if (seen === undefined || seen === null) {
            // The store falls back to 0 when it has no time to read, which makes the instance long
            // unseen instead of just seen.
            expect(online).toBe(false);
          } else if (isNumber(seen) && Number.isFinite(Number(seen.valueOf()))) {
            // The fraction is dropped before subtracting. With NOW at 1000000, a time of 940000.5
            // becomes 940000, so the age is 60000 and the instance is offline, although the raw
            // age of 59999.5 would pass. A time in the future gives a negative age and counts as
            // online.
            expect(online).toBe(NOW - Math.trunc(Number(seen.valueOf())) < 60000);
          } else {
            // Any other type reads as absent here; it must still answer.
            expect(typeof online).toBe('boolean');
          }
        }
      }),
      runs(PROPERTY_RUNS),
    );
  });

  it('canApprove needs no reply in flight, no "submitting" true, and the demo or an online instance', () => {
    fc.assert(
      fc.property(scene, (s) => {
        const store = storeFor(s);
        const instances = store.rows('instances');
        for (const request of store.rows('permissions')) {
          // The demo needs no matching instance. In live mode one online instance with an equal id
          // is enough, even when others with that id are offline.
          const expected =
            !s.replying &&
            request.submitting !== true &&
            (s.mode === 'demo' ||
              (s.mode === 'live' &&
                instances.some((i) => jsonEquals(i.id, request.instanceId) && store.online(i))));
          expect(store.canApprove(request)).toBe(expected);
        }
      }),
      runs(PROPERTY_RUNS),
    );
  });

  it('progress is the share of completed to-dos, or none; statusLabel is the table', () => {
    fc.assert(
      fc.property(scene, (s) => {
        const store = storeFor(s);
        for (const task of store.rows('sessions')) {
          const todos = task.todos;
          const share = progress(task);
          if (Array.isArray(todos) && todos.length > 0) {
            // Entries that are not objects still count in the total: [{"status":"completed"},
            // null, 7, {}] gives 1 / 4 = 0.25.
            const done = todos.filter((t) => isJsonObject(t) && t.status === 'completed').length;
            expect(share).toBe(done / todos.length);
          } else {
            // An empty list must end here, since 0 / 0 would be NaN.
            expect(share).toBeUndefined();
          }
          const status = task.status;
          // The own-property test keeps a status such as "constructor" from finding a member that
          // LABELS inherits.
          expect(statusLabel(status)).toBe(
            typeof status === 'string' && Object.prototype.hasOwnProperty.call(LABELS, status)
              ? LABELS[status]
              : '未知',
          );
        }
      }),
      runs(PROPERTY_RUNS),
    );
  });

  it("deviceName is the first equal instance's hostname, else the text of the id", () => {
    fc.assert(
      fc.property(scene, (s) => {
        const store = storeFor(s);
        const home = new _OstrelHomeState(store, hostStub);
        const instances = store.rows('instances');
        // The trailing undefined covers a row without an "instanceId", and makes sure the loop
        // runs even when the three lists are empty.
        const ids = [
          ...store.rows('sessions').map((r) => r.instanceId),
          ...store.rows('permissions').map((r) => r.instanceId),
          ...store.rows('logs').map((r) => r.instanceId),
          undefined,
        ];
        for (const id of ids) {
          // With colliding ids the first match decides alone: if its hostname is null, the text of
          // the id is expected, not the hostname of a later match.
          const match = instances.find((i) => jsonEquals(i.id, id));
          const hostname = match?.hostname;
          expect(home.deviceName(id)).toBe(
            hostname === undefined || hostname === null ? textOf(id) : textOf(hostname),
          );
        }
      }),
      runs(PROPERTY_RUNS),
    );
  });
});

describe('a row member named "__proto__"', () => {
  // Written as JSON text because "__proto__" in an object literal would set the prototype instead
  // of creating a member.
  const text =
    '{"instances":[{"__proto__":{"id":"office","hostname":"spoofed","online":true}}],' +
    '"sessions":[],"permissions":[],"logs":[]}';

  // A plain spread may compile to assignment, which would make the member the copy's
  // prototype and let its fields show through as if the row had them.
  it('stays a data member of the copy and lends it no fields', () => {
    const store = storeFor({
      snapshot: decodeJson(text) as JsonObject,
      mode: 'live',
      replying: false,
    });
    const [row] = store.rows('instances');
    expect(Object.keys(row)).toEqual(['__proto__']);
    // As a prototype, the inner object would answer "office" here, and its "online" flag would
    // make the row look online.
    expect(row.id).toBeUndefined();
    expect(row.hostname).toBeUndefined();
  });
});
