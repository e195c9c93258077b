/*
 * Checks that versionCodeOf turns a version into a number that rises with it, and that it throws a
 * message fitting the cause for input it can't encode.
 */
import { versionCodeOf } from './version';

describe('versionCodeOf', () => {
  it.each([
    ['0.0.1', 1],
    ['0.2.0', 2_000],
    ['0.2.10', 2_010],
    ['0.10.0', 10_000],
    ['1.4.12', 1_004_012],
    ['2100.0.0', 2_100_000_000],
  ])('%s → %d', (version, code) => {
    expect(versionCodeOf(version)).toBe(code);
  });

  it('keeps the order of the versions', () => {
    const ordered = ['0.2.0', '0.2.1', '0.2.999', '0.3.0', '0.999.999', '1.0.0', '1.0.1'];
    const codes = ordered.map(versionCodeOf);
    expect([...codes].sort((a, b) => a - b)).toEqual(codes);
    // Two equal neighbours would still pass the sort check above, so the set shows that no two
    // versions share a code.
    expect(new Set(codes).size).toBe(codes.length);
  });

  it.each([
    ['', /major\.minor\.patch/],
    [undefined, /major\.minor\.patch/],
    ['1.2', /major\.minor\.patch/],
    ['1.2.3-beta.1', /major\.minor\.patch/],
    ['v1.2.3', /major\.minor\.patch/],
    ['0.1000.0', /below 1000/],
    ['0.0.1000', /below 1000/],
    ['0.0.0', /outside 1 to 2100000000/],
    ['2100.0.1', /outside 1 to 2100000000/],
  ])('refuses %p', (version, message) => {
    expect(() => versionCodeOf(version)).toThrow(message);
  });
});
