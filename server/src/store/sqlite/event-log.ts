import path from 'node:path';
import Database from 'better-sqlite3';

import { EventWriteError } from '../errors.js';
import type { LoggedEvent } from '../store.js';
import { Db, migrateUnderWriteLock, openSqliteFile } from './db.js';

/**
 * Schema steps of the event log file, applied in order; `PRAGMA user_version` records how many have run.
 * Append new steps, never edit one that has shipped.
 */
const EVENT_LOG_MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE events (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    batch_id INTEGER NOT NULL,
    position INTEGER NOT NULL,
    event_group TEXT NOT NULL,
    event_name TEXT NOT NULL,
    device_uuid TEXT,
    device_time TEXT,
    app_version TEXT,
    received_at TEXT NOT NULL,
    record TEXT NOT NULL
  );
  CREATE INDEX events_by_batch ON events (batch_id, position);
  CREATE INDEX events_by_arrival ON events (received_at);
  `,
];

/**
 * How long a write waits for another writer of the file before the batch is refused with 503. The driver waits
 * on the event loop, so the wait is short; the server is normally the file's only writer and never waits.
 */
const WRITE_WAIT_MS = 200;
/** How long opening the file waits for another process that migrates it. */
const OPEN_WAIT_MS = 5000;

/** The events file that goes with a stations file: "data/rillo.sqlite" → "data/rillo-events.sqlite". */
export function eventLogFileFor(stationsFile: string): string {
  if (stationsFile === ':memory:' || stationsFile === '') {
    return ':memory:';
  }
  const { dir, name, ext } = path.parse(stationsFile);
  return path.join(dir, `${name}-events${ext}`);
}

/** Opens (creating and migrating as needed) an event log file; ":memory:" gives a private in-memory one. */
export function openEventLogDatabase(file: string): Db {
  // Opening waits longer than a write: another process may be creating the file at the same moment.
  return openSqliteFile(file, OPEN_WAIT_MS, (db) => {
    const version = () => db.pragma('user_version', { simple: true }) as number;
    migrateUnderWriteLock(db, 'Event log', EVENT_LOG_MIGRATIONS.length, version, (current) => {
      for (const step of EVENT_LOG_MIGRATIONS.slice(current)) {
        db.exec(step);
      }
      db.pragma(`user_version = ${EVENT_LOG_MIGRATIONS.length}`);
    });
    db.pragma(`busy_timeout = ${WRITE_WAIT_MS}`);
  });
}

/**
 * The usage-event log, in a database file of its own: a station import holds the stations file's write lock
 * for as long as it runs, and must never keep a batch of events from being stored.
 */
export class EventLog {
  private readonly nextBatch;
  private readonly insert;
  private readonly removeBefore;
  private readonly storeBatch;
  private readonly probe;

  constructor(readonly db: Db) {
    this.nextBatch = db.prepare('SELECT coalesce(max(batch_id), 0) + 1 AS batch FROM events');
    this.insert = db.prepare(`
      INSERT INTO events (batch_id, position, event_group, event_name, device_uuid, device_time, app_version,
        received_at, record)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`);
    this.removeBefore = db.prepare(
      'DELETE FROM events WHERE id IN (SELECT id FROM events WHERE received_at < ? ORDER BY received_at LIMIT ?)',
    );
    this.probe = db.prepare('DELETE FROM events WHERE id < 0');
    this.storeBatch = db.transaction((events: readonly LoggedEvent[], receivedAt: string) => {
      const { batch } = this.nextBatch.get() as { batch: number };
      events.forEach((event, position) => {
        this.insert.run(
          batch,
          position,
          event.event_group,
          event.event_name,
          event.device_uuid ?? null,
          event.device_time ?? null,
          event.app_version ?? null,
          receivedAt,
          JSON.stringify(event),
        );
      });
    });
  }

  /**
   * Stores a batch whole, in one transaction, or nothing of it: throws `EventWriteError` when the file cannot be
   * written now. The transaction takes the write lock before it reads, so it waits for another writer instead
   * of failing at once when that writer commits in between.
   */
  append(events: readonly LoggedEvent[], receivedAt = new Date()): void {
    try {
      this.storeBatch.immediate(events, receivedAt.toISOString());
    } catch (error) {
      if (error instanceof Database.SqliteError) {
        throw new EventWriteError(error);
      }
      throw error;
    }
  }

  /**
   * Throws when the file cannot be written now (read-only, another writer holds it): a delete that matches
   * nothing still needs the write lock, and changes nothing.
   */
  probeWrite(): void {
    this.probe.run();
  }

  /** Removes at most `limit` events received before `cutoff`, oldest first; gives how many went. */
  removeReceivedBefore(cutoff: Date, limit: number): number {
    return this.removeBefore.run(cutoff.toISOString(), limit).changes;
  }

  count(): number {
    return (this.db.prepare('SELECT count(*) AS n FROM events').get() as { n: number }).n;
  }

  close(): void {
    this.db.close();
  }
}

/**
 * Copies every event of an older stations file, which kept the log in its own `events` table, into the event
 * log file, keeping ids and batches. Copying again after an interrupted move adds nothing twice.
 */
export function copyEventsInto(source: Db, target: Db): number {
  const read = source.prepare('SELECT * FROM events WHERE id > ? ORDER BY id LIMIT 5000');
  const write = target.prepare(`
    INSERT OR IGNORE INTO events (id, batch_id, position, event_group, event_name, device_uuid, device_time,
      app_version, received_at, record)
    VALUES (@id, @batch_id, @position, @event_group, @event_name, @device_uuid, @device_time, @app_version,
      @received_at, @record)`);
  let copied = 0;
  let after = 0;
  for (;;) {
    const rows = read.all(after) as { id: number }[];
    if (rows.length === 0) {
      return copied;
    }
    target.transaction(() => rows.forEach((row) => (copied += write.run(row).changes))).immediate();
    after = rows[rows.length - 1].id;
  }
}

/** Opens the event log file as an `EventLog`. */
export function openEventLog(file: string): EventLog {
  return new EventLog(openEventLogDatabase(file));
}
