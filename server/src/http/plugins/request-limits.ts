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
  /** How long a connection's answers may wait unsent, its client taking nothing of them, before it is closed. */
  sendTimeoutMs: number;
  /** Answers one connection may have waiting for its client to take them (pipelined requests). */
  maxUnreadAnswers: number;
}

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

/**
 * A connection whose client sends request after request without taking the answers (pipelining) is closed at
 * the request past `maxUnreadAnswers`, so that it cannot have the server work out and hold answers without end.
 * An answer counts until the client has taken all of it; a client that reads each answer before it asks again
 * never has more than one.
 */
export function registerUnreadAnswerBound(app: FastifyInstance, maxUnreadAnswers: number): void {
  const unread = new WeakMap<Socket, number>();
  app.addHook('onRequest', async (request, reply) => {
    const socket = request.raw.socket;
    const waiting = (unread.get(socket) ?? 0) + 1;
    if (waiting > maxUnreadAnswers) {
      reply.hijack();
      socket.destroy();
      return;
    }
    unread.set(socket, waiting);
    reply.raw.once('close', () => unread.set(socket, (unread.get(socket) ?? 1) - 1));
  });
}

/**
 * Closes a connection whose client has stopped taking its answers: while answers wait to be sent and nothing of
 * them has gone out for `sendTimeoutMs`, the connection and everything queued on it are dropped. A slow client
 * that keeps reading keeps its connection. Checked once a second, like Node's own timeouts.
 */
export function registerSendTimeout(app: FastifyInstance, sendTimeoutMs: number): void {
  const progress = new Map<Socket, { sent: number; at: number }>();
  app.server.on('connection', (socket: Socket) => {
    progress.set(socket, { sent: 0, at: Date.now() });
    socket.once('close', () => progress.delete(socket));
  });
  const check = setInterval(() => {
    const now = Date.now();
    for (const [socket, last] of progress) {
      // What the operating system has taken; the rest is still queued in this process.
      const sent = socket.bytesWritten - socket.writableLength;
      if (socket.writableLength === 0 || sent !== last.sent) {
        last.sent = sent;
        last.at = now;
      } else if (now - last.at >= sendTimeoutMs) {
        socket.destroy();
      }
    }
  }, Math.min(1_000, sendTimeoutMs));
  check.unref();
  app.addHook('onClose', async () => clearInterval(check));
}
