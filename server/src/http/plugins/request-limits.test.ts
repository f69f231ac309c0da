/*
 * Exercises the per-connection request limit over real TCP sockets, since app.inject opens none.
 * Both tests share one server on a free loopback port. The first drives it through Node's
 * keep-alive agent, the second writes raw pipelined requests and reads until the connection ends.
 */
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { testApp, TestApp } from '../../testing/fixtures.js';

const LIMIT = 5;
const QUERY = '/api/v2/stations?latitude=40.72&longitude=-74&zoom=14&skip_static=1';

describe('the requests one connection may carry', () => {
  let t: TestApp;
  let port: number;

  beforeAll(async () => {
    t = await testApp({ seed: false, http: { maxRequestsPerSocket: LIMIT } });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as net.AddressInfo).port;
  });
  afterAll(() => t.close());

  it('never refuse a client that honours Connection: close: it gets a new connection', async () => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 2 });
    const sockets = new Set<net.Socket>();
    const get = () =>
      new Promise<number>((resolve, reject) => {
        const request = http.get({ host: '127.0.0.1', port, path: QUERY, agent }, (reply) => {
          // A reply that nobody reads never emits 'end': the promise would stay pending and the
          // agent would not get its socket back.
          reply.resume();
          reply.once('end', () => resolve(reply.statusCode ?? 0));
        });
        // A reused socket is handed to later requests too; the set counts it once.
        request.once('socket', (socket: net.Socket) => sockets.add(socket));
        request.once('error', reject);
      });
    const statuses = await Promise.all(Array.from({ length: 20 * LIMIT }, get));
    agent.destroy();
    expect(new Set(statuses)).toEqual(new Set([200]));
    // 100 requests at no more than 5 per connection need at least 20 connections; fewer would mean
    // that one carried too many.
    expect(sockets.size).toBeGreaterThanOrEqual((20 * LIMIT) / LIMIT);
  });

  it('serve none of the requests already sent past the limit: they get 503 or nothing, and the connection closes', async () => {
    const socket = net.connect(port, '127.0.0.1');
    const request = `GET ${QUERY} HTTP/1.1\r\nHost: localhost\r\n\r\n`;
    // Seven requests leave in one write, before an answer could tell the client to stop.
    socket.write(request.repeat(LIMIT + 2));
    let received = '';
    const statusesOf = (text: string) => [...text.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((match) => Number(match[1]));
    // The server closes the connection after its last answer; what it had read beyond it is refused, not served.
    for await (const chunk of socket) {
      received += String(chunk);
    }
    const statuses = statusesOf(received);
    expect(statuses.slice(0, LIMIT)).toEqual(Array(LIMIT).fill(200));
    expect(statuses.length).toBeLessThanOrEqual(LIMIT + 2);
    // An empty slice passes as well, since the two extra requests may get no answer at all.
    expect(statuses.slice(LIMIT).every((status) => status === 503)).toBe(true);
  });
});
