// The two HAProxy hosts: one in front of the databases, which asks Patroni's REST API who is primary and which
// replicas are fit to read from, and one in front of the app hosts, which asks each for its health.
import fs from 'node:fs';
import path from 'node:path';

import { PATRONI_PORT, POSTGRES_PORT } from './database-hosts.js';
import type { Host } from './net.js';

export const PRIMARY_PORT = 5000;
export const REPLICA_PORT = 5001;
export const FRONT_PORT = 80;
export const APP_PORT = 8100;

/** How often the proxies check, and how many failed checks take a server out. */
const CHECK = 'inter 500ms fastinter 250ms fall 2 rise 2';

/**
 * Writes and returns the database proxy's settings. Writes go to whoever answers 200 on /primary; reads to the
 * replicas that answer 200 on /replica with little lag (the app falls back to the primary when none does). A check that
 * takes longer than `timeout check` fails, so a replica behind a slow link leaves the read pool.
 */
export function databaseProxyConfig(folder: string, databases: readonly Host[]): string {
  const servers = databases.map((db) => `  server ${db.name} ${db.address}:${POSTGRES_PORT} check port ${PATRONI_PORT}`).join('\n');
  const text = `global
  maxconn 2000
defaults
  mode tcp
  timeout connect 1s
  timeout client 10m
  timeout server 10m
  timeout check 300ms
listen primary
  bind *:${PRIMARY_PORT}
  option httpchk GET /primary
  http-check expect status 200
  default-server ${CHECK} on-marked-down shutdown-sessions
${servers}
listen replicas
  bind *:${REPLICA_PORT}
  balance roundrobin
  option httpchk GET /replica?lag=1MB
  http-check expect status 200
  default-server ${CHECK} on-marked-down shutdown-sessions
${servers}
`;
  return write(folder, 'haproxy-db.cfg', text);
}

/**
 * Writes and returns the front proxy's settings: HTTP to the app hosts that answer 200 on /healthz. A request
 * that could not be sent to one (its host is down) goes to another.
 */
export function frontProxyConfig(folder: string, apps: readonly Host[]): string {
  const text = `global
  maxconn 4000
defaults
  mode http
  timeout connect 1s
  timeout client 30s
  timeout server 30s
  # Longer than the app's own health check may take (2 s a probe), so that a slow database is not a dead app.
  timeout check 3s
  option http-server-close
  retries 2
  option redispatch
  retry-on conn-failure
frontend web
  bind *:${FRONT_PORT}
  default_backend apps
backend apps
  balance roundrobin
  option httpchk GET /healthz
  http-check expect status 200
  # An app host taken out finishes what it is answering; one that died has no sessions left to cut.
  default-server ${CHECK}
${apps.map((app) => `  server ${app.name} ${app.address}:${APP_PORT} check`).join('\n')}
`;
  return write(folder, 'haproxy-front.cfg', text);
}

function write(folder: string, name: string, text: string): string {
  const file = path.join(folder, name);
  fs.writeFileSync(file, text);
  return file;
}
