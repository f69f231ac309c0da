import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { stringify } from 'csv-stringify/sync';
import type pg from 'pg';
import { from as copyFrom } from 'pg-copy-streams';

import { IdConflictError } from '../errors.js';
import {
  GENERATED_ROWS, ImportedStation, otherSourceRows, refuseShrink, replacedRows, StationWriter, WriteMode, WriteOptions,
  WriteSummary,
} from '../../import/station-writer.js';
import { OSM_ID_FLOOR } from '../../stations/station.js';
import { STATION_COLUMNS, stationRow } from '../station-row.js';
import { LOCKS, STATIONS_IN_SPACE } from './schema.js';
import { inTransaction } from './transaction.js';

/**
 * Imports into the PostgreSQL store in one transaction: the stations are copied (COPY, as CSV) into a
 * temporary table, then the difference (new, changed and removed stations) is applied to `stations`. Readers
 * see the stations as they were until the commit; a failed or killed import leaves them so. Imports wait for
 * each other on an advisory lock, for a while: past it, the store is busy with another import (lock_not_available).
 */

const COLUMNS = STATION_COLUMNS.join(', ');
/** A reply text made under id 0, to which the station's id is given once it has one. */
const ID_ZERO_PREFIX = '{"id":0';

/** How long an import waits for another one to finish, as long as the SQLite store waits for its lock. */
const IMPORT_LOCK_WAIT_MS = 5_000;

export class PgStationWriter implements StationWriter {
  constructor(
    private readonly pool: pg.Pool,
    private readonly lockWaitMs = IMPORT_LOCK_WAIT_MS,
  ) {}

  async write(mode: WriteMode, batches: AsyncIterable<readonly ImportedStation[]>, options: WriteOptions = {}): Promise<WriteSummary> {
    let committing = 0;
    const summary = await inTransaction(this.pool, async (client) => {
      const { rows } = await client.query<{ lock_timeout: string }>('SHOW lock_timeout');
      await client.query("SELECT set_config('lock_timeout', $1, true)", [`${this.lockWaitMs}ms`]);
      await client.query('SELECT pg_advisory_xact_lock($1)', [LOCKS.import]);
      await client.query("SELECT set_config('lock_timeout', $1, true)", [rows[0].lock_timeout]);
      await client.query(`CREATE TEMP TABLE import_staging ON COMMIT DROP AS SELECT ${COLUMNS} FROM stations WITH NO DATA`);
      await this.stage(client, batches);
      // A file may name an element twice; the later one counts, as it would overwrite the earlier.
      await client.query('DELETE FROM import_staging a USING import_staging b WHERE a.id = b.id AND a.ctid < b.ctid');
      await client.query('ALTER TABLE import_staging ADD PRIMARY KEY (id)');
      await this.assignIds(client, mode);
      const applied = await this.apply(client, mode, replacedRows(mode, options.extent?.() ?? null), options.allowShrink);
      committing = performance.now();
      return applied;
    });
    // The commit counts as locked time, as the writes before it do.
    summary.lockedMs += performance.now() - committing;
    return summary;
  }

  private async stage(client: pg.PoolClient, batches: AsyncIterable<readonly ImportedStation[]>): Promise<void> {
    // Stations that wait for an id stand under -1, -2, … in file order until they get one.
    let waiting = 0;
    // A batch at a time, as one CSV text: per-row stream objects cost more than the copy itself.
    const texts = async function* () {
      for await (const batch of batches) {
        const rows = batch.map((station) => {
          const row = stationRow({ ...station, id: station.id ?? 0 });
          row[0] = station.id ?? --waiting;
          return row;
        });
        // Quoted texts keep "" apart from NULL, which CSV writes as nothing.
        yield stringify(rows, { quoted_string: true });
      }
    };
    await pipeline(Readable.from(texts()), client.query(copyFrom(`COPY import_staging (${COLUMNS}) FROM STDIN WITH (FORMAT csv)`)));
  }

