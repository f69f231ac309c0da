import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

/** A connection to one of the server's SQLite files. */
export type Db = Database.Database;

/**
 * Applies a file's pending schema steps under the write lock (BEGIN IMMEDIATE), reading its version again
 * once the lock is held: two processes that open a new file at once migrate it one after the other, and the
 * second finds nothing left to do. `version` reads how many steps have run (0 for a new file); `apply` runs
 * those after it. A file from a newer server (`name`: "Database", "Event log") is refused.
 */
export function migrateUnderWriteLock(db: Db, name: string, latest: number, version: () => number, apply: (from: number) => void): void {
  const pending = (current: number) => {
    if (current > latest) {
      throw new Error(`${name} schema version ${current} is newer than this server's (${latest})`);
    }
    return current < latest;
  };
  if (!pending(version())) {
    return;
  }
  db.transaction(() => {
    const current = version();
    if (pending(current)) {
      apply(current);
    }
  }).immediate();
}

/**
 * Opens one of the server's SQLite files, creating it and its folder as needed (":memory:" gives a private
 * in-memory database), in WAL mode with NORMAL syncing: a commit is in the file before it is answered, so a
 * crash of the server process loses nothing acknowledged (a power cut may lose the last commits, which NORMAL
 * has not synced yet). `busyTimeoutMs` comes first, so that a second process opening the file at the same
 * moment waits for the lock, even to turn on WAL. `prepare` (the migration) runs next; when it throws, the
 * file is closed again.
 */
export function openSqliteFile(file: string, busyTimeoutMs: number, prepare: (db: Db) => void): Db {
  if (file !== ':memory:') {
    fs.mkdirSync(path.dirname(file), { recursive: true });
  }
  const db = new Database(file);
  try {
    db.pragma(`busy_timeout = ${busyTimeoutMs}`);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    prepare(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
