// Builds packages/stations (the station contract of app and server) into the JS that runs: node does not
// strip types inside node_modules. npm ci and npm install run this (prepare), and so do the build and test
// scripts, so the JS follows the sources. An install without dev packages is a host that runs a build made
// elsewhere: it has no compiler, and the copied build carries the JS.
//
//   node scripts/build-stations.mjs
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const built = path.join(root, 'packages', 'stations', 'dist', 'index.js');

if ((process.env.npm_config_omit ?? '').split(/[\s,]+/).includes('dev')) {
  if (!fs.existsSync(built)) {
    console.error('packages/stations/dist is missing: build on a machine with the dev packages (npm ci), then copy the folder');
    process.exit(1);
  }
} else {
  execFileSync('npm', ['run', 'build', '--workspace', '@rillo/stations'], { cwd: root, stdio: 'inherit' });
}
