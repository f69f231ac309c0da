/*
 * Sends known requests to test servers and reads the resulting figures back as Prometheus text.
 * The first group makes its requests once, saves one reply of /metrics and looks up series in that
 * text, so the expected counts depend on exactly those requests. The second group covers servers
 * without the route, and the separate listener that joins the registry's figures with an import's
 * file.
 */
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Registry } from 'prom-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { testApp, TestApp } from '../../testing/fixtures.js';
import { listenForMetrics, metricsText } from './metrics.js';

const STATIONS = '/api/v2/stations?latitude=40.72&longitude=-74&zoom=14';
const event = (device: string) => ({ event_group: 'app', event_name: 'open', device_uuid: device });

describe('/metrics after a few requests', () => {
  let t: TestApp;
  let text = '';

  beforeAll(async () => {
    // The registry is new because prom-client refuses a second metric of the same name in one
    // registry.
    t = await testApp({ metrics: { registry: new Registry(), route: true }, eventLog: { eventsPerDevice: 2 } });
    const log = (payload: unknown) =>
      t.app.inject({ method: 'POST', url: '/api/v2/log', headers: { 'content-type': 'application/json' }, payload: JSON.stringify(payload) });
    await t.app.inject(STATIONS);
    await t.app.inject(STATIONS);
    await t.app.inject('/api/v2/stations?latitude=x');
    await t.app.inject('/api/v2/nothing');
    // Device "a" spends its budget of two events in the first batch, so the next event gets 429
    // and counts as budget_limited; the last batch is malformed and counts as refused. That leaves
    // one batch per outcome and two events stored.
    await log({ events: [event('a'), event('a')] });
    await log({ events: [event('a')] });
    await log({ events: [{ event_group: '' }] });
    const reply = await t.app.inject('/metrics');
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    text = reply.body;
  });
  afterAll(() => t.close());

  // The space after the name keeps a series from matching a longer one that begins alike, and
  // labels must be spelled in the printed order. An absent series gives undefined, not 0, so a
  // case expecting 0 still proves that the series is exported.
  const value = (series: string) => {
    const line = text.split('\n').find((l) => l.startsWith(`${series} `));
    return line === undefined ? undefined : Number(line.slice(series.length + 1));
  };

  it.each([
    ['stations answered', 'rillo_http_requests_total{method="GET",route="/api/v2/stations",status="200"}', 2],
    ['stations refused', 'rillo_http_requests_total{method="GET",route="/api/v2/stations",status="400"}', 1],
    ['an unknown API address, without its path', 'rillo_http_requests_total{method="GET",route="unmatched",status="404"}', 1],
    ['the durations of the stations answered', 'rillo_http_request_duration_seconds_count{method="GET",route="/api/v2/stations",status="200"}', 2],
    ['batches stored', 'rillo_event_batches_total{outcome="accepted"}', 1],
    ['batches past a budget', 'rillo_event_batches_total{outcome="budget_limited"}', 1],
    ['malformed batches', 'rillo_event_batches_total{outcome="refused"}', 1],
    ['events stored', 'rillo_events_accepted_total', 2],
    ['stations replies shed', 'rillo_stations_shed_total', 0],
    ['questions waiting for a query thread', 'rillo_query_queue_length', 0],
  ])('counts %s', (_case, series, expected) => {
    expect(value(series)).toBe(expected);
  });

  it.each(['process_resident_memory_bytes', 'nodejs_heap_size_used_bytes', 'nodejs_eventloop_lag_p99_seconds', 'rillo_query_wait_seconds_count'])(
    'has %s',
    (series) => {
      expect(value(series)).toBeGreaterThanOrEqual(0);
    },
  );
});

describe('where /metrics is not served', () => {
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rillo-app-'));
  // The index page has to exist: with it, an address mistaken for a page would get 200 and HTML,
  // which the cases below would catch.
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Rillo</title>');
  afterAll(() => fs.rmSync(appDir, { recursive: true, force: true }));

  it.each([
    ['metrics off', undefined],
    ['metrics on a port of their own', { registry: new Registry(), route: false }],
  ])('%s: /metrics and unknown API addresses get 404 JSON, not the app', async (_case, metrics) => {
    const t = await testApp({ seed: false, metrics, files: { appDir } });
    try {
      // The list covers a bare prefix, deeper paths and a query string. Each address is compared
      // along with its answer, so a failure names it.
      for (const url of ['/metrics', '/api', '/api/v3/stations', '/api/v2/openapi.yaml?x=1']) {
        const reply = await t.app.inject(url);
        expect([url, reply.statusCode, reply.json()]).toEqual([url, 404, { error: 'Not found' }]);
      }
    } finally {
      await t.close();
    }
  });

  it('answers them on their own port, with the last import run', async () => {
    const registry = new Registry();
    const importMetricsFile = path.join(appDir, 'import.prom');
    fs.writeFileSync(importMetricsFile, 'rillo_import_last_run_outcome{outcome="imported"} 1\n');
    const t = await testApp({ seed: false, metrics: { registry, route: false } });
    // Port 0 lets the system pick a free port, which is read back below. This listener stands
    // apart from Fastify, so it takes real fetches, and they add nothing to the registry's request
    // counts.
    const server = await listenForMetrics('127.0.0.1', 0, () => metricsText(registry, importMetricsFile), registry.contentType);
    try {
      await t.app.inject('/healthz');
      const { port } = server.address() as AddressInfo;
      const [metrics, other] = await Promise.all([fetch(`http://127.0.0.1:${port}/metrics`), fetch(`http://127.0.0.1:${port}/`)]);
      expect([metrics.status, other.status]).toEqual([200, 404]);
      const text = await metrics.text();
      expect(text).toContain('rillo_http_requests_total{method="GET",route="/healthz",status="200"} 1');
      expect(text).toContain('rillo_import_last_run_outcome{outcome="imported"} 1');
    } finally {
      server.close();
      await t.close();
    }
  });
});
