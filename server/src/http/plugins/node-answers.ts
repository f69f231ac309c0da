import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

import { PublicError } from '../errors.js';

/**
 * Refusals that Node's HTTP server would write itself, without the headers of every other answer (the
 * security headers, a request id, Retry-After): a request without Host, one with an expectation other than
 * 100-continue, and one past the requests that a connection may carry. Node is told to leave them
 * (`requireHostHeader: false`, a `checkExpectation` listener, no `maxRequestsPerSocket`) and they are
 * answered here, through the server's own error path. The last request a connection may carry
 * is answered with `Connection: close`, so that a client opens a new one instead of meeting a refusal.
 */
export function registerNodeAnswers(app: FastifyInstance, maxRequestsPerSocket: number): void {
  // An Expect other than 100-continue, which Node would answer 417 itself, comes to the routes instead.
  app.server.on('checkExpectation', (request, response) => app.routing(request, response));
  const carried = new WeakMap<Socket, number>();
  app.addHook('onRequest', async (request, reply) => {
    const { raw } = request;
    if (raw.httpVersionMajor === 1 && raw.httpVersionMinor >= 1 && raw.headers.host === undefined) {
      reply.header('connection', 'close');
      throw new PublicError(400, 'The request has no Host header');
    }
    const expect = raw.headers.expect;
    if (expect !== undefined && expect.toLowerCase() !== '100-continue') {
      reply.header('connection', 'close');
      throw new PublicError(417, 'The only expectation taken is 100-continue');
    }
    if (maxRequestsPerSocket <= 0) {
      return;
    }
    const count = (carried.get(raw.socket) ?? 0) + 1;
    carried.set(raw.socket, count);
    if (count >= maxRequestsPerSocket) {
      // The last request this connection may carry: the client opens a new one for the next.
      reply.header('connection', 'close');
    }
    // A request pipelined behind that one is refused, not served: its answer may never reach the client,
    // which sends it again on a new connection, and a batch of events would then be stored twice.
    if (count > maxRequestsPerSocket) {
      throw new PublicError(503, `A connection carries at most ${maxRequestsPerSocket} requests: send this one on a new connection`, 1);
    }
  });
}
