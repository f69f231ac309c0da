import { PgStore } from './postgres/pg-store.js';
import { openSqliteStore } from './sqlite/sqlite-store.js';
import type { Store } from './store.js';

export interface StoreSettings {
  /** `postgres://…` selects PostgreSQL; empty keeps the SQLite files. */
  databaseUrl: string;
  /** Replicas for the stations reads; empty sends them to `databaseUrl`. */
  databaseReadUrl?: string;
  maxReplicaLagSeconds?: number;
  database: string;
  eventsDatabase: string;
  poolSize: number;
  /** The deadline of every PostgreSQL statement, ms; none when absent (the import's long writes). */
  queryTimeoutMs?: number;
  /** Open the SQLite event log file only once it is used (the import never writes events). */
  eventsWhenUsed?: boolean;
}

/** The store that the settings name, opened and migrated. */
export async function openStore(settings: StoreSettings): Promise<Store> {
  if (settings.databaseUrl) {
    return PgStore.open(settings.databaseUrl, {
      poolSize: settings.poolSize,
      readUrl: settings.databaseReadUrl || undefined,
      maxReplicaLagSeconds: settings.maxReplicaLagSeconds,
      queryTimeoutMs: settings.queryTimeoutMs,
    });
  }
  return openSqliteStore(settings.database, settings.eventsDatabase, settings.eventsWhenUsed);
}
