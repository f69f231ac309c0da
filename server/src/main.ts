import { buildServer } from './app.js';
import { settingsFromEnv } from './config.js';

const settings = settingsFromEnv();
const app = await buildServer({ appDir: settings.appDir, staticDir: settings.staticDir });
const address = await app.listen({ port: settings.port, host: settings.host });
const shown = address.replace('127.0.0.1', 'localhost');
console.log(`Rillo is running at ${shown}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
