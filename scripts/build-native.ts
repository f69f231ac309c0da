// npm run build:native: builds the web bundle, then the phone bundle that `npx cap sync` copies
// (capacitor.config.ts webDir) for the service at API_URL. `--reuse` takes the web build that is there.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { NativeBundleError, serviceOrigin, writeNativeBundle } from './native-bundle';

const root = path.resolve(__dirname, '..');
const WEB_BUILD = path.join(root, 'dist', 'app');
const NATIVE_BUILD = path.join(root, 'dist', 'native');

try {
  // The setting is checked before the build, which takes a while.
  const origin = serviceOrigin(process.env['API_URL']);
  if (!process.argv.includes('--reuse')) {
    const build = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
    if (build.status !== 0) {
      process.exit(build.status ?? 1);
    }
  }
  writeNativeBundle(WEB_BUILD, NATIVE_BUILD, origin);
  console.log(`build:native: ${path.relative(root, NATIVE_BUILD)} talks to ${origin}; npx cap sync copies it`);
} catch (error) {
  if (!(error instanceof NativeBundleError)) {
    throw error;
  }
  console.error(`build:native: ${error.message}`);
  process.exit(1);
}
