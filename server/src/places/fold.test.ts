import { describe, expect, it } from 'vitest';

import { foldedWords } from './fold.js';
import { matchQuality, MatchQuality } from './place-ranking.js';

describe('foldedWords', () => {
  it.each([
    ['Zürich', ['zurich']],
    ['São Paulo', ['sao', 'paulo']],
    ['Straße des 17. Juni', ['strasse', 'des', '17', 'juni']],
    ['Ærøskøbing', ['aeroskobing']],
    ['Łódź', ['lodz']],
    ["Saint-Denis / L'Île", ['saint', 'denis', 'l', 'ile']],
    ['東京', ['東京']],
    ['  *"  ', []],
  ])('%s → %j', (text, words) => {
    expect(foldedWords(text)).toEqual(words);
  });
});

describe('matchQuality', () => {
  it.each([
    ['new york', 'new york', MatchQuality.wholeName],
    ['new york city', 'new y', MatchQuality.nameStart],
    ['west new york', 'new y', MatchQuality.laterWord],
    ['york', 'yo', MatchQuality.nameStart],
    ['new york', 'york new', undefined],
    ['new york', 'ew', undefined],
    ['new', 'new york', undefined],
  ])('%s for %s', (name, query, quality) => {
    expect(matchQuality(name.split(' '), query.split(' '))).toBe(quality);
  });
});
