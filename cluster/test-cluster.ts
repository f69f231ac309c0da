// A whole deployment on one machine: three database hosts under Patroni, a database proxy, app hosts running the
// built server, a front proxy and a client host. `start` builds it; `remove` takes all of it away again.
import { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { DatabaseHost, Member, members, psqlOnHost, startEtcd, startPatroni } from './database-hosts.js';
import { Host, runIn, startIn, TestNetwork } from './net.js';
import { APP_PORT, databaseProxyConfig, FRONT_PORT, frontProxyConfig, PRIMARY_PORT, REPLICA_PORT } from './proxies.js';

const SUBNET = '198.18.0';
export const DATABASE = 'rillo';
/** A member that serves: Patroni 3.0 says "running" of replicas too, later releases "streaming". */
const RUNNING = new Set(['running', 'streaming']);
const repoRoot = path.resolve(import.meta.dirname, '..');

export interface ClusterOptions {
  apps: number;
  /** Environment of the app servers beyond the database addresses. */
  appEnv?: Record<string, string>;
}

export class TestCluster {
  readonly network: TestNetwork;
  readonly folder: string;
  readonly databases: DatabaseHost[] = [];
  readonly apps: Host[] = [];
  appServers = new Map<string, ChildProcess>();
  dbProxy!: Host;
  front!: Host;
  client!: Host;
  private readonly processes: ChildProcess[] = [];
  private frontProxy?: ChildProcess;
  private readonly logFile: number;

  constructor(private readonly options: ClusterOptions) {
    const tag = (process.pid % 46656).toString(36).padStart(3, '0');
    this.network = new TestNetwork(tag);
    this.folder = fs.mkdtempSync(path.join(os.tmpdir(), 'rillo-cluster-'));
    fs.chmodSync(this.folder, 0o755);
    this.logFile = fs.openSync(path.join(this.folder, 'cluster.log'), 'a');
  }

  /** Everything the hosts printed, for a failing test's message. */
  logTail(lines = 80): string {
    return fs.readFileSync(path.join(this.folder, 'cluster.log'), 'utf8').split('\n').slice(-lines).join('\n');
  }

  private closed = false;
  readonly log = (text: string) => {
    if (!this.closed) fs.writeSync(this.logFile, text.endsWith('\n') ? text : `${text}\n`);
  };

  async start(): Promise<void> {
    TestNetwork.removeStale();
    this.network.create();
    for (let i = 1; i <= 3; i++) {
      const host = this.network.addHost(`db${i}`, 10 + i);
      const folder = path.join(this.folder, host.name);
      fs.mkdirSync(folder, { mode: 0o700 });
      fs.chownSync(folder, uid('postgres'), gid('postgres'));
      this.databases.push({ host, folder });
    }
    this.dbProxy = this.network.addHost('pgproxy', 20);
    for (let i = 1; i <= this.options.apps; i++) this.apps.push(this.network.addHost(`app${i}`, 30 + i));
    this.front = this.network.addHost('front', 40);
    this.client = this.network.addHost('client', 50);

    for (const db of this.databases) startEtcd(db, this.databases, this.network.tag, this.log);
    for (const db of this.databases) startPatroni(db, this.databases, SUBNET, this.log);
    this.processes.push(...this.databases.flatMap((db) => [db.etcd!, db.patroni!]));
    await this.settled(90_000);

    const proxyConfig = databaseProxyConfig(this.folder, this.databases.map((db) => db.host));
    this.processes.push(startIn(this.dbProxy, 'haproxy', ['-db', '-f', proxyConfig], (text) => this.log(`[haproxy db] ${text}`)));
    const primary = this.primary();
    psqlOnHost(primary, `CREATE DATABASE ${DATABASE}`);
    psqlOnHost(primary, 'CREATE EXTENSION postgis', DATABASE);

    for (const app of this.apps) this.startApp(app);
    await this.waitFor('every app host healthy', 90_000, async () => this.apps.every((app) => this.healthy(app)));
    await this.frontTo(this.apps);
  }

  /** (Re)starts the front proxy with these app hosts behind it. */
  async frontTo(apps: readonly Host[]): Promise<void> {
    this.frontProxy?.kill('SIGKILL');
    const frontConfig = frontProxyConfig(this.folder, apps);
    this.frontProxy = startIn(this.front, 'haproxy', ['-db', '-f', frontConfig], (text) => this.log(`[haproxy front] ${text}`));
    this.processes.push(this.frontProxy);
    await this.waitFor('the front proxy serving', 30_000, async () => this.get(this.client, `${this.frontUrl}/healthz`) === 200);
  }

  /** Starts every app host's server again with `env` added, and waits until all are healthy. */
  async restartApps(env: Record<string, string | undefined>): Promise<void> {
    for (const app of this.apps) this.killApp(app);
    for (const app of this.apps) this.startApp(app, env);
    await this.waitFor('every app host healthy', 90_000, async () => this.apps.every((app) => this.healthy(app)));
  }

  /** Waits until there is one primary and two standbys that follow it, one of them synchronous. */
  async settled(timeoutMs = 60_000): Promise<number> {
    return this.waitFor('a primary and two streaming standbys, one synchronous', timeoutMs, async () => {
      const list = await this.members();
      const up = (role: string) => list.filter((m) => m.role === role && RUNNING.has(m.state)).length;
      return up('leader') === 1 && up('sync_standby') === 1 && up('replica') === 1;
    });
  }

  get frontUrl(): string {
    return `http://${this.front.address}:${FRONT_PORT}`;
  }

  get writeUrl(): string {
    return `postgres://postgres@${this.dbProxy.address}:${PRIMARY_PORT}/${DATABASE}`;
  }

  get readUrl(): string {
    return `postgres://postgres@${this.dbProxy.address}:${REPLICA_PORT}/${DATABASE}`;
  }

  /** Starts the built server on an app host; two processes, as a small host would run it. */
  startApp(app: Host, extraEnv: Record<string, string | undefined> = {}): void {
    const env = {
      ...process.env,
      PORT: String(APP_PORT),
      HOST: '0.0.0.0',
      DATABASE_URL: this.writeUrl,
      DATABASE_READ_URL: this.readUrl,
      WORKERS: '2',
      ...this.options.appEnv,
      ...extraEnv,
    };
    const child = startIn(app, process.execPath, [path.join(repoRoot, 'server', 'dist', 'main.js')], (text) => this.log(`[${app.name}] ${text}`), {
      cwd: path.join(repoRoot, 'server'),
      env,
    });
    this.appServers.set(app.name, child);
    this.processes.push(child);
  }

  /** Kills every process of an app host at once, as a host that loses power. */
  killApp(app: Host): void {
    this.network.killAll(app);
  }

  healthy(app: Host): boolean {
    return this.get(this.client, `http://${app.address}:${APP_PORT}/healthz`) === 200;
  }

  /** The status of a GET from a host, 0 when nothing answered. */
  get(from: Host, url: string): number {
    try {
      return Number(runIn(from, 'curl', ['-s', '-o', '/dev/null', '-w', '%{http_code}', '--max-time', '2', url]));
    } catch {
      return 0;
    }
  }

  /** The members as any reachable database host's Patroni reports them. */
  async members(): Promise<Member[]> {
    for (const db of this.databases) {
      try {
        return await members(this.dbProxy, db.host);
      } catch {
        // that host is down or cut off: ask the next
      }
    }
    return [];
  }

  /** The database host that Patroni reports as the leader. */
  primary(): DatabaseHost {
    const text = runIn(this.dbProxy, 'curl', ['-s', '--max-time', '2', `http://${this.databases[0].host.address}:8008/cluster`]);
    const leader = (JSON.parse(text) as { members: Member[] }).members.find((m) => m.role === 'leader');
    const db = this.databases.find((d) => d.host.name === leader?.name);
    if (!db) throw new Error('no primary');
    return db;
  }

  async waitFor(what: string, timeoutMs: number, check: () => Promise<boolean>): Promise<number> {
    const started = Date.now();
    while (Date.now() - started < timeoutMs) {
      try {
        if (await check()) return Date.now() - started;
      } catch {
        // not yet
      }
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    throw new Error(`timed out waiting for ${what}:\n${this.logTail()}`);
  }

  remove(): void {
    for (const child of this.processes) child.kill('SIGKILL');
    this.network.remove();
    this.closed = true;
    fs.closeSync(this.logFile);
    if (!process.env['RILLO_KEEP_CLUSTER_LOG']) fs.rmSync(this.folder, { recursive: true, force: true });
  }
}

function uid(user: string): number {
  return Number(runIdOf('-u', user));
}

function gid(user: string): number {
  return Number(runIdOf('-g', user));
}

function runIdOf(flag: string, user: string): string {
  return fs.readFileSync('/etc/passwd', 'utf8').split('\n').map((line) => line.split(':')).find((f) => f[0] === user)?.[flag === '-u' ? 2 : 3] ?? '';
}
