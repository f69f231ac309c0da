import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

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

/** The page policy as a page may carry it itself: a <meta> policy cannot say `frame-ancestors`. */
export function metaContentSecurityPolicy(imageOrigin = ''): string {
  return appContentSecurityPolicy(imageOrigin)
    .split('; ')
    .filter((directive) => !directive.startsWith('frame-ancestors'))
    .join('; ');
}

const META_POLICY = /(<meta\s+http-equiv="Content-Security-Policy"\s+content=")[^"]*(")/i;

/** A page with `policy` in place of the page policy it carries; undefined when it carries none. */
export function withPagePolicy(html: string, policy: string): string | undefined {
  return META_POLICY.test(html) ? html.replace(META_POLICY, `$1${policy}$2`) : undefined;
}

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

/** The headers that every reply carries, as raw header lines for answers written straight to the socket. */
export function securityHeaderLines(): string[] {
  return [
    ...Object.entries(COMMON_HEADERS).map(([name, value]) => `${name}: ${value}`),
    `content-security-policy: ${DATA_CONTENT_SECURITY_POLICY}`,
    'cross-origin-resource-policy: same-origin',
  ];
}

/** Sets the security headers on one reply: the page policy on HTML and scripts, a locked-down one on the rest. */
export function applySecurityHeaders(request: FastifyRequest, reply: FastifyReply, pagePolicy: string): void {
  for (const [name, value] of Object.entries(COMMON_HEADERS)) {
    reply.header(name, value);
  }
  // A 304 updates the headers the browser keeps with its copy: it carries no type to choose a policy by,
  // and a data policy on it would replace the page policy of a cached script (the map worker's fetches fail).
  if (reply.statusCode === 304) {
    return;
  }
  const type = String(reply.getHeader('content-type') ?? '');
  // Scripts carry the page policy too: a worker runs under the policy of its own script, and the map's
  // worker must be able to fetch the base map and tiles.
  if (type.startsWith('text/html') || /^(text|application)\/javascript/.test(type)) {
    reply.header('content-security-policy', pagePolicy);
    reply.header('cross-origin-resource-policy', 'same-origin');
  } else {
    reply.header('content-security-policy', DATA_CONTENT_SECURITY_POLICY);
    // Images are meant to be drawn by the app wherever it runs; everything else stays with this origin.
    reply.header('cross-origin-resource-policy', request.routeOptions.url?.startsWith('/static/') ? 'cross-origin' : 'same-origin');
  }
}

/**
 * Sets the security headers on every reply that goes through the hooks; `publicUrl` is where replies point
 * for images, when that is not this server. Answers that bypass the hooks call `applySecurityHeaders`.
 */
export function registerSecurityHeaders(app: FastifyInstance, publicUrl = ''): string {
  const pagePolicy = appContentSecurityPolicy(publicUrl ? new URL(publicUrl).origin : '');
  app.addHook('onSend', async (request, reply, payload) => {
    applySecurityHeaders(request, reply, pagePolicy);
    return payload;
  });
  return pagePolicy;
}
