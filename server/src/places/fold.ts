/**
 * Names as a search compares them: case and diacritics dropped ("Zürich" → "zurich"), letters without a
 * decomposition spelled out ("ß" → "ss", "Ø" → "o"), and every run of other characters a word break.
 */

/** Letters that Unicode does not decompose into a base letter and a mark. */
const SPELLED_OUT: Readonly<Record<string, string>> = {
  ß: 'ss', æ: 'ae', œ: 'oe', ø: 'o', đ: 'd', ð: 'd', þ: 'th', ł: 'l', ı: 'i', ħ: 'h', ŧ: 't',
};

const MARKS = /\p{M}+/gu;
const NOT_WORD = /[^\p{L}\p{N}]+/u;
const SPELLED = new RegExp(`[${Object.keys(SPELLED_OUT).join('')}]`, 'gu');

/** The words of a text as typed: runs of letters and digits. */
export function words(text: string): string[] {
  return text.split(NOT_WORD).filter((word) => word !== '');
}

/** The words of a name or a query, folded; none for a text of only punctuation. */
export function foldedWords(text: string): string[] {
  return words(
    text
      .toLowerCase()
      .normalize('NFKD')
      .replace(MARKS, '')
      .replace(SPELLED, (letter) => SPELLED_OUT[letter] ?? letter),
  );
}
