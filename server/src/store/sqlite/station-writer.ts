import type { Db } from './db.js';
import { IdConflictError } from '../errors.js';
import { OSM_ID_FLOOR } from '../../stations/station.js';
import { rowToStation, STATION_COLUMNS, StationRow, stationRow, WIRE_COLUMN, wireText } from '../station-row.js';
import {
  GENERATED_ROWS, ImportedStation, otherSourceRows, refuseShrink, replacedRows, StationWriter, WriteMode, WriteOptions, WriteSummary,
} from '../../import/station-writer.js';

/**
 * Imports into the SQLite store in two steps. First every station goes into a staging database of its own (a
 * temporary file that SQLite removes when the connection closes, or the process dies), which takes no lock
 * on the store; the server goes on reading and writing meanwhile. Then one short transaction applies the
 * difference: rows that are new or changed, and rows of the replaced set that the import no longer holds.
 * A killed import leaves the store as it was, and the same file twice writes nothing the second time.
 */

const STAGING = 'import_staging';
const STAGE_BATCH = 5000;

export class SqliteStationWriter implements StationWriter {
  constructor(private readonly db: Db) {}

  async write(mode: WriteMode, batches: AsyncIterable<readonly ImportedStation[]>, options: WriteOptions = {}): Promise<WriteSummary> {
    const db = this.db;
    db.exec(`ATTACH DATABASE '' AS ${STAGING}`);
    try {
      db.exec(`
        PRAGMA ${STAGING}.journal_mode = OFF;
        PRAGMA ${STAGING}.synchronous = OFF;
        PRAGMA ${STAGING}.cache_size = -16384;
        CREATE TABLE ${STAGING}.stations (
          ${STATION_COLUMNS.map((c) => (c === 'id' ? 'id INTEGER PRIMARY KEY' : c)).join(', ')});
        CREATE TABLE ${STAGING}.changed (id INTEGER PRIMARY KEY, existed INTEGER NOT NULL);
        CREATE TABLE ${STAGING}.removed (id INTEGER PRIMARY KEY, generated INTEGER NOT NULL);
      `);
      const put = db.prepare(
        `INSERT OR REPLACE INTO ${STAGING}.stations (${STATION_COLUMNS.join(', ')})
         VALUES (${STATION_COLUMNS.map(() => '?').join(', ')})`,
      );
      // Stations that wait for an id stand under -1, -2, … in file order until they get one.
      let waiting = 0;
      const stage = db.transaction((batch: readonly ImportedStation[]) => {
        for (const station of batch) {
          const row = stationRow({ ...station, id: station.id ?? --waiting });
          if (station.id === null) {
            // Its reply text is made with its id.
            row[WIRE_COLUMN] = '';
          }
          put.run(row);
        }
      });
      // Readers hand on a few hundred stations at a time; a staging transaction takes thousands.
      let pending: ImportedStation[] = [];
      for await (const batch of batches) {
        for (const station of batch) {
          pending.push(station);
          if (pending.length >= STAGE_BATCH) {
            stage(pending);
            pending = [];
          }
        }
      }
      stage(pending);
      this.assignIds(mode);
      return this.apply(mode, replacedRows(mode, options.extent?.() ?? null), options.allowShrink);
    } finally {
      db.exec(`DETACH DATABASE ${STAGING}`);
    }
  }

  /** Stations without an id take the next ones above the file's own (and, merging, the store's) highest. */
  private assignIds(mode: WriteMode): void {
    const db = this.db;
    const highest = (sql: string) => (db.prepare(sql).get() as { id: number | null }).id ?? 0;
    let next = Math.max(
      highest(`SELECT max(id) AS id FROM ${STAGING}.stations WHERE id > 0`),
      mode === 'merge' ? highest(`SELECT max(id) AS id FROM main.stations WHERE id < ${OSM_ID_FLOOR}`) : 0,
    );
    const unnumbered = db.prepare(
      `SELECT ${STATION_COLUMNS.join(', ')} FROM ${STAGING}.stations WHERE id < 0 ORDER BY id DESC LIMIT ${STAGE_BATCH}`,
    );
    const give = db.prepare(`UPDATE ${STAGING}.stations SET id = ?, wire = ? WHERE id = ?`);
    for (;;) {
      const rows = unnumbered.all() as StationRow[];
      if (rows.length === 0) {
        return;
      }
      db.transaction(() => {
        for (const row of rows) {
          const id = ++next;
          if (id >= OSM_ID_FLOOR) {
            throw new IdConflictError(`no free station ids are left below ${OSM_ID_FLOOR}`);
          }
          give.run(id, wireText(rowToStation({ ...row, id })), row.id);
        }
      })();
    }
  }

