// The service when a machine dies: three database hosts under Patroni, two app hosts behind a front proxy, and
// phones posting and asking through it while the test kills a database, cuts a host off the network, kills an
// app host and slows a replica's link. Needs root (network namespaces) and Debian's patroni, etcd-server,
// haproxy, vde2 and nftables; `.ci/run` installs them.
import { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { killPostgres, psqlOnHost } from './database-hosts.js';
import { startIn } from './net.js';
import { DATABASE, TestCluster } from './test-cluster.js';
import type { Answer } from './traffic.js';
import { EVENTS_PER_BATCH } from './traffic-settings.js';

const TOOLS = ['/usr/bin/patroni', '/usr/bin/etcd', '/usr/sbin/haproxy', '/usr/bin/wirefilter', '/usr/sbin/nft'];
const missing = TOOLS.filter((tool) => !fs.existsSync(tool));
const isRoot = process.getuid?.() === 0;
if (!isRoot || missing.length > 0) {
  console.warn(`The cluster test needs root and ${missing.join(', ') || 'nothing more'}: skipped`);
}
/** The traffic's longest run: the test stops it sooner; this bounds it if the test itself is killed. */
const TRAFFIC_SECONDS = 480;
/** Longest a failover may take. */
const FAILOVER_MS = 30_000;
/** A replica's link is slowed by this much each way. */
const SLOW_LINK_MS = 400;

interface Phase {
  fault: string;
  from: number;
  to: number;
  recoveredMs?: number;
}

describe.skipIf(!isRoot || missing.length > 0)('a replicated deployment under faults', () => {
  const cluster = new TestCluster({
    apps: 2,
    // Every phone comes through the front proxy's one address: the per-address limits would be shared by all.
    appEnv: { RATE_LIMIT_MAX: '1000000', EVENTS_PER_DEVICE_PER_MINUTE: '1000000', EVENTS_PER_ADDRESS_PER_MINUTE: '1000000', EVENT_BYTES_PER_ADDRESS_PER_MINUTE: '1000000000' },
  });
  const answers: Answer[] = [];
  const phases: Phase[] = [];
  let traffic: ChildProcess | undefined;
  let trafficStarted = 0;
  /** The clock of the answers: the traffic stamps each with the same machine's time. */
  const now = () => Date.now();

  beforeAll(async () => {
    await cluster.start();
    let pending = '';
    const script = path.join(import.meta.dirname, 'traffic.ts');
    traffic = startIn(cluster.client, process.execPath, ['--import', 'tsx', script, cluster.frontUrl, String(TRAFFIC_SECONDS)], (text) => !text.startsWith('{') && cluster.log(`[traffic] ${text}`), {
      cwd: path.resolve(import.meta.dirname, '..'),
    });
    trafficStarted = Date.now();
    traffic.stdout?.on('data', (chunk: Buffer) => {
      pending += chunk.toString();
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) if (line) answers.push(JSON.parse(line) as Answer);
    });
  }, 180_000);

  afterAll(() => {
    traffic?.kill('SIGKILL');
    cluster.remove();
  });

  /**
   * Runs one fault: what `act` does, then waits until `recovered` holds (given when the fault was made, on the
   * traffic's clock), and records the phase.
   */
  async function phase(fault: string, act: () => Promise<void> | void, recovered: (actedAt: number) => Promise<boolean>, settleMs = 3000): Promise<Phase> {
    const record: Phase = { fault, from: now(), to: 0 };
    await act();
    const since = performance.now();
    const actedAt = now();
    await cluster.waitFor(`recovery from: ${fault}`, FAILOVER_MS * 2, () => recovered(actedAt));
    record.recoveredMs = Math.round(performance.now() - since);
    await sleep(settleMs);
    record.to = now();
    phases.push(record);
    return record;
  }

  /** True once answers of both kinds have succeeded after `after` (ms on the traffic's clock). */
  const servingSince = async (after: number) =>
    answers.some((a) => a.at > after && a.kind === 'stations' && a.status === 200) &&
    answers.some((a) => a.at > after && a.kind === 'log' && a.status === 204);

  it('keeps answering and loses no acknowledged event', { timeout: 600_000 }, async () => {
    await sleep(4000);
    phases.push({ fault: 'none (steady traffic)', from: trafficStarted, to: now(), recoveredMs: 0 });

    // Each fault but the reconnection meets a whole cluster: a primary and its two standbys.
    await cluster.settled();
    // 1. The primary's PostgreSQL crashes: Patroni, still holding the leader key, starts it again.
    await phase('primary database killed (kill -9)', () => killPostgres(cluster.primary()), servingSince);

    await cluster.settled();
    // 2. The primary's host is cut off: a standby is promoted; the old primary must acknowledge no write.
    const old = cluster.primary();
    let oldWrite: string;
    const cut = await phase(
      `primary host cut off (${old.host.name})`,
      () => cluster.network.cutOff(old.host),
      async (actedAt) => {
        const leader = (await cluster.members()).find((m) => m.role === 'leader');
        return leader !== undefined && leader.name !== old.host.name && (await servingSince(actedAt));
      },
    );
    try {
      psqlOnHost(old, "INSERT INTO events (batch_id, position, event_group, event_name, received_at, record) VALUES (0, 0, 'cluster', 'split', now(), '{}')", DATABASE, 4);
      oldWrite = 'acknowledged';
    } catch {
      oldWrite = 'refused';
    }
    expect(oldWrite, 'a write on the cut-off primary').toBe('refused');
    expect(cut.recoveredMs).toBeLessThan(FAILOVER_MS);

    // 3. It comes back and rejoins as a standby of the new primary.
    await phase(
      `${old.host.name} reconnected`,
      () => cluster.network.reconnect(old.host),
      async () => (await cluster.settled()) >= 0 && (await cluster.members()).some((m) => m.name === old.host.name && m.role !== 'leader'),
    );

    await cluster.settled();
    // 4. An app host dies: the front proxy stops sending to it within its checks.
    const [, lost] = cluster.apps;
    const appPhase = await phase(`app host killed (${lost.name})`, () => cluster.killApp(lost), (actedAt) => servingSince(actedAt + 1500));

    // 5. A replica's link slows down: reads keep their speed by going to the other one.
    let replicaName = '';
    await cluster.waitFor('an asynchronous replica', FAILOVER_MS, async () => {
      replicaName = (await cluster.members()).find((m) => m.role === 'replica' && (m.state === 'running' || m.state === 'streaming'))?.name ?? '';
      return replicaName !== '';
    });
    const slowHost = cluster.databases.find((d) => d.host.name === replicaName)!;
    const before = quantile(answers.filter((a) => a.kind === 'stations' && a.status === 200 && a.at < appPhase.from).map((a) => a.ms), 0.9);
    const slow = await phase(
      `replica link slowed by ${SLOW_LINK_MS} ms (${slowHost.host.name})`,
      () => void cluster.network.slowLink(slowHost.host, SLOW_LINK_MS, cluster.folder, cluster.log),
      servingSince,
      6000,
    );
    const settled = answers.filter((a) => a.kind === 'stations' && a.status === 200 && a.at > slow.to - 3000).map((a) => a.ms);

    traffic?.kill('SIGTERM');
    await sleep(500);

    // Every acknowledged batch is stored whole and once; one that was not acknowledged is stored whole or not at all.
    const stored = new Map<string, number>();
    const rows = psqlOnHost(cluster.primary(), "SELECT record->>'batch', count(*) FROM events WHERE event_group = 'cluster' GROUP BY 1", DATABASE, 20);
    for (const line of rows.split('\n').filter(Boolean)) {
      const [batch, count] = line.split('|');
      stored.set(batch, Number(count));
    }
    const posts = answers.filter((a) => a.kind === 'log');
    const acknowledged = posts.filter((a) => a.status === 204);
    const lostOrDoubled = acknowledged.filter((a) => stored.get(a.batch!) !== EVENTS_PER_BATCH);
    const partial = posts.filter((a) => a.status !== 204 && ![undefined, EVENTS_PER_BATCH].includes(stored.get(a.batch!)));

    printTable(phases, answers, stored);
    expect(acknowledged.length).toBeGreaterThan(100);
    expect(lostOrDoubled.length, 'acknowledged batches not stored exactly once').toBe(0);
    expect(partial.length, 'batches stored in part').toBe(0);

    // No 5xx but 503 anywhere, but for the requests in flight on the app host that died (one a traffic loop).
    const broken = (a: Answer) => a.status === 0 || (a.status >= 500 && a.status !== 503);
    const inFlightLoss = answers.filter((a) => broken(a) && a.at >= appPhase.from && a.at <= appPhase.from + 3000);
    expect(answers.filter((a) => broken(a) && !inFlightLoss.includes(a)), 'errors other than 503').toEqual([]);
    expect(inFlightLoss.length).toBeLessThanOrEqual(6);

    expect(quantile(settled, 0.9), `reads behind a slow replica (p90 before: ${before} ms)`).toBeLessThan(before + SLOW_LINK_MS / 2);
  });
});

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

