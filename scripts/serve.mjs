// Runs the built server and app as `npm run build` left them, building nothing: the command of a host that
// got its build from elsewhere. Without a build it stops at once and says so.
//
//   npm run serve        (settings as environment variables: server/README.md)
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const typedIn = process.env.INIT_CWD ?? process.cwd();
const appDir = process.env.APP_DIR ? path.resolve(typedIn, process.env.APP_DIR) : path.join(root, 'dist', 'app');

const needed = [
  ['the server', path.join(root, 'server', 'dist', 'main.js')],
  ['the app', path.join(appDir, 'index.html')],
  ['the built-in base map', path.join(root, 'server', 'generated', 'basemap', 'coast.mbtiles')],
];
const missing = needed.filter(([, file]) => !fs.existsSync(file));
if (missing.length > 0) {
  const what = missing.map(([name, file]) => `${name} at ${path.relative(typedIn, file)}`).join(', ');
  console.error(`Rillo is not built (missing ${what}): run npm run build first, or npm start to build and serve`);
  process.exit(1);
}
await import(pathToFileURL(needed[0][1]).href);