  /**
   * Works out the difference between the staged stations and the stored replaced set from a read snapshot
   * (the server goes on writing meanwhile), then applies it in the one write transaction. An import that
   * committed in between shows in `station_imports`; the difference is then worked out again under the lock.
   */
  private apply(mode: WriteMode, replaced: string, allowShrink = false): WriteSummary {
    const db = this.db;
    const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
    const generation = () => (db.prepare('SELECT generation FROM main.station_imports').get() as { generation: number }).generation;
    // The counts that judge the import come with the difference, so the lock is not held for them.
    const judged = () => {
      this.difference(mode, replaced);
      const removed = count(`SELECT count(*) AS n FROM ${STAGING}.removed WHERE NOT generated`);
      const generatedRemoved = count(`SELECT count(*) AS n FROM ${STAGING}.removed WHERE generated`);
      return {
        replaced: count(`SELECT count(*) AS n FROM main.stations m WHERE ${replaced} AND NOT ${GENERATED_ROWS}`),
        removed,
        generatedRemoved,
        remaining: count('SELECT count(*) AS n FROM main.stations') - removed - generatedRemoved +
          count(`SELECT count(*) AS n FROM ${STAGING}.changed WHERE NOT existed`),
      };
    };
    let seen = db.transaction(() => ({ generation: generation(), shrink: judged() }))();
    const columns = STATION_COLUMNS.join(', ');
    const started = performance.now();
    db.transaction(() => {
      if (generation() !== seen.generation) {
        seen = { generation: generation(), shrink: judged() };
      }
      refuseShrink(seen.shrink, allowShrink);
      db.exec(`
        DELETE FROM main.station_positions WHERE id IN (SELECT id FROM ${STAGING}.removed);
        DELETE FROM main.station_positions WHERE id IN (SELECT id FROM ${STAGING}.changed WHERE existed);
        DELETE FROM main.stations WHERE id IN (SELECT id FROM ${STAGING}.removed);
        INSERT OR REPLACE INTO main.stations (${columns})
          SELECT ${columns} FROM ${STAGING}.stations WHERE id IN (SELECT id FROM ${STAGING}.changed);
        INSERT INTO main.station_positions (id, min_lat, max_lat, min_lng, max_lng)
          SELECT id, latitude, latitude, longitude, longitude FROM ${STAGING}.stations
          WHERE id IN (SELECT id FROM ${STAGING}.changed);
        UPDATE main.station_imports SET generation = generation + 1;
      `);
    }).immediate();
    const lockedMs = performance.now() - started;

    const staged = count(`SELECT count(*) AS n FROM ${STAGING}.stations`);
    const added = count(`SELECT count(*) AS n FROM ${STAGING}.changed WHERE NOT existed`);
    const changed = count(`SELECT count(*) AS n FROM ${STAGING}.changed WHERE existed`);
    return {
      added,
      changed,
      removed: count(`SELECT count(*) AS n FROM ${STAGING}.removed`),
      unchanged: staged - added - changed,
      generatedRemoved: count(`SELECT count(*) AS n FROM ${STAGING}.removed WHERE generated`),
      kept: mode === 'merge'
        ? count('SELECT count(*) AS n FROM main.stations') - staged
        : count(`SELECT count(*) AS n FROM main.stations m
            WHERE NOT ${replaced} AND m.id NOT IN (SELECT id FROM ${STAGING}.stations)`),
      lockedMs,
    };
  }

  /** Fills the staging database's `changed` and `removed` tables; refuses ids that another source holds. */
  private difference(mode: WriteMode, replaced: string): void {
    const db = this.db;
    if (mode !== 'merge') {
      const clashes = (db.prepare(`SELECT count(*) AS n FROM ${STAGING}.stations
        WHERE id IN (SELECT id FROM main.stations m WHERE ${otherSourceRows(mode)})`).get() as { n: number }).n;
      if (clashes > 0) {
        throw new IdConflictError(`${clashes} stored station(s) of another source hold ids that the import needs`);
      }
    }
    db.exec(`
      DELETE FROM ${STAGING}.removed;
      DELETE FROM ${STAGING}.changed;
      INSERT INTO ${STAGING}.removed (id, generated)
        SELECT id, ${GENERATED_ROWS} FROM main.stations m
        WHERE ${replaced} AND NOT EXISTS (SELECT 1 FROM ${STAGING}.stations s WHERE s.id = m.id);
      INSERT INTO ${STAGING}.changed (id, existed)
        SELECT s.id, m.id IS NOT NULL FROM ${STAGING}.stations s LEFT JOIN main.stations m ON m.id = s.id
        WHERE m.id IS NULL OR m.wire IS NOT s.wire OR m.osm_ref IS NOT s.osm_ref
          OR m.latitude IS NOT s.latitude OR m.longitude IS NOT s.longitude;
    `);
  }
}
