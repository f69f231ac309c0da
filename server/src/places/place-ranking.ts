import { greatCircleDistance } from '@rillo/stations';

import { foldedWords } from './fold.js';
import type { GazetteerPlace } from './gazetteer.js';

/**
 * A name that a store found for a query: a gazetteer place, or a station (whose country code may be empty
 * and whose population is 0).
 */
export interface PlaceCandidate extends GazetteerPlace {
  kind: 'place' | 'station';
}

/** A found name as a store's query reads it; PostgreSQL gives its bigint columns as texts. */
export interface CandidateRow {
  id: number | string;
  name: string;
  country: string;
  latitude: number;
  longitude: number;
  population?: number | string | null;
}

/** Makes a candidate of the given kind of each row that a store's query reads. */
export const toCandidate = (kind: PlaceCandidate['kind']) => (row: CandidateRow): PlaceCandidate => ({
  kind,
  id: Number(row.id),
  name: row.name,
  countryCode: row.country,
  latitude: row.latitude,
  longitude: row.longitude,
  population: Number(row.population ?? 0),
});

export interface RankedPlace extends PlaceCandidate {
  /** Metres from the point the search was made from. */
  distance: number;
}

/** Results of one search at most. */
export const MAX_PLACES = 10;

/** How well a name matches a query, best first; a store asks for candidates of the first two and of the last. */
export const MatchQuality = { wholeName: 0, nameStart: 1, laterWord: 2 } as const;

/** Distance (km) at which nearness weighs as much as a tenfold population: a scale, not a cut-off. */
const NEARNESS_KM = 50;

/**
 * Where the query's words stand in the name's: each word whole, the last one possibly begun ("new y" in
 * "New York"). None when they stand nowhere.
 */
export function matchQuality(name: readonly string[], query: readonly string[]): number | undefined {
  const last = query.length - 1;
  let best: number | undefined;
  for (let at = 0; at + last < name.length && best === undefined; at++) {
    const fits = query.every((word, i) => (i === last ? name[at + i].startsWith(word) : name[at + i] === word));
    if (fits) {
      const whole = at === 0 && name.length === query.length && name[last] === query[last];
      best = whole ? MatchQuality.wholeName : at === 0 ? MatchQuality.nameStart : MatchQuality.laterWord;
    }
  }
  return best;
}

/**
 * The best `limit` candidates: by match quality, then by a score in which a larger place and a nearer one
 * both count (each tenfold in population outweighs the same factor in distance beyond NEARNESS_KM), then by id.
 */
export function rankPlaces(candidates: readonly PlaceCandidate[], query: string, latitude: number, longitude: number, limit = MAX_PLACES): RankedPlace[] {
  const queryWords = foldedWords(query);
  if (queryWords.length === 0) {
    return [];
  }
  const seen = new Set<string>();
  const ranked: { place: RankedPlace; quality: number; score: number }[] = [];
  for (const candidate of candidates) {
    const key = `${candidate.kind}:${candidate.id}`;
    const quality = matchQuality(foldedWords(candidate.name), queryWords);
    if (quality === undefined || seen.has(key)) {
      continue;
    }
    seen.add(key);
    const distance = greatCircleDistance(latitude, longitude, candidate.latitude, candidate.longitude);
    const score = Math.log10(1 + candidate.population) - Math.log10(1 + distance / 1000 / NEARNESS_KM);
    ranked.push({ place: { ...candidate, distance }, quality, score });
  }
  ranked.sort((a, b) => a.quality - b.quality || b.score - a.score || a.place.id - b.place.id);
  return ranked.slice(0, limit).map((r) => r.place);
}
