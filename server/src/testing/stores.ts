import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

import type { Db } from '../store/sqlite/db.js';
import { openDatabase } from '../store/sqlite/migrations.js';
import { openEventLog } from '../store/sqlite/event-log.js';
import { PgStore } from '../store/postgres/pg-store.js';
import { SqliteStore } from '../store/sqlite/sqlite-store.js';
import type { Store } from '../store/store.js';

/** The PostgreSQL database of the test run (with PostGIS); unset, the PostgreSQL cases are skipped. */
export const TEST_DATABASE_URL = process.env['TEST_DATABASE_URL'] ?? '';

if (!TEST_DATABASE_URL && !process.env['RILLO_QUIET_SKIP']) {
  console.warn('TEST_DATABASE_URL is not set: the PostgreSQL store is not tested (CI sets it; see .ci/run)');
}

/** The SQLite store on a stations file the test opened itself; its event log is private and opened when used. */
export function sqliteStoreOn(db: Db): SqliteStore {
  return new SqliteStore(db, () => openEventLog(':memory:'));
}

/** A store of one kind for one test: private, empty, removed by `drop`. */
export interface StoreUnderTest {
  store: Store;
  /** Reopens the same database as a new store (the old one must be closed first). */
  reopen(): Promise<Store>;
  /** Runs SQL on the database directly (the stations database for SQLite). */
  sql(text: string): Promise<void>;
  drop(): Promise<void>;
}

export interface BackEnd {
  name: 'sqlite' | 'postgres';
  available: boolean;
  create(): Promise<StoreUnderTest>;
}

const sqlite: BackEnd = {
  name: 'sqlite',
  available: true,
  async create() {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rillo-store-'));
    const file = path.join(dir, 'rillo.sqlite');
    const open = () => new SqliteStore(openDatabase(file), openEventLog(path.join(dir, 'rillo-events.sqlite')));
    let current = open();
    return {
      store: current,
      async reopen() {
        current = open();
        return current;
      },
      async sql(text) {
        const db = openDatabase(file);
        try {
          db.exec(text);
        } finally {
          db.close();
        }
      },
      async drop() {
        await current.close().catch(() => undefined);
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  },
};

/** The test database's address with a schema of its own first on the search path. */
export function urlWithSchema(url: string, schema: string): string {
  const parsed = new URL(url);
  parsed.searchParams.set('options', `-c search_path=${schema},public`);
  return parsed.toString();
}

/** A PostgreSQL store in a schema of its own, so that tests (and test files run side by side) never meet. */
export async function freshPgStore(): Promise<{ url: string; store: PgStore; drop(): Promise<void> }> {
  const schema = `rillo_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  const url = urlWithSchema(TEST_DATABASE_URL, schema);
  const store = await PgStore.open(url, { poolSize: 4 });
  return {
    url,
    store,
    async drop() {
      const cleanup = new pg.Client({ connectionString: TEST_DATABASE_URL });
      await cleanup.connect();
      await cleanup.query(`DROP SCHEMA ${schema} CASCADE`);
      await cleanup.end();
    },
  };
}

const postgres: BackEnd = {
  name: 'postgres',
  available: TEST_DATABASE_URL !== '',
  async create() {
    const fresh = await freshPgStore();
    let current: Store = fresh.store;
    return {
      store: fresh.store,
      async reopen() {
        current = await PgStore.open(fresh.url, { poolSize: 4 });
        return current;
      },
      async sql(text) {
        const client = new pg.Client({ connectionString: fresh.url });
        await client.connect();
        try {
          await client.query(text);
        } finally {
          await client.end();
        }
      },
      async drop() {
        await current.close().catch(() => undefined);
        await fresh.drop();
      },
    };
  },
};

export const BACK_ENDS: readonly BackEnd[] = [sqlite, postgres];
