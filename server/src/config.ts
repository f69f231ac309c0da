import { isIP } from 'node:net';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

import { eventLogFileFor } from './store/sqlite/event-log.js';
import { defaultQueryWorkers } from './replies/worker-pool.js';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = path.resolve(serverRoot, '..');

export interface ServerSettings {
  port: number;
  host: string;
  /** `postgres://user:password@host:port/db`: the PostgreSQL + PostGIS store; empty for the SQLite files. */
  databaseUrl: string;
  /** The replicas (through a proxy such as HAProxy) that the stations reads go to; empty: the primary. */
  databaseReadUrl: string;
  /** Seconds the replicas may be behind the primary before reads go to the primary. */
  maxReplicaLagSeconds: number;
  /** Connections each process keeps to PostgreSQL. */
  poolSize: number;
  /** Deadline of every PostgreSQL statement of the server, ms. */
  pgQueryTimeoutMs: number;
  /** Server processes sharing the port (node:cluster); 1 runs the server in this process alone. */
  workers: number;
  /** Origins besides the native app's that may call the API from a browser. */
  allowedOrigins: string[];
  /**
   * Reverse proxies whose X-Forwarded-For names the client: how many hops in front of the server, or their
   * addresses and ranges; false takes the socket's peer as the client.
   */
  trustProxy: TrustProxy;
  /** Serve /metrics (Prometheus text format). */
  metrics: boolean;
  /** Serve /metrics on this port of `metricsHost` instead of the server's own; 0 for the server's own. */
  metricsPort: number;
  metricsHost: string;
  /** Where each station import writes the figures of its run, which /metrics then includes; empty for nowhere. */
  importMetricsFile: string;
  /** Path of the SQLite database file of the stations. */
  database: string;
  /** Path of the SQLite file of the event log, beside the stations file unless set. */
  eventsDatabase: string;
  /** Directory of the built app, served at `/`. */
  appDir: string;
  /** Directory of the images that replies point at, served at `/static/`. */
  staticDir: string;
  /** Prefix of the image addresses in replies; empty means the server's own origin. */
  publicUrl: string;
  /** API requests allowed per client address within one window. */
  rateLimitMax: number;
  /** Length of the rate-limit window, milliseconds. */
  rateLimitWindowMs: number;
  /** Events older than this many days are removed in the background; 0 keeps them all. */
  eventRetentionDays: number;
  /** Events one device (`device_uuid`) may log per minute. */
  eventsPerDevicePerMinute: number;
  /** Events one client address may log per minute. */
  eventsPerAddressPerMinute: number;
  /** Bytes of event batches one client address may send per minute. */
  eventBytesPerAddressPerMinute: number;
  /** Event-loop lag past which requests are refused with 503 until it falls; 0 turns shedding off. */
  maxEventLoopDelayMs: number;
  /** Longest time a request body may take to arrive. */
  bodyTimeoutMs: number;
  /** Longest time the request headers may take to arrive. */
  headersTimeoutMs: number;
  /** How long an idle keep-alive connection stays open. */
  keepAliveTimeoutMs: number;
  /** Requests one connection may carry before the server closes it; 0 for no limit. */
  maxRequestsPerSocket: number;
  /** How long a connection's answers may wait unsent, its client taking nothing of them, before it is closed. */
  sendTimeoutMs: number;
  /** Answers one connection may have waiting for its client to take them. */
  maxUnreadAnswers: number;
  /** Log every request as a JSON line (errors are always logged). */
  accessLog: boolean;
  /** Worker threads that answer the stations queries; 0 answers them on the event loop. */
  queryWorkers: number;
  /** Expected wait for a worker past which a stations query is refused with 503. */
  maxQueryWaitMs: number;
  /** Tile archive (.mbtiles or .pmtiles) of the base map; empty for the built-in coasts and borders. */
  basemap: string;
  /** The built-in map's tile archive and glyphs, written by the app's build. */
  coastTiles: string;
  fontsDir: string;
}

