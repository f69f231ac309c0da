import type pg from 'pg';
import { messageOf } from '../../ground/message-of.js';

/** How often the replicas' lag is asked. */
const PROBE_INTERVAL_MS = 2_000;
/** After a failed read on the replicas, reads go to the primary for this long before the replicas are tried again. */
const REPLICA_BACKOFF_MS = 2_000;

/** What the replicas' side is like: serving, behind by some seconds, unreachable, or not configured. */
export type ReplicaState = { kind: 'ok' } | { kind: 'lagging'; seconds: number } | { kind: 'down'; reason: string } | { kind: 'none' };

// On a standby: how far replay is behind what it received, in seconds (0 when it has replayed everything it
// has); on a primary, 0. A standby with nothing to replay is current, however old its last transaction.
const LAG = `SELECT CASE
  WHEN NOT pg_is_in_recovery() THEN 0
  WHEN pg_last_wal_receive_lsn() IS NULL THEN NULL
  WHEN pg_last_wal_receive_lsn() = pg_last_wal_replay_lsn() THEN 0
  ELSE COALESCE(extract(epoch FROM now() - pg_last_xact_replay_timestamp()), 0)
END::float8 AS lag`;

/**
 * Where reads go: to the replicas (`DATABASE_READ_URL`) while they answer and are not too far behind, else to
 * the primary. A read that fails on the replicas is done again on the primary, so a replica that is down or
 * lagging never fails a read that the primary can answer.
 */
export class ReadPools {
  private replicaState: ReplicaState;
  private unfitUntil = 0;
  private readonly probe?: NodeJS.Timeout;

  constructor(
    readonly primary: pg.Pool,
    private readonly replica: pg.Pool | null,
    private readonly maxLagSeconds: number,
  ) {
    this.replicaState = replica ? { kind: 'ok' } : { kind: 'none' };
    if (replica) {
      void this.measureLag();
      this.probe = setInterval(() => void this.measureLag(), PROBE_INTERVAL_MS);
      this.probe.unref();
    }
  }

  /**
   * Runs a read where it should go, and on the other side when that fails: on the primary when the replicas
   * cannot answer, and on the replicas, however far behind, when the primary cannot (an old answer beats none).
   */
  async read<T>(query: (pool: pg.Pool) => Promise<T>): Promise<T> {
    if (!this.replica) {
      return query(this.primary);
    }
    if (!this.replicaFit()) {
      try {
        return await query(this.primary);
      } catch (error) {
        return query(this.replica).catch(() => Promise.reject(error));
      }
    }
    try {
      const result = await query(this.replica);
      if (this.replicaState.kind === 'down') {
        this.replicaState = { kind: 'ok' };
      }
      return result;
    } catch (error) {
      this.markDown(error);
      return query(this.primary);
    }
  }

  /** The replicas' state as last seen, for the health answer. */
  get replicas(): ReplicaState {
    return this.replicaState;
  }

  /** Asks the replicas how far behind they are, and notes it. */
  async measureLag(): Promise<ReplicaState> {
    if (!this.replica) {
      return this.replicaState;
    }
    try {
      const { rows } = await this.replica.query<{ lag: number | null }>(LAG);
      const lag = rows[0]?.lag;
      if (lag === null || lag === undefined) {
        this.markDown(new Error('not receiving from the primary'));
      } else {
        this.replicaState = lag > this.maxLagSeconds ? { kind: 'lagging', seconds: Math.round(lag) } : { kind: 'ok' };
      }
    } catch (error) {
      this.markDown(error);
    }
    return this.replicaState;
  }

  async close(): Promise<void> {
    clearInterval(this.probe);
    await this.replica?.end();
  }

  /** Current, or down long enough ago to be tried again. */
  private replicaFit(): boolean {
    return this.replicaState.kind === 'ok' || (this.replicaState.kind === 'down' && Date.now() >= this.unfitUntil);
  }

  private markDown(error: unknown): void {
    this.replicaState = { kind: 'down', reason: messageOf(error) };
    this.unfitUntil = Date.now() + REPLICA_BACKOFF_MS;
  }
}

/** The replicas' state in words: "ok", "lagging 3 s", "down: …". */
export function describeReplicas(state: ReplicaState): string | undefined {
  switch (state.kind) {
    case 'none':
      return undefined;
    case 'ok':
      return 'ok';
    case 'lagging':
      return `lagging ${state.seconds} s`;
    case 'down':
      return `down: ${state.reason}`;
  }
}
