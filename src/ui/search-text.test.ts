import { SEARCHES } from './search-text.cases';
import { holdsQuery, searchFolded } from './search-text';

describe('search letter case', () => {
  it.each(SEARCHES)('%s', (_, text, query, held) => {
    expect(holdsQuery(text, searchFolded(query))).toBe(held);
  });

  it('folds nothing outside the shared letters, and keeps the length of Chinese text', () => {
    const text = '状态 ✓ 😀 ᲐᲑ Ꭰ';
    expect(searchFolded(text)).toBe(text);
  });
});
