import { randomUUID } from 'node:crypto';
import { PassThrough } from 'node:stream';
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';

import { PublicError } from '../errors.js';
import { securityHeaderLines } from '../security.js';

export interface RequestLimits {
  /** Longest time a request body may take to arrive, from the end of its headers. */
  bodyTimeoutMs: number;
  /** Longest time the request line and headers may take to arrive. */
  headersTimeoutMs: number;
  /** How long an idle keep-alive connection stays open. */
  keepAliveTimeoutMs: number;
  /** Requests one connection may carry before it is closed; 0 for no limit. */
  maxRequestsPerSocket: number;
}

export const DEFAULT_REQUEST_LIMITS: RequestLimits = {
  bodyTimeoutMs: 5_000,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  maxRequestsPerSocket: 1_000,
};

/** Answers to what the HTTP parser refuses before a request exists; none repeats what the client sent. */
function clientErrorAnswer(code: string | undefined): [number, string, string] {
  switch (code) {
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return [408, 'Request Timeout', 'The request did not arrive in time'];
    case 'HPE_HEADER_OVERFLOW':
      return [431, 'Request Header Fields Too Large', 'The request headers are too large'];
    default:
      return [400, 'Bad Request', 'The request is not valid HTTP'];
  }
}

function clientErrorHandler(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) {
    return;
  }
  if (socket.writable) {
    const [status, reason, message] = clientErrorAnswer(error.code);
    const body = JSON.stringify({ error: message });
    socket.write(
      [
        `HTTP/1.1 ${status} ${reason}`,
        'content-type: application/json; charset=utf-8',
        `content-length: ${Buffer.byteLength(body)}`,
        'cache-control: no-store',
        'connection: close',
        `x-request-id: ${randomUUID()}`,
        ...securityHeaderLines(),
        '',
        body,
      ].join('\r\n'),
    );
  }
  socket.destroy();
}

/**
 * Server settings that close slow or stalled clients: headers must arrive within `headersTimeoutMs`, idle
 * connections close after `keepAliveTimeoutMs`, a connection carries at most `maxRequestsPerSocket` requests.
 * Node checks these timeouts once a second.
 */
export function requestLimitOptions(limits: RequestLimits): Partial<FastifyServerOptions> {
  // The whole-request limit is a backstop behind the body deadline, which answers with a proper reply.
  const requestTimeout = limits.headersTimeoutMs + limits.bodyTimeoutMs + 5_000;
  return {
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    requestTimeout,
    // Counted, and a missing Host refused, by registerNodeAnswers, which answers with the server's headers.
    maxRequestsPerSocket: 0,
    http: { headersTimeout: limits.headersTimeoutMs, requestTimeout, connectionsCheckingInterval: 1_000, requireHostHeader: false },
    clientErrorHandler,
  } as Partial<FastifyServerOptions>;
}

/**
 * A body that has not arrived whole within `bodyTimeoutMs` is refused with 408 and its connection closed, so
 * a stalled upload cannot hold a connection and its buffers.
 */
export function registerBodyDeadline(app: FastifyInstance, bodyTimeoutMs: number): void {
  app.addHook('preParsing', async (request, reply, payload) => {
    const headers = request.headers;
    if (headers['content-length'] === undefined && headers['transfer-encoding'] === undefined) {
      return payload;
    }
    const guarded = new PassThrough();
    const timer = setTimeout(() => {
      if (reply.sent) {
        return;
      }
      payload.unpipe(guarded);
      guarded.destroy(new PublicError(408, `The body did not arrive within ${bodyTimeoutMs / 1000} seconds`));
    }, bodyTimeoutMs);
    const stop = () => clearTimeout(timer);
    payload.once('end', stop);
    payload.once('error', stop);
    guarded.once('close', stop);
    reply.raw.once('close', stop);
    // Whoever reads the body hears of its failure; once the request is answered, nobody needs to.
    guarded.on('error', () => undefined);
    return payload.pipe(guarded);
  });
}
