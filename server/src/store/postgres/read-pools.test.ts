/*
 * Checks which pool takes a read, and what the health text says of the replicas, as they lag, fail
 * or are absent. The first suite drives ReadPools with fake pools that answer with their own name,
 * so it needs no database. The second opens real stores on schemas holding different stations, and
 * is skipped when TEST_DATABASE_URL is not set.
 */
import type pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';

import { buildServer } from '../../app.js';
import { station, staticDir } from '../../testing/fixtures.js';
import { freshPgStore, TEST_DATABASE_URL } from '../../testing/stores.js';
import { PgStore } from './pg-store.js';
import { describeReplicas, ReadPools } from './read-pools.js';

/** A stand-in pool: answers the lag probe with `lag`, other queries with its own name, or fails. */
function fakePool(name: string, behaviour: { lag?: number | null; fails?: boolean } = {}): pg.Pool & { queries: number } {
  const pool = {
    queries: 0,
    async query(text: string) {
      if (behaviour.fails) throw new Error(`${name} is unreachable`);
      // The `in` check keeps an explicit null lag (a replica that receives nothing) apart from a
      // lag left out, which counts as 0; with `??` both would become 0.
      if (text.includes('pg_is_in_recovery')) return { rows: [{ lag: 'lag' in behaviour ? behaviour.lag : 0 }] };
      // Lag probes return before this line, so only ordinary reads are counted.
      pool.queries++;
      return { rows: [{ from: name }] };
    },
    async end() {},
  };
  return pool as unknown as pg.Pool & { queries: number };
}

/**
 * Gives the name of the pool that answered, which is how the tests tell primary from replica.
 */
const from = async (reads: ReadPools) => (await reads.read((pool) => pool.query('SELECT'))).rows[0].from as string;

describe('reads and the replicas', () => {
  it.each([
    { case: 'a current replica takes the reads', replica: {}, read: 'replica', health: 'ok' },
    { case: 'a replica within the lag bound still does', replica: { lag: 4 }, read: 'replica', health: 'ok' },
    { case: 'a lagging replica leaves them to the primary', replica: { lag: 30 }, read: 'primary', health: 'lagging 30 s' },
    { case: 'a replica that receives nothing is down', replica: { lag: null }, read: 'primary', health: 'down: not receiving from the primary' },
    { case: 'an unreachable replica fails no read', replica: { fails: true }, read: 'primary', health: 'down: replica is unreachable' },
  ])('$case', async ({ replica, read, health }) => {
    // The bound is 10 seconds: a lag of 4 stays within it and one of 30 does not.
    const reads = new ReadPools(fakePool('primary'), fakePool('replica', replica), 10);
    // Measured before the read, so that the replica's state is known when a pool is chosen.
    await reads.measureLag();
    expect(await from(reads)).toBe(read);
    expect(describeReplicas(reads.replicas)).toBe(health);
    await reads.close();
  });

  it('after a failed read, goes to the primary without trying the replica again at once', async () => {
    const replica = fakePool('replica');
    const reads = new ReadPools(fakePool('primary'), replica, 10);
    await reads.measureLag();
    // Object.assign changes the very pool that `reads` already holds, so the replica passes its
    // measurement first and fails only at the read that follows.
    const failing = Object.assign(replica, {
      query: async () => {
        throw new Error('connection reset');
      },
    });
    expect(await from(reads)).toBe('primary');
    expect(describeReplicas(reads.replicas)).toBe('down: connection reset');
    // The replica could answer again from here on, so a read that still lands on the primary shows
    // that the failure is remembered.
    failing.query = async () => ({ rows: [{ from: 'replica' }] }) as never;
    expect(await from(reads), 'within the back-off').toBe('primary');
    await reads.close();
  });

  it('when the primary cannot answer, a lagging replica still does', async () => {
    // A lag of 30 against a bound of 10 makes the primary the first choice; only its failure sends
    // the read to the replica.
    const reads = new ReadPools(fakePool('primary', { fails: true }), fakePool('replica', { lag: 30 }), 10);
    await reads.measureLag();
    expect(await from(reads)).toBe('replica');
    await reads.close();
  });

  it('without replicas, reads go to the primary and the health names none', async () => {
    const reads = new ReadPools(fakePool('primary'), null, 10);
    expect(await from(reads)).toBe('primary');
    expect(describeReplicas(reads.replicas)).toBeUndefined();
  });
});

describe.skipIf(!TEST_DATABASE_URL)('a PostgreSQL store with DATABASE_READ_URL', () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands it over, so no cleanup runs again after the next
    // test.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  async function primaryAndReplica(readUrl?: string) {
    // Two schemas stand in for a primary and its replica; their stations differ, so each answer tells its source.
    const primary = await freshPgStore();
    const replica = await freshPgStore();
    // Cleanups run last to first, so each drop is listed before its store's close: the store is
    // closed, then its schema dropped. The store under test, added later, closes before both.
    cleanups.push(primary.drop, () => primary.store.close(), replica.drop, () => replica.store.close());
    await primary.store.addStations([station(1, { name: 'On the primary' })]);
    await replica.store.addStations([station(2, { name: 'On the replica' })]);
    const store = await PgStore.open(primary.url, { poolSize: 4, readUrl: readUrl ?? replica.url });
    cleanups.push(() => store.close());
    return { store, primary, replica };
  }

  it('reads stations from the replicas and writes events to the primary', async () => {
    const { store, primary, replica } = await primaryAndReplica();
    const { latitude, longitude } = station(1);
    // The search is around station 1, yet finds only station 2, which exists in the replica's
    // schema alone.
    expect((await store.nearest(latitude, longitude, 10_000, 10)).map((s) => s.id)).toEqual([2]);
    expect((await store.stationById(2))?.name).toBe('On the replica');
    await store.events.append([{ event_group: 'app', event_name: 'open' }], new Date());
    // Counts on each store's own pool, not through `reads`, so each schema is looked at directly.
    const count = async (s: PgStore) => (await s.pool.query('SELECT count(*)::int AS n FROM events')).rows[0].n as number;
    expect([await count(primary.store), await count(replica.store)]).toEqual([1, 0]);
  });

  it('answers from the primary while the replicas cannot be reached, and its health says so', async () => {
    // The address given replaces the replica's own, and no connection to it is expected to
    // succeed.
    const { store } = await primaryAndReplica('postgres://postgres@127.0.0.1:1/none');
    const { latitude, longitude } = station(1);
    expect((await store.nearest(latitude, longitude, 10_000, 10)).map((s) => s.id)).toEqual([1]);
    expect(describeReplicas(store.reads.replicas)).toMatch(/^down: /);
    const app = await buildServer({ store, files: { appDir: staticDir, staticDir }, replies: { workers: 0 } });
    const health = await app.inject('/healthz');
    // A replica that is down is reported in the body but does not fail the health check while the
    // primary answers.
    expect(health.statusCode).toBe(200);
    expect(health.json()).toMatchObject({ status: 'ok', primary: 'ok', replica: expect.stringMatching(/^down: /) });
    await app.close();
  });
});
