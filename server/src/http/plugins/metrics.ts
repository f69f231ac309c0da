import { createServer, Server } from 'node:http';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

import { importMetricsText } from '../../import/import-metrics.js';
import type { StationsAnswerer } from '../../replies/worker-pool.js';
import type { Store } from '../../store/store.js';

export interface MetricsOptions {
  /** Where the figures go; the caller may also serve it on a port of its own. */
  registry: Registry;
  /** Answer GET /metrics on this server. */
  route: boolean;
  /** The last station import's figures, which an import in another process writes (IMPORT_METRICS_FILE). */
  importMetricsFile?: string;
}

/** The text of /metrics: the registry's figures and the last import run's. */
export async function metricsText(registry: Pick<Registry, 'metrics'>, importMetricsFile = ''): Promise<string> {
  const own = await registry.metrics();
  return importMetricsFile ? own + importMetricsText(importMetricsFile) : own;
}

const STATIONS = '/api/v2/stations';
const LOG = '/api/v2/log';

/**
 * The route a request matched, as a label: the API's and the map's own patterns, one label for the images and
 * one for the app's files, and "unmatched" for the rest (the app's pages, 404s), so that no address a client
 * makes up adds a series.
 */
function routeLabel(request: FastifyRequest): string {
  const route = request.routeOptions.url;
  if (route === undefined) {
    return 'unmatched';
  }
  if (route.startsWith('/api/') || route.startsWith('/map/') || route === '/healthz' || route === '/metrics') {
    return route;
  }
  return route.startsWith('/static/') ? '/static/*' : 'app files';
}

function batchOutcome(status: number): string {
  if (status < 300) return 'accepted';
  if (status === 429) return 'budget_limited';
  if (status >= 500) return 'unavailable';
  return 'refused';
}

/**
 * Prometheus figures of this process: requests by route and status with their durations, stations replies
 * shed, event batches by outcome, the query threads' queue and waits, the database pool, memory and the
 * event loop's delay (prom-client's process metrics), and the last station import's run.
 */
export function registerMetrics(
  app: FastifyInstance,
  { registry, route, importMetricsFile }: MetricsOptions,
  store: Store,
  answerer: StationsAnswerer,
): void {
  const registers = [registry];
  collectDefaultMetrics({ register: registry });
  const requests = new Counter({
    name: 'rillo_http_requests_total',
    help: 'HTTP requests answered, by method, route and status',
    labelNames: ['method', 'route', 'status'],
    registers,
  });
  const durations = new Histogram({
    name: 'rillo_http_request_duration_seconds',
    help: 'Time from a request to its answer, by method, route and status',
    labelNames: ['method', 'route', 'status'],
    buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers,
  });
  const shed = new Counter({
    name: 'rillo_stations_shed_total',
    help: 'Stations requests refused with 503 because the server was over capacity',
    registers,
  });
  const batches = new Counter({
    name: 'rillo_event_batches_total',
    help: 'Event log batches by outcome: accepted, refused (malformed), budget_limited (429), unavailable (503)',
    labelNames: ['outcome'],
    registers,
  });
  const events = new Counter({ name: 'rillo_events_accepted_total', help: 'Events stored', registers });
  new Gauge({
    name: 'rillo_query_queue_length',
    help: 'Stations questions handed to the query threads and not answered yet',
    registers,
    collect() {
      this.set(answerer.queued?.() ?? 0);
    },
  });
  const waits = new Histogram({
    name: 'rillo_query_wait_seconds',
    help: 'Time a stations question waited for a query thread',
    buckets: [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1],
    registers,
  });
  answerer.onWait = (ms) => waits.observe(ms / 1000);
  if (store.poolUse) {
    const poolUse = store.poolUse.bind(store);
    new Gauge({
      name: 'rillo_db_pool_connections',
      help: "The event loop's database connections by state: total, idle, and requests waiting for one",
      labelNames: ['state'],
      registers,
      collect() {
        const use = poolUse();
        this.set({ state: 'total' }, use.total);
        this.set({ state: 'idle' }, use.idle);
        this.set({ state: 'waiting' }, use.waiting);
      },
    });
  }

  app.addHook('onResponse', async (request, reply) => {
    const labels = { method: request.method, route: routeLabel(request), status: String(reply.statusCode) };
    requests.inc(labels);
    durations.observe(labels, reply.elapsedTime / 1000);
    if (labels.route === STATIONS && reply.statusCode === 503) {
      shed.inc();
    }
    if (labels.route === LOG && request.method === 'POST') {
      batches.inc({ outcome: batchOutcome(reply.statusCode) });
      const body = request.body as { events?: unknown[] } | undefined;
      if (reply.statusCode < 300 && Array.isArray(body?.events)) {
        events.inc(body.events.length);
      }
    }
  });

  if (route) {
    app.get('/metrics', async (_request, reply) => {
      reply.header('cache-control', 'no-store').type(registry.contentType);
      return metricsText(registry, importMetricsFile);
    });
  }
}

/**
 * Answers GET /metrics on a port of its own (METRICS_PORT), for hosts that must not expose the figures where
 * the app is served; `read` gives them (this process's, or the sum over every server process).
 */
export function listenForMetrics(host: string, port: number, read: () => Promise<string>, contentType: string): Promise<Server> {
  const server = createServer((request, response) => {
    if (request.method !== 'GET' || (request.url ?? '').split('?')[0] !== '/metrics') {
      response.writeHead(404, { 'content-type': 'application/json; charset=utf-8' }).end('{"error":"Not found"}');
      return;
    }
    read().then(
      (text) => response.writeHead(200, { 'content-type': contentType, 'cache-control': 'no-store' }).end(text),
      (error: unknown) => response.writeHead(503, { 'content-type': 'text/plain' }).end(`${String(error)}\n`),
    );
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve(server));
  });
}
