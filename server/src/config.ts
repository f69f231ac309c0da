import { isIP } from 'node:net';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

import { eventLogFileFor } from './store/sqlite/event-log.js';
import { defaultQueryWorkers } from './replies/worker-pool.js';
import type { RequestLimits } from './http/plugins/request-limits.js';
import type { EventBudgetLimits } from './stations/event-budget.js';
import type { StoreSettings } from './store/open-store.js';
import type { AnswererOptions } from './store/store.js';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = path.resolve(serverRoot, '..');

/** Where the server listens, and in how many processes. */
export interface ListenSettings {
  port: number;
  host: string;
  /** Server processes sharing the port (node:cluster); 1 runs the server in this process alone. */
  processes: number;
}

/** What the HTTP layer allows its clients: origins, proxies, request rates, slow connections, overload. */
export interface HttpSettings extends RequestLimits {
  /** Origins besides the native app's that may call the API from a browser. */
  allowedOrigins: readonly string[];
  /**
   * Reverse proxies whose X-Forwarded-For names the client: how many hops in front of the server, or their
   * addresses and ranges; false takes the socket's peer as the client.
   */
  trustProxy: TrustProxy;
  /** API requests allowed per client address within one window. */
  rateLimitMax: number;
  /** Length of the rate-limit window, milliseconds. */
  rateLimitWindowMs: number;
  /** Event-loop lag past which requests are refused with 503 until it falls; 0 turns shedding off. */
  maxEventLoopDelayMs: number;
}

/**
 * How the stations replies are made: the prefix of their image addresses (empty: the server's own origin),
 * the worker threads that answer the queries (0: the event loop) and the expected wait for one past which a
 * query is refused with 503.
 */
export type ReplySettings = Omit<AnswererOptions, 'onFailure'>;

/** What the event log keeps, and how much one device and one client address may log per minute. */
export interface EventLogSettings extends EventBudgetLimits {
  /** Events older than this many days are removed in the background; 0 keeps them all. */
  retentionDays: number;
}

export interface MetricsSettings {
  /** Serve /metrics (Prometheus text format). */
  enabled: boolean;
  /** Serve /metrics on this port of `host` instead of the server's own; 0 for the server's own. */
  port: number;
  host: string;
  /** Where each station import writes the figures of its run, which /metrics then includes; empty for nowhere. */
  importMetricsFile: string;
}

export interface FileSettings {
  /** Directory of the built app, served at `/`. */
  appDir: string;
  /** Directory of the images that replies point at, served at `/static/`. */
  staticDir: string;
}

export interface BasemapSettings {
  /** Tile archive (.mbtiles or .pmtiles) of the base map; empty for the built-in coasts and borders. */
  archive: string;
  /** The built-in map's tile archive and glyphs, written by the app's build. */
  coastTiles: string;
  fontsDir: string;
}

