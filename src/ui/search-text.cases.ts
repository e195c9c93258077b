// Cases of the search letter-case rule, one table for every engine that runs them: the text, the
// query, and whether the text holds it.
export const SEARCHES: readonly [string, string, string, boolean][] = [
  ['ASCII, any case', 'Build FAILED at step 3', 'failed', true],
  ['Chinese, which has no case', '构建失败：第 3 步', '失败', true],
  ['Chinese beside Latin', '部署 Relay 成功', 'relay 成', true],
  ['Latin with diacritics', 'Ÿ ÉCOLE ŞEHİR ŐRSÉG', 'école', true],
  ['Latin with diacritics, upper-case query', 'café crème', 'CAFÉ CRÈME', true],
  ['Vietnamese', 'TIẾNG VIỆT', 'tiếng việt', true],
  ['the capital sharp s', 'STRAẞE', 'straße', true],
  ['dotted capital I', 'İstanbul', 'i̇stanbul', true],
  ['full-width Latin', 'ＲＥＬＡＹ 连接', 'ｒｅｌａｙ', true],
  ['full-width is not ASCII', 'ＲＥＬＡＹ', 'relay', false],
  ['Greek final sigma', 'ΟΔΟΣ', 'οδοσ', true],
  ['Greek final sigma in the query', 'οδοσ καλή', 'ΟΔΟΣ', true],
  ['Cyrillic', 'ОШИБКА сети', 'ошибка', true],
  ['Armenian', 'ՀԱՅ', 'հայ', true],
  // Mappings some platforms lack: folded nowhere, so every engine answers the same.
  ['Georgian Mtavruli', 'ᲐᲑᲒ', 'აბგ', false],
  ['Latin Extended-D of Unicode 16', '\ua7cb', '\u0264', false],
  ['Cherokee', 'Ꭰ', 'ꭰ', false],
  ['spaces count', 'a b', 'a  b', false],
  ['an empty query', '任何文本', '', true],
];