export type TrustProxy = false | number | string[];

/** Names that Fastify's proxy check takes for whole ranges of private addresses. */
const ADDRESS_RANGE_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

function isAddressOrRange(text: string): boolean {
  const [address = '', prefix, ...rest] = text.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) {
    return false;
  }
  return prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128));
}

function trustProxy(text: string): TrustProxy {
  if (text === '' || text === '0') {
    return false;
  }
  if (/^\d+$/.test(text)) {
    return Math.min(Number(text), 64);
  }
  const list = text.split(',').map((entry) => entry.trim()).filter((entry) => entry !== '');
  for (const entry of list) {
    if (!ADDRESS_RANGE_NAMES.includes(entry) && !isAddressOrRange(entry)) {
      throw new Error(`TRUST_PROXY must be a number of proxies or a list of addresses such as 10.0.0.2,192.168.0.0/16, not "${entry}"`);
    }
  }
  return list;
}

function flag(env: NodeJS.ProcessEnv, name: string): boolean {
  const text = (env[name] ?? '').trim().toLowerCase();
  if (['', '0', 'false', 'off', 'no'].includes(text)) {
    return false;
  }
  if (['1', 'true', 'on', 'yes'].includes(text)) {
    return true;
  }
  throw new Error(`${name} must be 1 or 0 (true or false), not "${env[name]}"`);
}

/** Where the build writes the built-in base map (scripts/build-basemap.mjs). */
export const GENERATED_BASEMAP_DIR = path.join(serverRoot, 'generated', 'basemap');

function wholeNumber(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const text = env[name];
  if (text === undefined || text === '') {
    return fallback;
  }
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  }
  return value;
}

/** npm runs workspace scripts inside server/; relative paths mean the directory the command was typed in. */
function resolvePath(env: NodeJS.ProcessEnv, value: string): string {
  return path.resolve(env['INIT_CWD'] ?? process.cwd(), value);
}

function publicUrl(text: string): string {
  if (text === '') {
    return '';
  }
  if (!/^https?:\/\/[^/]/.test(text)) {
    throw new Error(`PUBLIC_URL must be an http or https address, not "${text}"`);
  }
  return text.replace(/\/+$/, '');
}

function databaseUrl(text: string, name = 'DATABASE_URL'): string {
  if (text !== '' && !/^postgres(ql)?:\/\/[^/]/.test(text)) {
    throw new Error(`${name} must be a postgres:// address (postgres://user:password@host:port/database)`);
  }
  return text;
}

function databaseReadUrl(text: string, primary: string): string {
  const url = databaseUrl(text, 'DATABASE_READ_URL');
  if (url && !primary) {
    throw new Error('DATABASE_READ_URL names replicas of DATABASE_URL, which is not set');
  }
  return url;
}

function origins(text: string): string[] {
  const list = text.split(',').map((origin) => origin.trim()).filter((origin) => origin !== '');
  for (const origin of list) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(origin)) {
      throw new Error(`ALLOWED_ORIGINS must list origins such as https://rillo.example, not "${origin}"`);
    }
  }
  return list;
}

