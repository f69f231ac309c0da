import { byPopulation, Gazetteer } from '../../places/gazetteer.js';
import { CandidateRow, PlaceCandidate, toCandidate } from '../../places/place-ranking.js';
import type { Db } from './db.js';

/**
 * The places search of the SQLite file: two FTS5 tables, one of the gazetteer's places (loaded once) and one
 * of the stations' names, kept by triggers on the stations table so that every writer (seed, import, tests)
 * keeps it right; each station written costs its name's indexing besides. The tokenizer folds case and
 * diacritics.
 * A place's rowid is its rank by population, largest first, so that the largest matches are the first that
 * the index yields and a search for "s" stops after a few rows instead of sorting tens of thousands.
 */

/**
 * The schema step that adds the two tables and the triggers, and indexes the stations already there; it may
 * run over a file that has them (one made by a newer server and taken back to an older schema).
 */
export const PLACES_SCHEMA = `
  CREATE VIRTUAL TABLE IF NOT EXISTS places USING fts5(
    name, place_id UNINDEXED, country UNINDEXED, latitude UNINDEXED, longitude UNINDEXED, population UNINDEXED,
    tokenize = 'unicode61 remove_diacritics 2', prefix = '1 2 3'
  );
  CREATE TABLE IF NOT EXISTS gazetteer (version TEXT NOT NULL);
  CREATE VIRTUAL TABLE IF NOT EXISTS station_names USING fts5(name, tokenize = 'unicode61 remove_diacritics 2', prefix = '1 2 3');
  INSERT OR REPLACE INTO station_names (rowid, name) SELECT id, name FROM stations;
  CREATE TRIGGER IF NOT EXISTS station_names_insert AFTER INSERT ON stations BEGIN
    INSERT OR REPLACE INTO station_names (rowid, name) VALUES (new.id, new.name);
  END;
  CREATE TRIGGER IF NOT EXISTS station_names_update AFTER UPDATE OF id, name ON stations BEGIN
    DELETE FROM station_names WHERE rowid = old.id;
    INSERT OR REPLACE INTO station_names (rowid, name) VALUES (new.id, new.name);
  END;
  CREATE TRIGGER IF NOT EXISTS station_names_delete AFTER DELETE ON stations BEGIN
    DELETE FROM station_names WHERE rowid = old.id;
  END;
`;

/** An FTS5 query for names holding the words in a row, the last one begun; `atStart`: at the name's start. */
function ftsQuery(words: readonly string[], atStart: boolean): string {
  return `${atStart ? '^' : ''}"${words.join(' ').replace(/"/g, '""')}"*`;
}

export class SqlitePlaces {
  private readonly placesMatching;
  private readonly stationsMatching;

  constructor(private readonly db: Db) {
    this.placesMatching = db.prepare(
      `SELECT place_id AS id, name, country, latitude, longitude, population FROM places
       WHERE places MATCH ? ORDER BY rowid LIMIT ?`,
    );
    // Nearest first by a flat-earth measure: good enough to keep the nearby ones of many stations so named.
    this.stationsMatching = db.prepare(
      `SELECT s.id, s.name, s.country, s.latitude, s.longitude FROM station_names JOIN stations s ON s.id = station_names.rowid
       WHERE station_names MATCH @query
       ORDER BY (s.latitude - @latitude) * (s.latitude - @latitude) + (s.longitude - @longitude) * (s.longitude - @longitude) * @squeeze
       LIMIT @limit`,
    );
  }

  candidates(words: readonly string[], latitude: number, longitude: number, limit: number): PlaceCandidate[] {
    const squeeze = Math.cos((latitude * Math.PI) / 180) ** 2;
    const anywhere = ftsQuery(words, false);
    return [
      ...(this.placesMatching.all(ftsQuery(words, true), limit) as CandidateRow[]).map(toCandidate('place')),
      ...(this.placesMatching.all(anywhere, limit) as CandidateRow[]).map(toCandidate('place')),
      ...(this.stationsMatching.all({ query: anywhere, latitude, longitude, squeeze, limit }) as CandidateRow[]).map(toCandidate('station')),
    ];
  }

  /** Replaces the gazetteer's places unless this version is in already; gives whether it loaded them. */
  load(gazetteer: Gazetteer): boolean {
    return this.db.transaction(() => {
      const held = this.db.prepare('SELECT version FROM gazetteer').get() as { version: string } | undefined;
      if (held?.version === gazetteer.version) {
        return false;
      }
      this.db.prepare('DELETE FROM places').run();
      const insert = this.db.prepare(
        'INSERT INTO places (rowid, place_id, name, country, latitude, longitude, population) VALUES (?, ?, ?, ?, ?, ?, ?)',
      );
      for (const [rank, p] of byPopulation(gazetteer).entries()) {
        insert.run(rank + 1, p.id, p.name, p.countryCode, p.latitude, p.longitude, p.population);
      }
      this.db.prepare("INSERT INTO places (places) VALUES ('optimize')").run();
      this.db.prepare('DELETE FROM gazetteer').run();
      this.db.prepare('INSERT INTO gazetteer (version) VALUES (?)').run(gazetteer.version);
      return true;
    }).immediate();
  }
}
