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
  /** Prefix of the image addresses in replies; empty means the server's own origin. */
  publicUrl: string;
  /** API requests allowed per client address within one window. */
  rateLimitMax: number;
  /** Length of the rate-limit window, milliseconds. */
  rateLimitWindowMs: number;
  /** Tile archive (.mbtiles or .pmtiles) of the base map; empty for the built-in coasts and borders. */
  basemap: string;
  /** The built-in map's tile archive and glyphs, written by the app's build. */
  coastTiles: string;
  fontsDir: string;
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

/** Reads the settings from the environment; every value has a default that suits a local run. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  return {
    port: wholeNumber(env, 'PORT', 8100, 0, 65535),
    host: env['HOST'] ?? '127.0.0.1',
    database: env['DATABASE'] ? resolvePath(env, env['DATABASE']) : path.join(repoRoot, 'data', 'rillo.sqlite'),
    appDir: env['APP_DIR'] ? resolvePath(env, env['APP_DIR']) : path.join(repoRoot, 'dist', 'app'),
    staticDir: env['STATIC_DIR'] ? resolvePath(env, env['STATIC_DIR']) : path.join(serverRoot, 'static'),
    publicUrl: publicUrl(env['PUBLIC_URL'] ?? ''),
    rateLimitMax: wholeNumber(env, 'RATE_LIMIT_MAX', 600, 1, 1_000_000_000),
    rateLimitWindowMs: wholeNumber(env, 'RATE_LIMIT_WINDOW_MS', 60_000, 1, 86_400_000),
    basemap: env['BASEMAP'] ? resolvePath(env, env['BASEMAP']) : '',
    coastTiles: path.join(GENERATED_BASEMAP_DIR, 'coast.mbtiles'),
    fontsDir: path.join(GENERATED_BASEMAP_DIR, 'fonts'),
  };
}
