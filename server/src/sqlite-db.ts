import type Database from 'better-sqlite3';

/** A connection to one of the server's SQLite files. */
export type Db = Database.Database;