/** The server's settings, by concern. */
export interface ServerSettings {
  listen: ListenSettings;
  http: HttpSettings;
  store: Required<Omit<StoreSettings, 'eventsWhenUsed'>>;
  replies: ReplySettings;
  eventLog: EventLogSettings;
  /** Log every request as a JSON line (errors are always logged). */
  logging: { accessLog: boolean };
  metrics: MetricsSettings;
  files: FileSettings;
  basemap: BasemapSettings;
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

const DEFAULT_DATABASE = path.join(repoRoot, 'data', 'rillo.sqlite');

/** Every setting's default, chosen for a local run; the environment's variables (settingsFromEnv) override them. */
export const DEFAULT_SETTINGS: ServerSettings = {
  listen: { port: 8100, host: '127.0.0.1', processes: 1 },
  http: {
    allowedOrigins: [],
    trustProxy: false,
    rateLimitMax: 600,
    rateLimitWindowMs: 60_000,
    maxEventLoopDelayMs: 200,
    bodyTimeoutMs: 5_000,
    headersTimeoutMs: 10_000,
    keepAliveTimeoutMs: 5_000,
    maxRequestsPerSocket: 1_000,
    sendTimeoutMs: 15_000,
    maxUnreadAnswers: 8,
  },
  store: {
    databaseUrl: '',
    databaseReadUrl: '',
    maxReplicaLagSeconds: 10,
    poolSize: 10,
    queryTimeoutMs: 5_000,
    database: DEFAULT_DATABASE,
    eventsDatabase: eventLogFileFor(DEFAULT_DATABASE),
  },
  replies: { publicUrl: '', workers: defaultQueryWorkers(), maxWaitMs: 500 },
  eventLog: {
    retentionDays: 90,
    // A full batch (1,000 events) always fits a device's minute: the app sends one every 15 seconds.
    eventsPerDevice: 1_000,
    eventsPerAddress: 10_000,
    bytesPerAddress: 10 * 1024 * 1024,
  },
  logging: { accessLog: false },
  metrics: { enabled: true, port: 0, host: '127.0.0.1', importMetricsFile: '' },
  files: { appDir: path.join(repoRoot, 'dist', 'app'), staticDir: path.join(serverRoot, 'static') },
  basemap: {
    archive: '',
    coastTiles: path.join(GENERATED_BASEMAP_DIR, 'coast.mbtiles'),
    fontsDir: path.join(GENERATED_BASEMAP_DIR, 'fonts'),
  },
};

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

/** Reads the settings from the environment; what it does not set keeps its default. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const d = DEFAULT_SETTINGS;
  const fileSetting = (name: string, fallback: string) => (env[name] ? resolvePath(env, env[name]) : fallback);
  const database = fileSetting('DATABASE', d.store.database);
  return {
    listen: {
      port: wholeNumber(env, 'PORT', d.listen.port, 0, 65535),
      host: env['HOST'] ?? d.listen.host,
      processes: wholeNumber(env, 'WORKERS', d.listen.processes, 1, 256),
    },
    http: {
      allowedOrigins: origins(env['ALLOWED_ORIGINS'] ?? ''),
      trustProxy: trustProxy((env['TRUST_PROXY'] ?? '').trim()),
      rateLimitMax: wholeNumber(env, 'RATE_LIMIT_MAX', d.http.rateLimitMax, 1, 1_000_000_000),
      rateLimitWindowMs: wholeNumber(env, 'RATE_LIMIT_WINDOW_MS', d.http.rateLimitWindowMs, 1, 86_400_000),
      maxEventLoopDelayMs: wholeNumber(env, 'MAX_EVENT_LOOP_DELAY_MS', d.http.maxEventLoopDelayMs, 0, 60_000),
      bodyTimeoutMs: wholeNumber(env, 'BODY_TIMEOUT_MS', d.http.bodyTimeoutMs, 100, 3_600_000),
      headersTimeoutMs: wholeNumber(env, 'HEADERS_TIMEOUT_MS', d.http.headersTimeoutMs, 100, 3_600_000),
      keepAliveTimeoutMs: wholeNumber(env, 'KEEP_ALIVE_TIMEOUT_MS', d.http.keepAliveTimeoutMs, 1, 3_600_000),
      maxRequestsPerSocket: wholeNumber(env, 'MAX_REQUESTS_PER_SOCKET', d.http.maxRequestsPerSocket, 0, 1_000_000_000),
      sendTimeoutMs: wholeNumber(env, 'SEND_TIMEOUT_MS', d.http.sendTimeoutMs, 100, 3_600_000),
      maxUnreadAnswers: wholeNumber(env, 'MAX_UNREAD_ANSWERS', d.http.maxUnreadAnswers, 1, 1_000),
    },
    store: {
      databaseUrl: databaseUrl((env['DATABASE_URL'] ?? '').trim()),
      databaseReadUrl: databaseReadUrl((env['DATABASE_READ_URL'] ?? '').trim(), (env['DATABASE_URL'] ?? '').trim()),
      maxReplicaLagSeconds: wholeNumber(env, 'MAX_REPLICA_LAG_SECONDS', d.store.maxReplicaLagSeconds, 0, 86_400),
      poolSize: wholeNumber(env, 'PG_POOL_SIZE', d.store.poolSize, 1, 1_000),
      queryTimeoutMs: wholeNumber(env, 'PG_QUERY_TIMEOUT_MS', d.store.queryTimeoutMs, 100, 3_600_000),
      database,
      eventsDatabase: fileSetting('EVENTS_DATABASE', eventLogFileFor(database)),
    },
    replies: {
      publicUrl: publicUrl(env['PUBLIC_URL'] ?? ''),
      workers: wholeNumber(env, 'QUERY_WORKERS', d.replies.workers, 0, 64),
      maxWaitMs: wholeNumber(env, 'MAX_QUERY_WAIT_MS', d.replies.maxWaitMs, 1, 60_000),
    },
    eventLog: {
      retentionDays: wholeNumber(env, 'EVENT_RETENTION_DAYS', d.eventLog.retentionDays, 0, 36_500),
      eventsPerDevice: wholeNumber(env, 'EVENTS_PER_DEVICE_PER_MINUTE', d.eventLog.eventsPerDevice, 1, 1_000_000_000),
      eventsPerAddress: wholeNumber(env, 'EVENTS_PER_ADDRESS_PER_MINUTE', d.eventLog.eventsPerAddress, 1, 1_000_000_000),
      bytesPerAddress: wholeNumber(env, 'EVENT_BYTES_PER_ADDRESS_PER_MINUTE', d.eventLog.bytesPerAddress, 1, 1e15),
    },
    logging: { accessLog: env['ACCESS_LOG'] === undefined ? d.logging.accessLog : flag(env, 'ACCESS_LOG') },
    metrics: {
      enabled: env['METRICS'] === undefined ? d.metrics.enabled : flag(env, 'METRICS'),
      port: wholeNumber(env, 'METRICS_PORT', d.metrics.port, 0, 65535),
      host: env['METRICS_HOST'] || d.metrics.host,
      importMetricsFile: fileSetting('IMPORT_METRICS_FILE', d.metrics.importMetricsFile),
    },
    files: { appDir: fileSetting('APP_DIR', d.files.appDir), staticDir: fileSetting('STATIC_DIR', d.files.staticDir) },
    basemap: { ...d.basemap, archive: fileSetting('BASEMAP', d.basemap.archive) },
  };
}