function printTable(phases: readonly Phase[], answers: readonly Answer[], stored: ReadonlyMap<string, number>): void {
  const rows = phases.map((p) => {
    const inPhase = answers.filter((a) => a.at >= p.from && a.at < p.to);
    const count = (kind: Answer['kind']) => {
      const byStatus = new Map<number, number>();
      for (const a of inPhase.filter((x) => x.kind === kind)) byStatus.set(a.status, (byStatus.get(a.status) ?? 0) + 1);
      return [...byStatus].sort(([a], [b]) => a - b).map(([status, n]) => `${n}×${status || 'none'}`).join(' ');
    };
    const acked = inPhase.filter((a) => a.kind === 'log' && a.status === 204);
    const kept = acked.filter((a) => stored.get(a.batch!) === EVENTS_PER_BATCH).length;
    return [p.fault, `${((p.recoveredMs ?? 0) / 1000).toFixed(1)} s`, count('stations'), count('log'), `${acked.length * EVENTS_PER_BATCH}`, `${kept * EVENTS_PER_BATCH}`];
  });
  const header = ['fault', 'recovered in', 'stations by status', 'event posts by status', 'events acknowledged', 'stored'];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: readonly string[]) => cells.map((c, i) => c.padEnd(widths[i])).join(' | ');
  console.log(['', line(header), widths.map((w) => '-'.repeat(w)).join('-|-'), ...rows.map(line), ''].join('\n'));
}