  /** Stations without an id take the next ones above the file's own (and, merging, the store's) highest. */
  private async assignIds(client: pg.PoolClient, mode: WriteMode): Promise<void> {
    const highest = async (sql: string, values: unknown[] = []) =>
      (await client.query<{ id: number | null }>(sql, values)).rows[0].id ?? 0;
    const next = Math.max(
      await highest('SELECT max(id) AS id FROM import_staging WHERE id > 0'),
      mode === 'merge' ? await highest('SELECT max(id) AS id FROM stations WHERE id < $1', [OSM_ID_FLOOR]) : 0,
    );
    const { rows } = await client.query<{ n: number }>('SELECT count(*)::integer AS n FROM import_staging WHERE id < 0');
    if (rows[0].n === 0) {
      return;
    }
    if (next + rows[0].n >= OSM_ID_FLOOR) {
      throw new IdConflictError(`no free station ids are left below ${OSM_ID_FLOOR}`);
    }
    // -1 is the first without an id in the file, and gets the lowest of the new ids.
    await client.query(
      `UPDATE import_staging SET id = $1::bigint - id, wire = '{"id":' || ($1::bigint - id) || substr(wire, $2)
       WHERE id < 0`,
      [next, ID_ZERO_PREFIX.length + 1],
    );
  }

  private async apply(client: pg.PoolClient, mode: WriteMode, replaced: string, allowShrink = false): Promise<WriteSummary> {
    const count = async (sql: string) => (await client.query<{ n: number }>(sql)).rows[0].n;
    if (mode !== 'merge') {
      const clashes = await count(`SELECT count(*)::integer AS n FROM import_staging s JOIN stations m ON m.id = s.id
        WHERE ${otherSourceRows(mode)}`);
      if (clashes > 0) {
        throw new IdConflictError(`${clashes} stored station(s) of another source hold ids that the import needs`);
      }
    }
    await client.query(`CREATE TEMP TABLE import_removed ON COMMIT DROP AS
      SELECT m.id, ${GENERATED_ROWS} AS generated FROM stations m
      WHERE ${replaced} AND NOT EXISTS (SELECT 1 FROM import_staging s WHERE s.id = m.id)`);
    await client.query(`CREATE TEMP TABLE import_changed ON COMMIT DROP AS
      SELECT s.id, m.id IS NOT NULL AS existed FROM import_staging s LEFT JOIN stations m ON m.id = s.id
      WHERE m.id IS NULL OR m.wire IS DISTINCT FROM s.wire OR m.osm_ref IS DISTINCT FROM s.osm_ref
        OR m.latitude IS DISTINCT FROM s.latitude OR m.longitude IS DISTINCT FROM s.longitude`);
    const removed = await count('SELECT count(*)::integer AS n FROM import_removed WHERE NOT generated');
    const generatedRemoved = await count('SELECT count(*)::integer AS n FROM import_removed WHERE generated');
    refuseShrink({
      replaced: await count(`SELECT count(*)::integer AS n FROM stations m WHERE ${replaced} AND NOT ${GENERATED_ROWS}`),
      removed,
      generatedRemoved,
      remaining: (await count('SELECT count(*)::integer AS n FROM stations')) - removed - generatedRemoved +
        (await count('SELECT count(*)::integer AS n FROM import_changed WHERE NOT existed')),
    }, allowShrink);

    const started = performance.now();
    const updates = STATION_COLUMNS.filter((c) => c !== 'id').map((c) => `${c} = EXCLUDED.${c}`).join(', ');
    await client.query('DELETE FROM stations WHERE id IN (SELECT id FROM import_removed)');
    // In their order on the ground, so that a reply's nearest stations share pages (see schema.ts).
    await client.query(`INSERT INTO stations (${COLUMNS})
      SELECT ${COLUMNS} FROM import_staging WHERE id IN (SELECT id FROM import_changed) ORDER BY ${STATIONS_IN_SPACE}
      ON CONFLICT (id) DO UPDATE SET ${updates}`);
    const lockedMs = performance.now() - started;

    const staged = await count('SELECT count(*)::integer AS n FROM import_staging');
    const added = await count('SELECT count(*)::integer AS n FROM import_changed WHERE NOT existed');
    const changed = await count('SELECT count(*)::integer AS n FROM import_changed WHERE existed');
    return {
      added,
      changed,
      removed: removed + generatedRemoved,
      unchanged: staged - added - changed,
      generatedRemoved,
      kept: mode === 'merge'
        ? (await count('SELECT count(*)::integer AS n FROM stations')) - staged
        : await count(`SELECT count(*)::integer AS n FROM stations m
            WHERE NOT ${replaced} AND m.id NOT IN (SELECT id FROM import_staging)`),
      lockedMs,
    };
  }
}
