// A fixed load from the client host, for the cluster benchmark: autocannon at a number of connections for some
// seconds, of stations queries (counting the answers with status 200) or of event batches (status 204).
// Prints one JSON line. `node --import tsx cluster/load.ts URL CONNECTIONS SECONDS stations|log`
import autocannon from 'autocannon';

export interface LoadResult {
  /** Answers with the expected status, per second. */
  perSecond: number;
  served: number;
  /** Answers with any other status, and requests that got none. */
  others: number;
  p50: number;
  p99: number;
}

const CENTRE = { latitude: 40.7212, longitude: -73.9977 };
/** Camera positions of the load: a grid around the seeded city, the same for every run. */
const PATHS = Array.from({ length: 400 }, (_, i) => {
  const latitude = CENTRE.latitude + ((i % 20) - 10) * 0.004;
  const longitude = CENTRE.longitude + (Math.floor(i / 20) - 10) * 0.005;
  return `/api/v2/stations?latitude=${latitude.toFixed(5)}&longitude=${longitude.toFixed(5)}&zoom=15&skip_static=1`;
});

/** A batch as the app posts it: a few events of one device. */
const batch = (device: number) =>
  JSON.stringify({
    events: Array.from({ length: 5 }, (_, i) => ({
      event_group: 'bench',
      event_name: `event_${i}`,
      device_uuid: `bench-${device}`,
      device_time: new Date().toISOString(),
    })),
  });

async function main(): Promise<void> {
  const [url, connections, seconds, kind] = process.argv.slice(2);
  let next = 0;
  // The front proxy opens a connection to an app host for each request (http-server-close), so the app
  // servers' limit of requests per connection never refuses one of these.
  const request: autocannon.Request =
    kind === 'log'
      ? { method: 'POST', path: '/api/v2/log', setupRequest: (r) => ({ ...r, body: batch(next++ % 1000) }) }
      : { setupRequest: (r) => ({ ...r, path: PATHS[next++ % PATHS.length] }) };
  const result = await autocannon({
    url,
    connections: Number(connections),
    duration: Number(seconds),
    requests: [request],
    headers: { 'accept-encoding': 'gzip', 'content-type': 'application/json' },
  });
  // Only the answer each kind expects counts: a 503 is not a served query, nor a 200 a stored batch.
  const expected = kind === 'log' ? 204 : 200;
  const served = result.statusCodeStats?.[String(expected) as keyof NonNullable<typeof result.statusCodeStats>]?.count ?? 0;
  const others = result.requests.total - served;
  const out: LoadResult = {
    perSecond: Math.round(served / Number(seconds)),
    served,
    others,
    p50: result.latency.p50,
    p99: result.latency.p99,
  };
  process.stdout.write(`${JSON.stringify(out)}\n`);
}

void main();
