import type pg from 'pg';

/**
 * Runs `work` in one transaction on `client`: committed when it returns, rolled back when it throws (the
 * work's error is the one passed on).
 */
export async function transactionOn<T>(client: pg.ClientBase, work: (client: pg.ClientBase) => Promise<T>): Promise<T> {
  await client.query('BEGIN');
  try {
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  }
}

/** Runs `work` in one transaction (transactionOn) on a client of the pool, which is given back either way. */
export async function inTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    const result = await transactionOn(client, () => work(client));
    client.release();
    return result;
  } catch (error) {
    // A connection whose statement timed out may still be waiting for its reply: it is closed, not reused.
    client.release(error instanceof Error ? error : true);
    throw error;
  }
}
