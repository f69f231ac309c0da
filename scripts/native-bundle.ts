// The phone bundle: the web build with the service's address and a page policy that admits it. Capacitor
// serves the bundle from the phone's own origin (https://localhost, capacitor://localhost) without any
// headers, so the page carries both itself.
import fs from 'node:fs';
import path from 'node:path';

import { metaContentSecurityPolicy, withPagePolicy } from '../server/src/http/security';

/** A setting or a build the phone bundle cannot be made from; its message is the one line the build prints. */
export class NativeBundleError extends Error {
  override readonly name = 'NativeBundleError';
}

const EXAMPLE = 'API_URL=https://api.example.org npm run build:native';
const LOOPBACK_HOST = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/;
const SERVICE_META = /(<meta\s+name="rillo-service"\s+content=")[^"]*(")/i;
/** The web build's precompressed copies: a phone reads the plain files from its own storage. */
const PRECOMPRESSED = /\.(br|gz)$/;

/**
 * The service's origin from API_URL: an https address (http only for this machine, which a test serves
 * from), nothing after the host and port, since the app finds the API, the map and the pictures at fixed
 * paths on it.
 */
export function serviceOrigin(apiUrl: string | undefined): string {
  if (!apiUrl?.trim()) {
    throw new NativeBundleError(`API_URL is not set: name the service's address, as in ${EXAMPLE}`);
  }
  let url: URL;
  try {
    url = new URL(apiUrl.trim());
  } catch {
    throw new NativeBundleError(`API_URL "${apiUrl}" is not an address such as https://api.example.org`);
  }
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOST.test(url.hostname));
  if (!secure) {
    throw new NativeBundleError(`API_URL "${apiUrl}" must be an https address (http only for localhost): phones refuse plain http`);
  }
  if (url.username || url.password || url.pathname !== '/' || url.search || url.hash) {
    throw new NativeBundleError(`API_URL "${apiUrl}" must be the service's origin alone, such as https://api.example.org`);
  }
  return url.origin;
}

/** The web build's page with the service's origin in it and a page policy that admits that origin alone. */
export function nativeIndexHtml(html: string, origin: string): string {
  if (!SERVICE_META.test(html)) {
    throw new NativeBundleError('index.html of the web build names no service address: build it again (npm run build)');
  }
  const withService = html.replace(SERVICE_META, `$1${origin}$2`);
  const page = withPagePolicy(withService, metaContentSecurityPolicy(origin));
  if (page === undefined) {
    throw new NativeBundleError('index.html of the web build carries no page policy: build it again (npm run build)');
  }
  return page;
}

/** Writes the phone bundle for the service at `origin` into `to`, from the web build in `from`. */
export function writeNativeBundle(from: string, to: string, origin: string): void {
  const indexFile = path.join(from, 'index.html');
  if (!fs.existsSync(indexFile)) {
    throw new NativeBundleError(`${from} holds no web build: run npm run build first`);
  }
  const page = nativeIndexHtml(fs.readFileSync(indexFile, 'utf8'), origin);
  fs.rmSync(to, { recursive: true, force: true });
  fs.cpSync(from, to, { recursive: true, filter: (file) => !PRECOMPRESSED.test(file) });
  fs.writeFileSync(path.join(to, 'index.html'), page);
}
