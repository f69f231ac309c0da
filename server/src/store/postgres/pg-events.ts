import type pg from 'pg';

import { EventWriteError } from '../errors.js';
import type { EventStore, LoggedEvent } from '../store.js';
import { LOCKS } from './schema.js';
import { inTransaction } from './transaction.js';

/** PostgreSQL's code for a row that no partition takes. */
const NO_PARTITION = '23514';
/** Partitions are named by month: events_2026_12 holds December 2026 (UTC). */
const PARTITION_NAME = /^events_(\d{4})_(\d{2})$/;

const monthStart = (year: number, month: number) => new Date(Date.UTC(year, month, 1));

function partitionName(start: Date): string {
  return `events_${start.getUTCFullYear()}_${String(start.getUTCMonth() + 1).padStart(2, '0')}`;
}

/**
 * The event log in a table partitioned by month. Old events go a whole month at a time (a dropped partition,
 * no row-by-row delete and no vacuum); a month is dropped once every event it can hold is past the cutoff.
 */
export class PgEvents implements EventStore {
  constructor(private readonly pool: pg.Pool) {}

  async append(events: readonly LoggedEvent[], receivedAt = new Date()): Promise<void> {
    const columns = {
      position: events.map((_, i) => i),
      group: events.map((e) => e.event_group),
      name: events.map((e) => e.event_name),
      device: events.map((e) => e.device_uuid ?? null),
      time: events.map((e) => e.device_time ?? null),
      version: events.map((e) => e.app_version ?? null),
      record: events.map((e) => JSON.stringify(e)),
    };
    // One statement, so the batch is stored whole or not at all, under one batch number.
    const insert = () =>
      this.pool.query(
        `WITH batch AS (SELECT nextval('event_batches') AS id)
         INSERT INTO events (batch_id, position, event_group, event_name, device_uuid, device_time, app_version,
           received_at, record)
         SELECT batch.id, e.position, e.event_group, e.event_name, e.device_uuid, e.device_time, e.app_version, $8,
           e.record::json
         FROM batch, unnest($1::integer[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[])
           AS e(position, event_group, event_name, device_uuid, device_time, app_version, record)`,
        [columns.position, columns.group, columns.name, columns.device, columns.time, columns.version, columns.record, receivedAt],
      );
    try {
      try {
        await insert();
      } catch (error) {
        if ((error as { code?: string }).code !== NO_PARTITION) {
          throw error;
        }
        await this.ensureMonths(receivedAt, 0);
        await insert();
      }
    } catch (error) {
      throw new EventWriteError(error);
    }
  }

  /** Throws when batches cannot be stored: a standby or read-only database, or no right to insert. */
  async probeWrite(): Promise<void> {
    const { rows } = await this.pool.query<{ writable: boolean }>(
      `SELECT has_table_privilege('events', 'INSERT') AND NOT pg_is_in_recovery()
         AND current_setting('transaction_read_only') = 'off' AS writable`,
    );
    if (!rows[0].writable) {
      throw Object.assign(new Error('the events table cannot be written'), { code: 'READ_ONLY' });
    }
  }

  /** Creates the partitions of the month of `from` and the `ahead` months after it, when missing. */
  async ensureMonths(from: Date, ahead: number): Promise<void> {
    await inTransaction(this.pool, async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1)', [LOCKS.partitions]);
      for (let i = 0; i <= ahead; i++) {
        const start = monthStart(from.getUTCFullYear(), from.getUTCMonth() + i);
        const end = monthStart(start.getUTCFullYear(), start.getUTCMonth() + 1);
        // DDL takes no parameters; the name and bounds are made of numbers only.
        await client.query(
          `CREATE TABLE IF NOT EXISTS ${partitionName(start)} PARTITION OF events
           FOR VALUES FROM ('${start.toISOString()}') TO ('${end.toISOString()}')`,
        );
      }
    });
  }

  /** The months that the log holds, oldest first, with where each ends. */
  private async months(): Promise<{ name: string; end: Date }[]> {
    const result = await this.pool.query<{ name: string }>(
      `SELECT c.relname AS name FROM pg_inherits i JOIN pg_class c ON c.oid = i.inhrelid
       WHERE i.inhparent = 'events'::regclass`,
    );
    return result.rows
      .flatMap(({ name }) => {
        const match = PARTITION_NAME.exec(name);
        return match ? [{ name, end: monthStart(Number(match[1]), Number(match[2])) }] : [];
      })
      .sort((a, b) => a.end.getTime() - b.end.getTime());
  }

  async removeReceivedBefore(cutoff: Date, isClosed: () => boolean): Promise<number> {
    // The coming month is made ready here too: this runs hourly, so a month's partition exists before it begins.
    await this.ensureMonths(new Date(), 1);
    let removed = 0;
    for (const { name, end } of await this.months()) {
      if (end > cutoff || isClosed()) {
        break;
      }
      removed += await inTransaction(this.pool, async (client) => {
        // Every server process runs this pass: the one that takes the lock first drops the month.
        await client.query('SELECT pg_advisory_xact_lock($1)', [LOCKS.partitions]);
        const { rows: [{ present }] } = await client.query<{ present: boolean }>('SELECT to_regclass($1) IS NOT NULL AS present', [name]);
        if (!present) {
          return 0;
        }
        const { rows } = await client.query<{ n: number }>(`SELECT count(*)::integer AS n FROM ${name}`);
        await client.query(`DROP TABLE ${name}`);
        return rows[0].n;
      });
    }
    return removed;
  }

  async count(): Promise<number> {
    const { rows } = await this.pool.query<{ n: number }>('SELECT count(*)::integer AS n FROM events');
    return rows[0].n;
  }
}
