import type { FastifyInstance } from 'fastify';

/**
 * The policy of the app's pages: its own scripts only; the map library's worker from a blob; inline styles,
 * which the screen framework sets on its elements; images and fonts from the server, data: and blob: addresses.
 */
export function appContentSecurityPolicy(imageOrigin = ''): string {
  // Images served from another origin (PUBLIC_URL) are drawn as images and fetched for inline drawing.
  const images = imageOrigin ? ` ${imageOrigin}` : '';
  return [
    "default-src 'self'",
    "script-src 'self'",
    "worker-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${images}`,
    `connect-src 'self'${images}`,
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export const APP_CONTENT_SECURITY_POLICY = appContentSecurityPolicy();

/** API replies and images are data, never documents: nothing in them may run, even when opened directly. */
const DATA_CONTENT_SECURITY_POLICY = "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'; sandbox";

const COMMON_HEADERS: Record<string, string> = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'cross-origin-opener-policy': 'same-origin',
  'origin-agent-cluster': '?1',
  'x-dns-prefetch-control': 'off',
  'x-permitted-cross-domain-policies': 'none',
  'permissions-policy': 'geolocation=(self), camera=(), microphone=(), payment=(), usb=()',
};

/**
 * Sets the security headers on every reply, the page policy on HTML and a locked-down policy on the rest.
 * `publicUrl` is where replies point for images, when that is not this server.
 */
export function registerSecurityHeaders(app: FastifyInstance, publicUrl = ''): void {
  const pagePolicy = appContentSecurityPolicy(publicUrl ? new URL(publicUrl).origin : '');
  app.addHook('onSend', async (request, reply, payload) => {
    for (const [name, value] of Object.entries(COMMON_HEADERS)) {
      reply.header(name, value);
    }
    // A 304 updates the headers the browser keeps with its copy: it carries no type to choose a policy by,
    // and a data policy on it would replace the page policy of a cached script (the map worker's fetches fail).
    if (reply.statusCode === 304) {
      return payload;
    }
    const type = String(reply.getHeader('content-type') ?? '');
    // Scripts carry the page policy too: a worker runs under the policy of its own script, and the map's
    // worker must be able to fetch the base map and tiles.
    if (type.startsWith('text/html') || /^(text|application)\/javascript/.test(type)) {
      reply.header('content-security-policy', pagePolicy);
      reply.header('cross-origin-resource-policy', 'same-origin');
      // The page names hashed bundles; it must be fetched anew so a new build is picked up.
      reply.header('cache-control', 'no-cache');
    } else {
      reply.header('content-security-policy', DATA_CONTENT_SECURITY_POLICY);
      // Images are meant to be drawn by the app wherever it runs; everything else stays with this origin.
      reply.header('cross-origin-resource-policy', request.routeOptions.url?.startsWith('/static/') ? 'cross-origin' : 'same-origin');
    }
    return payload;
  });
}
