/*
 * Grows the light scheme from SEED with the colour library and compares each role in SCHEME with
 * it, both as unsigned integers.
 */
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';

import { SCHEME, SEED } from './scheme';

test('the written-out scheme is the tonal-spot light scheme grown from the seed', () => {
  const grown = new SchemeTonalSpot(Hct.fromInt(SEED), false, 0);
  const expected = Object.fromEntries(
    Object.keys(SCHEME).map((role) => [role, grown[role as keyof typeof SCHEME] >>> 0]),
  );
  expect(SCHEME).toEqual(expected);
});
