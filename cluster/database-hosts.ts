// The database hosts: on each one a member of the consensus store (etcd) and Patroni running PostgreSQL.
// Patroni keeps one primary, promotes a standby when the primary is lost, and keeps one standby synchronous,
// so that a commit is on two machines before it is acknowledged.
import { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { Host, runIn, startIn } from './net.js';

export const POSTGRES_PORT = 5432;
export const PATRONI_PORT = 8008;
const ETCD_CLIENT_PORT = 2379;
const ETCD_PEER_PORT = 2380;
const PG_BIN = '/usr/lib/postgresql/15/bin';
/**
 * Lines of Patroni's log left out: its heartbeat ("no action") and the traceback it writes each time a health
 * check closes the connection without reading the whole answer, as HAProxy's checks do.
 */
const NOISE = /no action\. I am|Exception happened during processing of request|Traceback|^\s+File "|^\s{4}\S|ConnectionResetError|BrokenPipeError/;

export interface DatabaseHost {
  host: Host;
  folder: string;
  etcd?: ChildProcess;
  patroni?: ChildProcess;
}

/** What Patroni says of one member (GET /cluster). */
export interface Member {
  name: string;
  role: 'leader' | 'sync_standby' | 'replica' | string;
  state: string;
  lag?: number | string;
}

/** The consensus store: one member a host, in one cluster. Election settings are short, as on a LAN. */
export function startEtcd(db: DatabaseHost, all: readonly DatabaseHost[], tag: string, log: (text: string) => void): void {
  const peers = all.map((d) => `${d.host.name}=http://${d.host.address}:${ETCD_PEER_PORT}`).join(',');
  const { address } = db.host;
  db.etcd = startIn(
    db.host,
    'etcd',
    [
      '--name', db.host.name,
      '--data-dir', path.join(db.folder, 'etcd'),
      '--listen-client-urls', `http://${address}:${ETCD_CLIENT_PORT},http://127.0.0.1:${ETCD_CLIENT_PORT}`,
      '--advertise-client-urls', `http://${address}:${ETCD_CLIENT_PORT}`,
      '--listen-peer-urls', `http://${address}:${ETCD_PEER_PORT}`,
      '--initial-advertise-peer-urls', `http://${address}:${ETCD_PEER_PORT}`,
      '--initial-cluster', peers,
      '--initial-cluster-token', `rillo-${tag}`,
      '--initial-cluster-state', 'new',
      '--heartbeat-interval', '100',
      '--election-timeout', '1000',
      // A member that was cut off comes back without forcing an election on the others.
      '--pre-vote',
    ],
    (text) => log(`[etcd ${db.host.name}] ${text}`),
  );
}

/** Patroni's settings for one member: synchronous mode, strict, so a commit never rests on one machine alone. */
export function patroniConfig(db: DatabaseHost, all: readonly DatabaseHost[], subnet: string): string {
  const { address, name } = db.host;
  const etcdHosts = all.map((d) => `${d.host.address}:${ETCD_CLIENT_PORT}`).join(',');
  return `scope: rillo
name: ${name}
restapi:
  listen: ${address}:${PATRONI_PORT}
  connect_address: ${address}:${PATRONI_PORT}
etcd3:
  hosts: ${etcdHosts}
bootstrap:
  dcs:
    ttl: 10
    loop_wait: 1
    retry_timeout: 3
    maximum_lag_on_failover: 16777216
    synchronous_mode: true
    synchronous_mode_strict: true
    synchronous_node_count: 1
    postgresql:
      use_pg_rewind: true
      use_slots: true
      parameters:
        wal_level: replica
        hot_standby: 'on'
        wal_log_hints: 'on'
        max_connections: 200
        max_wal_senders: 10
        max_replication_slots: 10
        wal_keep_size: 256MB
  initdb:
    - encoding: UTF8
  pg_hba:
    - local all all trust
    - host replication replicator ${subnet}.0/24 trust
    - host all all ${subnet}.0/24 trust
    - host all all 127.0.0.1/32 trust
postgresql:
  listen: ${address},127.0.0.1:${POSTGRES_PORT}
  connect_address: ${address}:${POSTGRES_PORT}
  data_dir: ${path.join(db.folder, 'data')}
  bin_dir: ${PG_BIN}
  pgpass: ${path.join(db.folder, 'pgpass')}
  authentication:
    replication:
      username: replicator
      password: replicator
    superuser:
      username: postgres
      password: postgres
    rewind:
      username: postgres
      password: postgres
  parameters:
    unix_socket_directories: '${db.folder}'
`;
}

/** Starts Patroni as the postgres user, which PostgreSQL needs; it starts and watches PostgreSQL itself. */
export function startPatroni(db: DatabaseHost, all: readonly DatabaseHost[], subnet: string, log: (text: string) => void): void {
  const config = path.join(db.folder, 'patroni.yml');
  fs.writeFileSync(config, patroniConfig(db, all, subnet));
  const say = (text: string) => {
    const lines = text.split('\n').filter((line) => line.trim() && !NOISE.test(line));
    if (lines.length > 0) log(lines.map((line) => `[patroni ${db.host.name}] ${line}`).join('\n'));
  };
  db.patroni = startIn(db.host, 'runuser', ['-u', 'postgres', '--', 'patroni', config], say);
}

/** Kills the host's PostgreSQL server (its postmaster) with SIGKILL, as a crash would; Patroni stays. */
export function killPostgres(db: DatabaseHost): void {
  const pid = fs.readFileSync(path.join(db.folder, 'data', 'postmaster.pid'), 'utf8').split('\n')[0].trim();
  runIn(db.host, 'kill', ['-9', pid]);
}

/** Runs SQL on the host's own PostgreSQL through its local socket, as the superuser. */
export function psqlOnHost(db: DatabaseHost, sql: string, database = 'postgres', timeoutSeconds = 5): string {
  return runIn(db.host, 'timeout', [
    String(timeoutSeconds),
    `${PG_BIN}/psql`, '-X', '-q', '-t', '-A', '-v', 'ON_ERROR_STOP=1', '-h', db.folder, '-p', String(POSTGRES_PORT), '-U', 'postgres', '-d', database, '-c', sql,
  ]);
}

/** The members as Patroni sees them, asked of one host's REST API. */
export async function members(from: Host, at: Host): Promise<Member[]> {
  const text = runIn(from, 'curl', ['-s', '--max-time', '2', `http://${at.address}:${PATRONI_PORT}/cluster`]);
  return (JSON.parse(text) as { members: Member[] }).members;
}
