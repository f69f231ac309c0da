// Phones as a test host sees them: a few loops that ask for stations and post event batches through the front
// proxy, each answer written to standard output as one JSON line. Bounded in time and in count; it stops by itself.
// Run inside the client host: `node --import tsx cluster/traffic.ts URL SECONDS`; the test imports only its types.
import { randomUUID } from 'node:crypto';

import { EVENTS_PER_BATCH } from './traffic-settings.js';

/** One answer as the test reads it. */
export interface Answer {
  /** When the answer came, ms since the epoch: the test's clock is the same machine's. */
  at: number;
  kind: 'stations' | 'log';
  /** HTTP status; 0 when nothing usable came back (refused, reset, timed out). */
  status: number;
  ms: number;
  /** For event batches: the id every event of the batch carries. */
  batch?: string;
}

const STATIONS_LOOPS = 4;
const LOG_LOOPS = 2;
/** No loop sends more than this many requests, whatever the duration. */
const MAX_REQUESTS_PER_LOOP = 200_000;
const REQUEST_TIMEOUT_MS = 10_000;
/** Where phones ask: around the seeded city, a little apart, so the answers differ. */
const CENTRE = { latitude: 40.7212, longitude: -73.9977 };

async function timed(kind: Answer['kind'], send: () => Promise<Response>, batch?: string): Promise<void> {
  const t0 = performance.now();
  let status: number;
  try {
    const response = await send();
    await response.arrayBuffer();
    status = response.status;
  } catch {
    status = 0;
  }
  const answer: Answer = { at: Date.now(), kind, status, ms: Math.round(performance.now() - t0), ...(batch ? { batch } : {}) };
  process.stdout.write(`${JSON.stringify(answer)}\n`);
}

async function stationsLoop(base: string, until: number, loop: number): Promise<void> {
  for (let i = 0; i < MAX_REQUESTS_PER_LOOP && performance.now() < until; i++) {
    const latitude = CENTRE.latitude + ((i % 50) - 25) * 0.002;
    const longitude = CENTRE.longitude + ((loop * 7 + i) % 50 - 25) * 0.002;
    const url = `${base}/api/v2/stations?latitude=${latitude.toFixed(5)}&longitude=${longitude.toFixed(5)}&zoom=15&uuid=cluster-${loop}&skip_static=1`;
    await timed('stations', () => fetch(url, { signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) }));
  }
}

async function logLoop(base: string, until: number, loop: number): Promise<void> {
  for (let i = 0; i < MAX_REQUESTS_PER_LOOP && performance.now() < until; i++) {
    // Each post is a new batch: one that failed is not sent again, so every batch id tells one attempt.
    const batch = randomUUID();
    const events = Array.from({ length: EVENTS_PER_BATCH }, (_, position) => ({
      event_group: 'cluster',
      event_name: 'probe',
      device_uuid: `cluster-${loop}`,
      device_time: new Date().toISOString(),
      batch,
      position,
    }));
    await timed(
      'log',
      () =>
        fetch(`${base}/api/v2/log`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ events }),
          signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
        }),
      batch,
    );
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function main(): Promise<void> {
  const [base, seconds] = process.argv.slice(2);
  const started = performance.now();
  const until = started + Number(seconds) * 1000;
  process.on('SIGTERM', () => process.exit(0));
  await Promise.all([
    ...Array.from({ length: STATIONS_LOOPS }, (_, loop) => stationsLoop(base, until, loop)),
    ...Array.from({ length: LOG_LOOPS }, (_, loop) => logLoop(base, until, loop)),
  ]);
}

void main();
