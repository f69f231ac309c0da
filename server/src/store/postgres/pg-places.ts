import type pg from 'pg';

import { byPopulation, Gazetteer, GazetteerPlace } from '../../places/gazetteer.js';
import { CandidateRow, PlaceCandidate, toCandidate } from '../../places/place-ranking.js';
import { LOCKS } from './schema.js';
import { inTransaction } from './transaction.js';

/** Places written per statement while the gazetteer loads. */
const LOAD_BATCH = 5_000;

/**
 * Names are matched on `place_words(name)` (kept as `words` and `name_words`): folded, their words between single spaces, with a space in front,
 * so that " new y%" is a name's start and "% new y%" a word's; trigram indexes answer both patterns. A
 * place's `rank` is its position by population, largest first: for a short, common text the planner walks
 * that index and stops at the first matches instead of sorting thousands.
 */
const placesQuery = (order: string) => `SELECT id, name, country, latitude, longitude, population FROM places
  WHERE words LIKE $1 || place_words($2) || '%' ORDER BY ${order} LIMIT $3`;
// A short text matches so many places that the largest are found soonest by walking the rank index; a longer
// one matches few, which the trigram index finds and a sort orders (rank + 0 keeps the planner off the walk,
// which it would take from an estimate and then read most of the table for a rare text).
const SHORT_TEXT = 2;
const PLACES_SHORT = placesQuery('rank');
const PLACES_LONG = placesQuery('rank + 0');
// Nearest first by a flat-earth measure: good enough to keep the nearby ones of many stations so named.
const STATIONS = `SELECT id, name, country, latitude, longitude, NULL AS population FROM stations
  WHERE name_words LIKE '%' || place_words($1) || '%'
  ORDER BY (latitude - $2) ^ 2 + (longitude - $3) ^ 2 * $4, id LIMIT $5`;

export async function placeCandidatesOnPool(
  pool: pg.Pool,
  words: readonly string[],
  latitude: number,
  longitude: number,
  limit: number,
): Promise<PlaceCandidate[]> {
  const text = words.join(' ');
  const places = text.length <= SHORT_TEXT ? PLACES_SHORT : PLACES_LONG;
  const squeeze = Math.cos((latitude * Math.PI) / 180) ** 2;
  const [atStart, anywhere, stations] = await Promise.all([
    pool.query<CandidateRow>(places, ['', text, limit]),
    pool.query<CandidateRow>(places, ['%', text, limit]),
    pool.query<CandidateRow>(STATIONS, [text, latitude, longitude, squeeze, limit]),
  ]);
  return [...atStart.rows.map(toCandidate('place')), ...anywhere.rows.map(toCandidate('place')), ...stations.rows.map(toCandidate('station'))];
}

/** Replaces the gazetteer's places unless this version is in already; processes that start together load it once. */
export async function loadGazetteerOnPool(pool: pg.Pool, gazetteer: Gazetteer): Promise<boolean> {
  return inTransaction(pool, async (client) => {
    await client.query('SELECT pg_advisory_xact_lock($1)', [LOCKS.gazetteer]);
    const held = await client.query<{ version: string }>('SELECT version FROM gazetteer');
    if (held.rows[0]?.version === gazetteer.version) {
      return false;
    }
    // Building the trigram index once over all the places is far quicker than keeping it up row by row.
    await client.query('DROP INDEX IF EXISTS places_by_words');
    await client.query('TRUNCATE places');
    let batch: GazetteerPlace[] = [];
    const flush = async () => {
      await client.query(
        `INSERT INTO places (id, name, country, latitude, longitude, population, rank)
         SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[], $4::float8[], $5::float8[], $6::bigint[], $7::integer[])
         ON CONFLICT (id) DO NOTHING`,
        [batch.map((p) => p.id), batch.map((p) => p.name), batch.map((p) => p.countryCode), batch.map((p) => p.latitude),
          batch.map((p) => p.longitude), batch.map((p) => p.population), batch.map((_, i) => rank + i)],
      );
      rank += batch.length;
      batch = [];
    };
    let rank = 1;
    for (const place of byPopulation(gazetteer)) {
      batch.push(place);
      if (batch.length === LOAD_BATCH) {
        await flush();
      }
    }
    await flush();
    await client.query('CREATE INDEX places_by_words ON places USING gin (words public.gin_trgm_ops)');
    await client.query('DELETE FROM gazetteer');
    await client.query('INSERT INTO gazetteer (version) VALUES ($1)', [gazetteer.version]);
    await client.query('ANALYZE places');
    return true;
  });
}
