/*
 * Checks which address the server takes for the client when X-Forwarded-For is sent, with proxy
 * trust off, by address, by range and by hop count. The address is observed through what depends
 * on it: the rate limit, the event budget per address and the access log. Each case builds its own
 * app, so that counts start afresh, and inject's `remoteAddress` plays the socket's peer.
 */
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';

import type { TrustProxy } from '../../config.js';
import { testApp, TestApp } from '../../testing/fixtures.js';

const STATIONS = '/api/v2/stations?latitude=40.72&longitude=-74&zoom=14';
const PROXY = '10.0.0.2';
const ELSEWHERE = '198.51.100.7';

/**
 * One request: `from` is the peer's address and `forwardedFor` the header's value; without the
 * latter no header is sent.
 */
interface Sent {
  from: string;
  forwardedFor?: string;
}

/** The answers to two requests when each client may make one: the second is refused only when it is the same client. */
async function secondAnswer(t: TestApp, first: Sent, second: Sent): Promise<number> {
  const send = ({ from, forwardedFor }: Sent) =>
    t.app.inject({ url: STATIONS, remoteAddress: from, headers: forwardedFor ? { 'x-forwarded-for': forwardedFor } : {} });
  // If the first request were already refused, a 429 on the second would say nothing about the two
  // sharing a client.
  expect((await send(first)).statusCode).toBe(200);
  return (await send(second)).statusCode;
}

describe('clients behind a reverse proxy', () => {
  let t: TestApp | undefined;
  afterEach(() => t?.close());

  it.each<[string, TrustProxy, Sent, Sent, number]>([
    ['nothing trusted: one proxy, one client', false, { from: PROXY, forwardedFor: '203.0.113.1' }, { from: PROXY, forwardedFor: '203.0.113.2' }, 429],
    ['the proxy trusted: two clients', [PROXY], { from: PROXY, forwardedFor: '203.0.113.1' }, { from: PROXY, forwardedFor: '203.0.113.2' }, 200],
    ['the proxy trusted: the same client twice', [PROXY], { from: PROXY, forwardedFor: '203.0.113.1' }, { from: PROXY, forwardedFor: '203.0.113.1' }, 429],
    ['a trusted range', ['10.0.0.0/8'], { from: PROXY, forwardedFor: '203.0.113.1' }, { from: '10.9.9.9', forwardedFor: '203.0.113.2' }, 200],
    ['one hop trusted', 1, { from: PROXY, forwardedFor: '203.0.113.1' }, { from: PROXY, forwardedFor: '203.0.113.2' }, 200],
    ['one hop trusted, an address the client made up before it', 1, { from: PROXY, forwardedFor: '1.1.1.1, 203.0.113.1' }, { from: PROXY, forwardedFor: '2.2.2.2, 203.0.113.1' }, 429],
    ['a forged header from an untrusted client', [PROXY], { from: ELSEWHERE, forwardedFor: '203.0.113.1' }, { from: ELSEWHERE, forwardedFor: '203.0.113.2' }, 429],
    ['a forged header naming another client', [PROXY], { from: ELSEWHERE }, { from: ELSEWHERE, forwardedFor: '203.0.113.9' }, 429],
  ])('rate limit, %s', async (_case, trustProxy, first, second, status) => {
    t = await testApp({ seed: false, http: { trustProxy, rateLimitMax: 1 } });
    expect(await secondAnswer(t, first, second)).toBe(status);
  });

  it.each<[string, TrustProxy, string, number]>([
    ['trusted: a client of its own', [PROXY], PROXY, 204],
    ['forged: the same address as before', [PROXY], ELSEWHERE, 429],
  ])('event budget per address, %s', async (_case, trustProxy, from, status) => {
    t = await testApp({ seed: false, http: { trustProxy }, eventLog: { eventsPerAddress: 1 } });
    // The device id follows the header, so the two events name different devices and a refusal of
    // the second points to a shared address.
    const log = (forwardedFor: string) =>
      t!.app.inject({
        method: 'POST',
        url: '/api/v2/log',
        remoteAddress: from,
        headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
        payload: { events: [{ event_group: 'app', event_name: 'open', device_uuid: forwardedFor }] },
      });
    expect((await log('203.0.113.1')).statusCode).toBe(204);
    expect((await log('203.0.113.2')).statusCode).toBe(status);
  });

  it.each<[string, string, string]>([
    ['through the proxy', PROXY, '203.0.113.1'],
    ['from elsewhere, forged', ELSEWHERE, ELSEWHERE],
  ])('access log names the client %s', async (_case, from, logged) => {
    const stream = new PassThrough();
    const lines: string[] = [];
    // One chunk may hold several JSON lines; the filter drops the empty string left after a final
    // newline.
    stream.on('data', (chunk: Buffer) => lines.push(...chunk.toString().split('\n').filter(Boolean)));
    t = await testApp({ seed: false, http: { trustProxy: [PROXY] }, logging: { accessLog: true, stream } });
    await t.app.inject({ url: '/healthz', remoteAddress: from, headers: { 'x-forwarded-for': '203.0.113.1' } });
    // The entry wanted is the first that carries `req`, as other log lines need not describe a
    // request.
    const request = lines.map((line) => JSON.parse(line) as { req?: { remoteAddress?: string } }).find((entry) => entry.req);
    expect(request?.req?.remoteAddress).toBe(logged);
  });
});
