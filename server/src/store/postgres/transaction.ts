import type pg from 'pg';

/**
 * Runs `work` in one transaction on a client of the pool: committed when it returns, rolled back when it
 * throws (the work's error is the one passed on), the client given back either way.
 */
export async function inTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    client.release();
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    // A connection whose statement timed out may still be waiting for its reply: it is closed, not reused.
    client.release(error instanceof Error ? error : true);
    throw error;
  }
}
