import type pg from 'pg';

import { messageOf } from '../../ground/message-of.js';
import { transactionOn } from './transaction.js';

/**
 * The order of stations on the ground, in which they are written: their geohashes, a curve through
 * latitude and longitude that keeps most near places near in the order.
 */
export const STATIONS_IN_SPACE = 'ST_GeoHash(ST_MakePoint(longitude, latitude), 12)';

/**
 * Schema steps of the PostgreSQL store, applied in order; `schema_version` records how many have run. Append
 * new steps, never edit one that has shipped. Lists and hours are kept as JSON text, as in the SQLite file, so
 * that both stores hold and send the very same reply texts.
 */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE stations (
    id bigint PRIMARY KEY,
    name text NOT NULL,
    street text NOT NULL,
    city text NOT NULL,
    postal text NOT NULL,
    province text NOT NULL,
    country text NOT NULL,
    latitude double precision NOT NULL,
    longitude double precision NOT NULL,
    icon_id text NOT NULL,
    indoor boolean NOT NULL,
    paid boolean NOT NULL,
    repair boolean NOT NULL,
    additional_info text,
    source text NOT NULL,
    timezone text NOT NULL,
    verified boolean NOT NULL,
    refill_types text NOT NULL,
    water_types text NOT NULL,
    amenities text NOT NULL,
    operating_hours text NOT NULL,
    wire text NOT NULL,
    osm_ref text,
    location geography(Point, 4326) GENERATED ALWAYS AS
      (ST_SetSRID(ST_MakePoint(longitude, latitude), 4326)::geography) STORED
  );
  CREATE INDEX stations_by_location ON stations USING gist (location);
  CREATE UNIQUE INDEX stations_by_osm_ref ON stations (osm_ref) WHERE osm_ref IS NOT NULL;

  CREATE SEQUENCE event_batches;
  CREATE TABLE events (
    id bigint GENERATED ALWAYS AS IDENTITY,
    batch_id bigint NOT NULL,
    position integer NOT NULL,
    event_group text NOT NULL,
    event_name text NOT NULL,
    device_uuid text,
    device_time text,
    app_version text,
    received_at timestamptz NOT NULL,
    record json NOT NULL,
    PRIMARY KEY (received_at, id)
  ) PARTITION BY RANGE (received_at);
  CREATE INDEX events_by_batch ON events (batch_id, position);
  `,
  // Which station sources are present (for their credit on the map) is one indexed look-up.
  'CREATE INDEX IF NOT EXISTS stations_by_source ON stations (source);',
  // Each station as a point on the unit sphere (x, y, z). The straight line between two such points grows
  // with the distance over the sphere, so a K-nearest scan of these points (an n-D GiST index, <<->>) finds
  // the nearest stations in the server's order; it prunes far better than the geography index, whose
  // scans far from any station read thousands of pages.
  `
  ALTER TABLE stations ADD COLUMN unit_position geometry(PointZ) GENERATED ALWAYS AS
    (ST_MakePoint(cosd(latitude) * cosd(longitude), cosd(latitude) * sind(longitude), sind(latitude))) STORED;
  CREATE INDEX stations_by_unit_position ON stations USING gist (unit_position gist_geometry_ops_nd);
  `,
  // The places search: the gazetteer's places (loaded when first searched) and the stations' names, both
  // matched on their folded words through trigram indexes. The extensions go to the public schema, as PostGIS
  // does, so that every schema of the database finds them.
  `
  CREATE EXTENSION IF NOT EXISTS pg_trgm SCHEMA public;
  CREATE EXTENSION IF NOT EXISTS unaccent SCHEMA public;
  CREATE FUNCTION place_words(name text) RETURNS text LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE AS $$
    SELECT ' ' || btrim(regexp_replace(lower(public.unaccent('public.unaccent'::regdictionary, name)), '[^[:alnum:]]+', ' ', 'g'))
  $$;
  CREATE TABLE places (
    id bigint PRIMARY KEY,
    name text NOT NULL,
    country text NOT NULL,
    latitude double precision NOT NULL,
    longitude double precision NOT NULL,
    population bigint NOT NULL,
    rank integer NOT NULL,
    words text GENERATED ALWAYS AS (place_words(name)) STORED
  );
  CREATE INDEX places_by_words ON places USING gin (words public.gin_trgm_ops);
  CREATE INDEX places_by_rank ON places (rank);
  CREATE TABLE gazetteer (version text NOT NULL);
  ALTER TABLE stations ADD COLUMN name_words text GENERATED ALWAYS AS (place_words(name)) STORED;
  CREATE INDEX stations_by_name_words ON stations USING gin (name_words public.gin_trgm_ops);
  `,
  // The geography column and its index were never read: the nearest-stations scan uses unit_position.
  `
  DROP INDEX IF EXISTS stations_by_location;
  ALTER TABLE stations DROP COLUMN IF EXISTS location;
  `,
  // The stations rewritten in the order of their places on the ground (imports keep writing them so): the
  // 500 nearest stations of a reply then share a few dozen pages instead of lying on as many pages as
  // there are stations. The index exists only to give CLUSTER that order.
  `
  CREATE INDEX stations_in_space ON stations (${STATIONS_IN_SPACE});
  CLUSTER stations USING stations_in_space;
  DROP INDEX stations_in_space;
  ANALYZE stations;
  `,
];

export const PG_SCHEMA_VERSION = MIGRATIONS.length;

/** Keys of the advisory locks that keep processes starting together (or imports) out of each other's way. */
export const LOCKS = { schema: 7_421_001, import: 7_421_002, partitions: 7_421_003, gazetteer: 7_421_004 } as const;

/** A database from a newer server, or one without PostGIS: the server does not start on it. */
export class UnusableDatabaseError extends Error {}

/**
 * Brings the schema up to date in one transaction; refuses a database written by a newer server. Processes
 * that start together wait for each other on an advisory lock, so the steps run once.
 */
export async function migrate(client: pg.ClientBase): Promise<void> {
  const postgis = await client.query<{ extversion: string }>("SELECT extversion FROM pg_extension WHERE extname = 'postgis'");
  if (postgis.rowCount === 0) {
    try {
      await client.query('CREATE EXTENSION IF NOT EXISTS postgis');
    } catch (error) {
      throw new UnusableDatabaseError(
        `the database lacks PostGIS and this user cannot add it (${messageOf(error)}): ` +
          "install PostGIS (Debian: postgresql-15-postgis-3) and run 'CREATE EXTENSION postgis' as the database's owner",
      );
    }
  }
  await transactionOn(client, async () => {
    await client.query('SELECT pg_advisory_xact_lock($1)', [LOCKS.schema]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)');
    const row = await client.query<{ version: number }>('SELECT version FROM schema_version');
    const current = row.rows[0]?.version ?? 0;
    if (current > PG_SCHEMA_VERSION) {
      throw new UnusableDatabaseError(`Database schema version ${current} is newer than this server's (${PG_SCHEMA_VERSION})`);
    }
    for (const step of MIGRATIONS.slice(current)) {
      await client.query(step);
    }
    if (current < PG_SCHEMA_VERSION) {
      await client.query('DELETE FROM schema_version');
      await client.query('INSERT INTO schema_version (version) VALUES ($1)', [PG_SCHEMA_VERSION]);
    }
  });
}
