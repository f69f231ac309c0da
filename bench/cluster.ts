// npm run bench:cluster (as root) — stations queries per second and their p99 through the front proxy of a
// replicated deployment (network namespaces on this machine, as the cluster test builds it), with 1, 2 and 3
// app hosts and 0, 1 and 2 replicas taking the reads, beside the bare nearest-stations query sent straight to
// the primary with pgbench; then event batches stored per second, each on two machines before its answer. Every host shares this machine's cores, so the figures show the overheads and the
// shape of the scaling, not what separate machines would carry.
import fs from 'node:fs';
import path from 'node:path';

import { POSTGRES_PORT } from '../cluster/database-hosts';
import type { LoadResult } from '../cluster/load';
import { runIn } from '../cluster/net';
import { DATABASE, TestCluster } from '../cluster/test-cluster';

const CONNECTIONS = 32;
const SECONDS = 10;
/** More refused or failed answers than this share fails the benchmark: its figures would not be what was served. */
const MAX_OTHERS = 0.01;
const root = path.resolve(import.meta.dirname, '..');

/** The query the stations reply is built from, with the centre moving over the same grid as the load's. */
const BARE_QUERY = `\\set i random(0, 399)
SELECT id, wire FROM stations ORDER BY unit_position <<->> ST_MakePoint(
  cosd(40.7212 + ((:i % 20) - 10) * 0.004) * cosd(-73.9977 + ((:i / 20) - 10) * 0.005),
  cosd(40.7212 + ((:i % 20) - 10) * 0.004) * sind(-73.9977 + ((:i / 20) - 10) * 0.005),
  sind(40.7212 + ((:i % 20) - 10) * 0.004)) LIMIT 500;
`;

interface Row {
  setup: string;
  result: LoadResult;
}

function load(cluster: TestCluster, kind: 'stations' | 'log' = 'stations'): LoadResult {
  const script = path.join(root, 'cluster', 'load.ts');
  const text = runIn(cluster.client, process.execPath, ['--import', 'tsx', script, cluster.frontUrl, String(CONNECTIONS), String(SECONDS), kind]);
  return JSON.parse(text.trim().split('\n').pop()!) as LoadResult;
}

/** pgbench from the client host straight at the primary: the bare query, no HTTP, no proxy. */
function bareQuery(cluster: TestCluster): LoadResult {
  const folder = fs.mkdtempSync(path.join(cluster.folder, 'pgbench-'));
  const script = path.join(folder, 'nearest.sql');
  fs.writeFileSync(script, BARE_QUERY);
  const primary = cluster.primary().host;
  const out = runIn(cluster.client, '/usr/lib/postgresql/15/bin/pgbench', [
    '-n', '-h', primary.address, '-p', String(POSTGRES_PORT), '-U', 'postgres', '-c', String(CONNECTIONS), '-j', '4',
    '-T', String(SECONDS), '-f', script, '-l', '--log-prefix', path.join(folder, 'log'), DATABASE,
  ]);
  const failed = Number(/number of failed transactions: (\d+)/.exec(out)?.[1] ?? 0);
  const latencies = fs
    .readdirSync(folder)
    .filter((name) => name.startsWith('log'))
    .flatMap((name) => fs.readFileSync(path.join(folder, name), 'utf8').split('\n').filter(Boolean).map((line) => Number(line.split(' ')[2]) / 1000))
    .sort((a, b) => a - b);
  const at = (q: number) => Math.round(latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] * 10) / 10;
  return { perSecond: Math.round(latencies.length / SECONDS), served: latencies.length, others: failed, p50: at(0.5), p99: at(0.99) };
}

async function main(): Promise<void> {
  if (process.getuid?.() !== 0) {
    throw new Error('bench:cluster builds network namespaces: run it as root');
  }
  const cluster = new TestCluster({
    apps: 3,
    // Every client comes through the front proxy's one address; the bench is not about the per-client limits.
    appEnv: { RATE_LIMIT_MAX: '1000000000', EVENTS_PER_DEVICE_PER_MINUTE: '1000000000', EVENTS_PER_ADDRESS_PER_MINUTE: '1000000000', EVENT_BYTES_PER_ADDRESS_PER_MINUTE: '1000000000000' },
  });
  const rows: Row[] = [];
  const bail = () => {
    cluster.remove();
    process.exit(1);
  };
  process.once('SIGINT', bail);
  process.once('SIGTERM', bail);
  try {
    await cluster.start();
    const members = await cluster.members();
    const standby = cluster.databases.find((db) => db.host.name === members.find((m) => m.role === 'sync_standby')?.name)!;
    const replicaSetups = [
      { name: '0 replicas (reads on the primary)', readUrl: '' },
      { name: '1 replica (straight)', readUrl: `postgres://postgres@${standby.host.address}:${POSTGRES_PORT}/${DATABASE}` },
      { name: '2 replicas (through HAProxy)', readUrl: cluster.readUrl },
    ];
    rows.push({ setup: 'bare query, straight at the primary (pgbench)', result: bareQuery(cluster) });
    for (const replicas of replicaSetups) {
      await cluster.restartApps({ DATABASE_READ_URL: replicas.readUrl });
      for (let apps = 1; apps <= cluster.apps.length; apps++) {
        await cluster.frontTo(cluster.apps.slice(0, apps));
        rows.push({ setup: `${apps} app host${apps > 1 ? 's' : ''}, ${replicas.name}`, result: load(cluster) });
      }
    }
    rows.push({ setup: `event batches of 5, ${cluster.apps.length} app hosts (synchronous commit)`, result: load(cluster, 'log') });
  } finally {
    cluster.remove();
  }
  print(rows);
  const bad = rows.filter((r) => r.result.others > MAX_OTHERS * (r.result.served + r.result.others));
  if (bad.length > 0) {
    throw new Error(`more than 1 % of the answers were not served: ${bad.map((r) => r.setup).join('; ')}`);
  }
}

function print(rows: readonly Row[]): void {
  const header = ['setup', 'served/s', 'p50 ms', 'p99 ms', 'not served'];
  const cells = rows.map((r) => [r.setup, String(r.result.perSecond), String(r.result.p50), String(r.result.p99), String(r.result.others)]);
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (c: readonly string[]) => c.map((x, i) => (i === 0 ? x.padEnd(widths[i]) : x.padStart(widths[i]))).join('  ');
  console.log(`Stations queries at ${CONNECTIONS} connections for ${SECONDS} s each, every host on this machine (load ${machineLoad()})`);
  console.log([line(header), ...cells.map(line)].join('\n'));
}

function machineLoad(): string {
  return fs.readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
