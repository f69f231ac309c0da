import type Database from 'better-sqlite3';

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
