import cluster from 'node:cluster';
import { AggregatorRegistry, Registry } from 'prom-client';

import { buildServer } from './app.js';
import { type Basemap, coastLand, openBasemap } from './basemap/open-basemap.js';
import { ServerSettings, settingsFromEnv } from './config.js';
import { listenForMetrics, metricsText } from './http/plugins/metrics.js';
import { generateStations } from './stations/seed.js';
import { openStore } from './store/open-store.js';
import type { Store } from './store/store.js';
import { messageOf } from './ground/message-of.js';

/** Longest wait for requests in flight at shutdown before the process ends anyway. */
const SHUTDOWN_GRACE_MS = 10_000;
/** A worker that crashes is started again after this long, so a crash at every request cannot spin. */
const RESTART_DELAY_MS = 500;
/** Longest wait between tries of a replacement that keeps failing to start (the database is down, …). */
const MAX_RESTART_DELAY_MS = 10_000;

/**
 * Opens the store, migrating it, and fills an empty one with the generated stations, kept off the water of
 * the built-in coasts (opened only when the seed runs).
 */
async function prepareStore(settings: ServerSettings): Promise<Store> {
  const store = await openStore(settings.store);
  try {
    if ((await store.countStations()) === 0) {
      const land = coastLand(settings.basemap.coastTiles);
      try {
        await store.seedIfEmpty(() => generateStations(land ? { isOnLand: land.isOnLand } : {}));
      } finally {
        land?.close();
      }
    }
  } catch (error) {
    await store.close();
    throw error;
  }
  return store;
}

/**
 * One server process: listens, and on SIGTERM or SIGINT finishes the requests in flight and closes the store
 * and the base map's archive.
 */
async function serve(settings: ServerSettings, basemap: Basemap, store: Store, announce: boolean): Promise<void> {
  const { metrics } = settings;
  const registry = metrics.enabled ? new Registry() : undefined;
  if (registry && metrics.port > 0) {
    if (cluster.isWorker) {
      // The primary answers METRICS_PORT with the sum over every process: this one hands it its figures.
      AggregatorRegistry.setRegistries([registry]);
      new AggregatorRegistry();
    } else {
      const read = () => metricsText(registry, metrics.importMetricsFile);
      await listenForMetrics(metrics.host, metrics.port, read, registry.contentType);
    }
  }
  const app = await buildServer({
    store,
    files: settings.files,
    http: settings.http,
    replies: settings.replies,
    eventLog: settings.eventLog,
    logging: settings.logging,
    basemap: { archive: basemap.archive, coast: basemap.coast, fontsDir: settings.basemap.fontsDir },
    metrics: registry && { registry, route: metrics.port === 0, importMetricsFile: metrics.importMetricsFile },
  });
  let stopping = false;
  const stop = () => {
    if (stopping) {
      return;
    }
    stopping = true;
    setTimeout(() => process.exit(1), SHUTDOWN_GRACE_MS).unref();
    void app
      .close()
      .then(() => Promise.all([store.close(), basemap.close()]))
      .then(
        () => process.exit(0),
        (error: unknown) => {
          console.error(`Rillo did not close cleanly: ${messageOf(error)}`);
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  const address = await app.listen({ port: settings.listen.port, host: settings.listen.host });
  if (announce) {
    console.log(`Rillo is running at ${address.replace('127.0.0.1', 'localhost')} (${describe(store)})`);
  }
}

const describe = (store: Store) => (store.kind === 'postgres' ? `PostgreSQL ${store.description}` : `SQLite ${store.description}`);

/**
 * The primary of `WORKERS` processes: prepares the store once (migration and seed), then forks the workers,
 * which share the port; a worker that crashes is started again. SIGTERM or SIGINT stops them all gracefully.
 */
async function supervise(settings: ServerSettings): Promise<void> {
  // The archive first: a bad BASEMAP stops the start before anything is written.
  await (await openBasemap(settings.basemap.archive, settings.basemap.coastTiles)).close();
  const store = await prepareStore(settings);
  const where = describe(store);
  await store.close();

  let stopping = false;
  let announced = false;
  // Replacements that failed to start since one last did: each waits twice as long as the one before.
  let failedReplacements = 0;
  const listening = new Set<number>();
  const fork = () => cluster.fork({ RILLO_CLUSTER_WORKER: '1' });
  cluster.on('listening', (worker, address) => {
    listening.add(worker.id);
    if (failedReplacements > 0) {
      console.error(`A server process started again after ${failedReplacements} failed tries`);
      failedReplacements = 0;
    }
    if (!announced && listening.size === settings.listen.processes) {
      announced = true;
      const host = address.address === '127.0.0.1' || address.address === null ? 'localhost' : address.address;
      console.log(`Rillo is running at http://${host}:${address.port} (${settings.listen.processes} processes, ${where})`);
    }
  });
  cluster.on('exit', (worker, code, signal) => {
    const hadListened = listening.delete(worker.id);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) {
        process.exit(process.exitCode ?? 0);
      }
      return;
    }
    if (!hadListened && !announced) {
      // A first start that fails (its own error line says why) would fail again: the settings are wrong.
      console.error(`Rillo cannot start: a server process stopped during start-up (code ${code ?? signal})`);
      stopAll();
      process.exitCode = 1;
      return;
    }
    if (hadListened) {
      console.error(`A server process stopped (${signal ?? `code ${code}`}); starting another`);
      setTimeout(() => !stopping && fork(), RESTART_DELAY_MS);
      return;
    }
    // Once the service has run, a replacement that cannot start meets a passing fault (the database is
    // down): it is tried again, less often, until the fault has passed.
    const delay = Math.min(MAX_RESTART_DELAY_MS, RESTART_DELAY_MS * 2 ** ++failedReplacements);
    console.error(`A server process could not start (${signal ?? `code ${code}`}); trying again in ${delay / 1000} s`);
    setTimeout(() => !stopping && fork(), delay);
  });
  const stopAll = () => {
    if (stopping) {
      return;
    }
    stopping = true;
    setTimeout(() => process.exit(1), SHUTDOWN_GRACE_MS + 1_000).unref();
    for (const worker of Object.values(cluster.workers ?? {})) {
      worker?.process.kill('SIGTERM');
    }
    if (Object.keys(cluster.workers ?? {}).length === 0) {
      process.exit(process.exitCode ?? 0);
    }
  };
  process.on('SIGINT', stopAll);
  process.on('SIGTERM', stopAll);
  const { metrics } = settings;
  if (metrics.enabled && metrics.port > 0) {
    const aggregator = new AggregatorRegistry();
    const read = () => metricsText({ metrics: () => aggregator.clusterMetrics() }, metrics.importMetricsFile);
    await listenForMetrics(metrics.host, metrics.port, read, aggregator.contentType);
  }
  for (let i = 0; i < settings.listen.processes; i++) {
    fork();
  }
}

async function start(): Promise<void> {
  const settings = settingsFromEnv();
  if (cluster.isPrimary && settings.listen.processes > 1) {
    return supervise(settings);
  }
  // The archive first: a bad BASEMAP stops the start before anything is written.
  const basemap = await openBasemap(settings.basemap.archive, settings.basemap.coastTiles);
  try {
    // A worker's primary migrated and seeded the store before forking.
    const store = cluster.isWorker ? await openStore(settings.store) : await prepareStore(settings);
    return await serve(settings, basemap, store, cluster.isPrimary);
  } catch (error) {
    await basemap.close();
    throw error;
  }
}

start().catch((error: unknown) => {
  console.error(`Rillo cannot start: ${messageOf(error)}`);
  process.exit(1);
});
