/*
 * Hands each list over as a Set, as the page does, and compares the exact text, so order and
 * separators both count.
 */
import { perkIdsText } from './perk-ids';

describe('perkIdsText', () => {
  it.each([
    ['nothing selected', [], ''],
    ['numbers by value, not as text', [12, 3, 7], '3,7,12'],
    ['texts by character codes', ['still', 'Sparkling', 'filtered'], 'Sparkling,filtered,still'],
    ['numbers before texts', ['b', 20, 'a', 3], '3,20,a,b'],
  ])('%s', (_case, ids, expected) => {
    expect(perkIdsText(new Set(ids))).toBe(expected);
  });
});
