// The letter-case rule of text search. toLowerCase follows the engine's Unicode tables: Hermes
// on the phone and the browser or Node each carry their own version, and letters that got case
// mappings late (Georgian Mtavruli, Latin Extended-D, Cherokee and the scripts of Unicode 16)
// map on one and not on another. Only letters whose mappings every supported platform shares
// are folded: Latin with its diacritics, Greek, Cyrillic, Armenian and full-width Latin. Chinese
// has no case. Final sigma folds to sigma, so "ΟΣ" finds "ος" whatever its place in the word.
const FOLDED = /[A-Z\u00c0-\u058f\u1e00-\u1fff\uff21-\uff3a]+/g;

/** The text as search compares it: letters in lower case where every engine agrees on it. */
export function searchFolded(text: string): string {
  return text.replace(FOLDED, (run) => run.toLowerCase()).replace(/\u03c2/g, '\u03c3');
}

/** Whether `text` holds `query`, ignoring letter case; an empty query is held by every text. */
export function holdsQuery(text: string, foldedQuery: string): boolean {
  return foldedQuery === '' || searchFolded(text).includes(foldedQuery);
}
