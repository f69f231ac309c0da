import { fileURLToPath } from 'node:url';
import path from 'node:path';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = path.resolve(serverRoot, '..');

export interface ServerSettings {
  port: number;
  host: string;
  /** Path of the SQLite database file. */
  database: string;
  /** Directory of the built app, served at `/`. */
  appDir: string;
  /** Directory of the images that replies point at, served at `/static/`. */
  staticDir: string;
}

/** Reads the settings from the environment; every value has a default that suits a local run. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const port = env['PORT'] === undefined ? 8100 : Number(env['PORT']);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, not "${env['PORT']}"`);
  }
  return {
    port,
    host: env['HOST'] ?? '127.0.0.1',
    database: path.resolve(env['DATABASE'] ?? path.join(repoRoot, 'data', 'rillo.sqlite')),
    appDir: path.resolve(env['APP_DIR'] ?? path.join(repoRoot, 'dist', 'app')),
    staticDir: path.resolve(env['STATIC_DIR'] ?? path.join(serverRoot, 'static')),
  };
}
