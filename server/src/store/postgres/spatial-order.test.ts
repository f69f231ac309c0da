import { afterEach, describe, expect, it } from 'vitest';

import { station } from '../../testing/fixtures.js';
import { freshPgStore, TEST_DATABASE_URL } from '../../testing/stores.js';
import { PgStore } from './pg-store.js';
import { PG_SCHEMA_VERSION } from './schema.js';

// Ids alternate between two cities half a world apart, so that the order of the ids is no order on the ground.
const CITIES = [{ city: 'New York', latitude: 40.72, longitude: -74 }, { city: 'Tokyo', latitude: 35.68, longitude: 139.77 }];
const STATIONS = Array.from({ length: 40 }, (_, i) => {
  const { city, latitude, longitude } = CITIES[i % 2];
  return station(i + 1, { city, latitude: latitude + i * 1e-4, longitude });
});

/** How often the table, read in its stored order, passes from one city to the other. */
async function cityChanges(store: PgStore): Promise<number> {
  const { rows } = await store.pool.query<{ city: string }>('SELECT city FROM stations ORDER BY ctid');
  return rows.filter((row, i) => i > 0 && row.city !== rows[i - 1].city).length;
}

describe.skipIf(!TEST_DATABASE_URL)('the PostgreSQL stations in their order on the ground', () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0)) {
      await cleanup();
    }
  });

  it('are written so by an import, and rewritten so by the schema step on a table that was not', async () => {
    const { url, store, drop } = await freshPgStore();
    // The stores close before their schema goes.
    cleanups.push(drop);
    cleanups.unshift(() => store.close());
    await store.stationWriter().write('merge', (async function* () {
      yield STATIONS;
    })());
    expect(await cityChanges(store)).toBe(1);

    await store.pool.query('TRUNCATE stations');
    await store.addStations(STATIONS);
    expect(await cityChanges(store)).toBe(STATIONS.length - 1);
    await store.pool.query('UPDATE schema_version SET version = $1', [PG_SCHEMA_VERSION - 1]);
    const reopened = await PgStore.open(url, { poolSize: 2 });
    cleanups.unshift(() => reopened.close());
    expect(await cityChanges(reopened)).toBe(1);
    expect(await reopened.countStations()).toBe(STATIONS.length);
  });
});
