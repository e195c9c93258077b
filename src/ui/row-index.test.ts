/*
 * Checks the row lookups and the key maker, mostly with generated input. RowIndex is compared with
 * a plain jsonEquals scan over the same rows, which serves as the reference for its buckets. The
 * device names use fixed cases, and the keys are tested for uniqueness and repeatability.
 */
import * as fc from 'fast-check';

import { JsonNumber, jsonEquals, type JsonObject, type JsonValue } from '../store/json';
import { deviceNamer, KeyMaker, RowIndex } from './row-index';

// Ids that collide across kinds: 7, 7.0, "7", huge integers one apart, -0 and 0, and others.
const id: fc.Arbitrary<JsonValue | undefined> = fc.constantFrom<JsonValue | undefined>(
  'a',
  '7',
  '',
  'null',
  7,
  new JsonNumber('7.0', false),
  new JsonNumber('7e0', false),
  0,
  new JsonNumber('-0', true),
  new JsonNumber('-0.0', false),
  new JsonNumber('9007199254740993', true),
  new JsonNumber('9007199254740992', true),
  9007199254740992,
  new JsonNumber('9007199254740992.0', false),
  true,
  false,
  null,
  undefined,
  ['7'],
  { id: 7 },
);

/**
 * An undefined id becomes a row without the field, so absent and null ids are both covered.
 */
const rowsWithIds = fc.array(
  id.map((value): JsonObject => (value === undefined ? {} : { id: value })),
  { maxLength: 12 },
);

describe('RowIndex', () => {
  it('finds exactly the rows that jsonEquals finds, in list order', () => {
    fc.assert(
      fc.property(rowsWithIds, id, (rows, probe) => {
        const index = new RowIndex(rows, 'id');
        const expected = rows.filter((row) => jsonEquals(row.id, probe));
        expect(index.matching(probe)).toEqual(expected);
        // Rows with the same id are equal in content, so only identity shows that the right ones
        // came back in the right order.
        expect(index.matching(probe).every((row, i) => row === expected[i])).toBe(true);
        expect(index.first(probe)).toBe(expected[0]);
        expect(index.has(probe)).toBe(expected.length > 0);
      }),
    );
  });

  // 1.0 equals 1 and takes "one", the earlier of two matches. The string "1" matches no row and is
  // returned as its own text.
  it.each<[string, JsonValue | undefined, string]>([
    ['the first match by value', new JsonNumber('1.0', false), 'one'],
    ['a string never equal to a number', '1', '1'],
    ['the id itself where the match has no hostname', 2, '2'],
    ['the text null for an absent id with no match', undefined, 'null'],
  ])('deviceNamer gives %s', (_name, probe, name) => {
    const instances: JsonObject[] = [
      { id: 1, hostname: 'one' },
      { id: 1, hostname: 'dup' },
      { id: 2 },
    ];
    expect(deviceNamer(instances)(probe)).toBe(name);
  });
});

describe('KeyMaker', () => {
  it('gives every text a key of its own, and the same keys for the same sequence', () => {
    fc.assert(
      fc.property(
        fc.array(fc.constantFrom('a', 'b', '0:a', '1:a', 'a#1', ''), { maxLength: 20 }),
        (texts) => {
          const first = new KeyMaker();
          const keys = texts.map((t) => first.next(t));
          // For example, a, a, 0:a become 0:a, 1:a, 0:0:a: a text that looks like a key still gets
          // its own.
          expect(new Set(keys).size).toBe(keys.length);
          const again = new KeyMaker();
          expect(texts.map((t) => again.next(t))).toEqual(keys);
        },
      ),
    );
  });
});
