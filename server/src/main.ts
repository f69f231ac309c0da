import cluster from 'node:cluster';

import { buildServer } from './app.js';
import { coastLand, openBasemap } from './basemap/open-basemap.js';
import type { TileArchive } from './basemap/tile-archive.js';
import { ServerSettings, settingsFromEnv } from './config.js';
import { generateStations } from './seed.js';
import { openStore } from './store/open-store.js';
import type { Store } from './store/store.js';

/** Longest wait for requests in flight at shutdown before the process ends anyway. */
const SHUTDOWN_GRACE_MS = 10_000;
/** A worker that crashes is started again after this long, so a crash at every request cannot spin. */
const RESTART_DELAY_MS = 500;

const storeSettings = (settings: ServerSettings) => ({
  databaseUrl: settings.databaseUrl,
  databaseReadUrl: settings.databaseReadUrl,
  maxReplicaLagSeconds: settings.maxReplicaLagSeconds,
  database: settings.database,
  eventsDatabase: settings.eventsDatabase,
  poolSize: settings.poolSize,
});

/**
 * Opens the store, migrating it, and fills an empty one with the generated stations, kept off the water of
 * the built-in coasts (opened only when the seed runs).
 */
async function prepareStore(settings: ServerSettings): Promise<Store> {
  const store = await openStore(storeSettings(settings));
  try {
    if ((await store.countStations()) === 0) {
      const land = coastLand(settings.coastTiles);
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
async function serve(settings: ServerSettings, archive: TileArchive, store: Store, announce: boolean): Promise<void> {
  const app = await buildServer({
    store,
    allowedOrigins: settings.allowedOrigins,
    appDir: settings.appDir,
    staticDir: settings.staticDir,
    publicUrl: settings.publicUrl,
    rateLimitMax: settings.rateLimitMax,
    rateLimitWindowMs: settings.rateLimitWindowMs,
    eventBudget: {
      eventsPerDevice: settings.eventsPerDevicePerMinute,
      eventsPerAddress: settings.eventsPerAddressPerMinute,
      bytesPerAddress: settings.eventBytesPerAddressPerMinute,
    },
    eventRetentionDays: settings.eventRetentionDays,
    maxEventLoopDelayMs: settings.maxEventLoopDelayMs,
    requestLimits: {
      bodyTimeoutMs: settings.bodyTimeoutMs,
      headersTimeoutMs: settings.headersTimeoutMs,
      keepAliveTimeoutMs: settings.keepAliveTimeoutMs,
      maxRequestsPerSocket: settings.maxRequestsPerSocket,
    },
    logging: { accessLog: settings.accessLog },
    queryWorkers: settings.queryWorkers,
    maxQueueWaitMs: settings.maxQueryWaitMs,
    basemap: { archive, fontsDir: settings.fontsDir },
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
      .then(() => Promise.all([store.close(), archive.close()]))
      .then(
        () => process.exit(0),
        (error: unknown) => {
          console.error(`Rillo did not close cleanly: ${error instanceof Error ? error.message : String(error)}`);
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  const address = await app.listen({ port: settings.port, host: settings.host });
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
  await (await openBasemap(settings.basemap, settings.coastTiles)).close();
  const store = await prepareStore(settings);
  const where = describe(store);
  await store.close();

  let stopping = false;
  let announced = false;
  const listening = new Set<number>();
  const fork = () => cluster.fork({ RILLO_CLUSTER_WORKER: '1' });
  cluster.on('listening', (worker, address) => {
    listening.add(worker.id);
    if (!announced && listening.size === settings.workers) {
      announced = true;
      const host = address.address === '127.0.0.1' || address.address === null ? 'localhost' : address.address;
      console.log(`Rillo is running at http://${host}:${address.port} (${settings.workers} processes, ${where})`);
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
    if (!hadListened) {
      // It could not even start (its own error line says why): starting it again would fail again.
      console.error(`Rillo cannot start: a server process stopped during start-up (code ${code ?? signal})`);
      stopAll();
      process.exitCode = 1;
      return;
    }
    console.error(`A server process stopped (${signal ?? `code ${code}`}); starting another`);
    setTimeout(() => !stopping && fork(), RESTART_DELAY_MS);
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
  for (let i = 0; i < settings.workers; i++) {
    fork();
  }
}

async function start(): Promise<void> {
  const settings = settingsFromEnv();
  if (cluster.isPrimary && settings.workers > 1) {
    return supervise(settings);
  }
  // The archive first: a bad BASEMAP stops the start before anything is written.
  const archive = await openBasemap(settings.basemap, settings.coastTiles);
  try {
    // A worker's primary migrated and seeded the store before forking.
    const store = cluster.isWorker ? await openStore(storeSettings(settings)) : await prepareStore(settings);
    return await serve(settings, archive, store, cluster.isPrimary);
  } catch (error) {
    await archive.close();
    throw error;
  }
}

start().catch((error: unknown) => {
  console.error(`Rillo cannot start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