/** Reads the settings from the environment; every value has a default that suits a local run. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const database = env['DATABASE'] ? resolvePath(env, env['DATABASE']) : path.join(repoRoot, 'data', 'rillo.sqlite');
  return {
    port: wholeNumber(env, 'PORT', 8100, 0, 65535),
    host: env['HOST'] ?? '127.0.0.1',
    databaseUrl: databaseUrl((env['DATABASE_URL'] ?? '').trim()),
    databaseReadUrl: databaseReadUrl((env['DATABASE_READ_URL'] ?? '').trim(), (env['DATABASE_URL'] ?? '').trim()),
    maxReplicaLagSeconds: wholeNumber(env, 'MAX_REPLICA_LAG_SECONDS', 10, 0, 86_400),
    poolSize: wholeNumber(env, 'PG_POOL_SIZE', 10, 1, 1_000),
    pgQueryTimeoutMs: wholeNumber(env, 'PG_QUERY_TIMEOUT_MS', 5_000, 100, 3_600_000),
    workers: wholeNumber(env, 'WORKERS', 1, 1, 256),
    allowedOrigins: origins(env['ALLOWED_ORIGINS'] ?? ''),
    trustProxy: trustProxy((env['TRUST_PROXY'] ?? '').trim()),
    metrics: env['METRICS'] === undefined || flag(env, 'METRICS'),
    metricsPort: wholeNumber(env, 'METRICS_PORT', 0, 0, 65535),
    metricsHost: env['METRICS_HOST'] || '127.0.0.1',
    importMetricsFile: env['IMPORT_METRICS_FILE'] ? resolvePath(env, env['IMPORT_METRICS_FILE']) : '',
    database,
    eventsDatabase: env['EVENTS_DATABASE'] ? resolvePath(env, env['EVENTS_DATABASE']) : eventLogFileFor(database),
    appDir: env['APP_DIR'] ? resolvePath(env, env['APP_DIR']) : path.join(repoRoot, 'dist', 'app'),
    staticDir: env['STATIC_DIR'] ? resolvePath(env, env['STATIC_DIR']) : path.join(serverRoot, 'static'),
    publicUrl: publicUrl(env['PUBLIC_URL'] ?? ''),
    rateLimitMax: wholeNumber(env, 'RATE_LIMIT_MAX', 600, 1, 1_000_000_000),
    rateLimitWindowMs: wholeNumber(env, 'RATE_LIMIT_WINDOW_MS', 60_000, 1, 86_400_000),
    eventRetentionDays: wholeNumber(env, 'EVENT_RETENTION_DAYS', 90, 0, 36_500),
    eventsPerDevicePerMinute: wholeNumber(env, 'EVENTS_PER_DEVICE_PER_MINUTE', 1_000, 1, 1_000_000_000),
    eventsPerAddressPerMinute: wholeNumber(env, 'EVENTS_PER_ADDRESS_PER_MINUTE', 10_000, 1, 1_000_000_000),
    eventBytesPerAddressPerMinute: wholeNumber(env, 'EVENT_BYTES_PER_ADDRESS_PER_MINUTE', 10_485_760, 1, 1e15),
    maxEventLoopDelayMs: wholeNumber(env, 'MAX_EVENT_LOOP_DELAY_MS', 200, 0, 60_000),
    bodyTimeoutMs: wholeNumber(env, 'BODY_TIMEOUT_MS', 5_000, 100, 3_600_000),
    headersTimeoutMs: wholeNumber(env, 'HEADERS_TIMEOUT_MS', 10_000, 100, 3_600_000),
    keepAliveTimeoutMs: wholeNumber(env, 'KEEP_ALIVE_TIMEOUT_MS', 5_000, 1, 3_600_000),
    maxRequestsPerSocket: wholeNumber(env, 'MAX_REQUESTS_PER_SOCKET', 1_000, 0, 1_000_000_000),
    sendTimeoutMs: wholeNumber(env, 'SEND_TIMEOUT_MS', 15_000, 100, 3_600_000),
    maxUnreadAnswers: wholeNumber(env, 'MAX_UNREAD_ANSWERS', 8, 1, 1_000),
    accessLog: flag(env, 'ACCESS_LOG'),
    queryWorkers: wholeNumber(env, 'QUERY_WORKERS', defaultQueryWorkers(), 0, 64),
    maxQueryWaitMs: wholeNumber(env, 'MAX_QUERY_WAIT_MS', 500, 1, 60_000),
    basemap: env['BASEMAP'] ? resolvePath(env, env['BASEMAP']) : '',
    coastTiles: path.join(GENERATED_BASEMAP_DIR, 'coast.mbtiles'),
    fontsDir: path.join(GENERATED_BASEMAP_DIR, 'fonts'),
  };
}
