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

/**
 * What a browser may open as a document that runs script (SVG pictures, XML): when opened directly, nothing in
 * it may run. JSON, tiles, fonts and bitmaps are never documents, and nosniff keeps them from being taken for one.
 */
const DATA_CONTENT_SECURITY_POLICY = "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'; sandbox";
const SCRIPTABLE_DATA = /^(image\/svg\+xml|application\/xhtml\+xml|(text|application)\/xml)\b/;

/** Headers that only a document reads: the app's pages carry them, data replies would only spend the bytes. */
const PAGE_HEADERS: Record<string, string> = {
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'cross-origin-opener-policy': 'same-origin',
  'origin-agent-cluster': '?1',
  'x-dns-prefetch-control': 'off',
  'x-permitted-cross-domain-policies': 'none',
  'permissions-policy': 'geolocation=(self), camera=(), microphone=(), payment=(), usb=()',
};

/** The headers of a data answer (JSON), as raw header lines for answers written straight to the socket. */
export function securityHeaderLines(): string[] {
  return ['x-content-type-options: nosniff', 'cross-origin-resource-policy: same-origin'];
}

/**
 * Sets the security headers on one reply: every reply is nosniff and names who may embed it; pages get the
 * page policy and the document headers; scripts the page policy (a worker runs under its script's policy);
 * what could run as a document the locked-down policy; other data nothing more.
 */
export function applySecurityHeaders(request: FastifyRequest, reply: FastifyReply, pagePolicy: string): void {
  reply.header('x-content-type-options', 'nosniff');
  // A 304 updates the headers the browser keeps with its copy: it carries no type to choose a policy by,
  // and a data policy on it would replace the page policy of a cached script (the map worker's fetches fail).
  if (reply.statusCode === 304) {
    return;
  }
  const type = String(reply.getHeader('content-type') ?? '');
  if (type.startsWith('text/html')) {
    for (const [name, value] of Object.entries(PAGE_HEADERS)) {
      reply.header(name, value);
    }
  }
  // Scripts carry the page policy too: the map's worker must be able to fetch the base map and tiles.
  if (type.startsWith('text/html') || /^(text|application)\/javascript/.test(type)) {
    reply.header('content-security-policy', pagePolicy);
  } else if (SCRIPTABLE_DATA.test(type)) {
    reply.header('content-security-policy', DATA_CONTENT_SECURITY_POLICY);
  }
  // Images are meant to be drawn by the app wherever it runs; everything else stays with this origin.
  reply.header('cross-origin-resource-policy', request.routeOptions.url?.startsWith('/static/') ? 'cross-origin' : 'same-origin');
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
