import { buildServer } from './app.js';
import { coastLand, openBasemap } from './basemap/open-basemap.js';
import { settingsFromEnv } from './config.js';
import { openDatabase } from './database.js';
import { openEventLog } from './event-log.js';

async function start(): Promise<void> {
  const settings = settingsFromEnv();
  // The archive first: a bad BASEMAP stops the start before anything is written.
  const archive = await openBasemap(settings.basemap, settings.coastTiles);
  const db = openDatabase(settings.database, { land: () => coastLand(settings.coastTiles) });
  const eventLog = openEventLog(settings.eventsDatabase);
  const app = await buildServer({
    db,
    eventLog,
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
  const address = await app.listen({ port: settings.port, host: settings.host });
  const shown = address.replace('127.0.0.1', 'localhost');
  console.log(`Rillo is running at ${shown}`);

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      void app.close().then(() => {
        db.close();
        eventLog.close();
        void archive.close();
        process.exit(0);
      });
    });
  }
}

start().catch((error: unknown) => {
  console.error(`Rillo cannot start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
