import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { TEST_DATABASE_URL } from './stores.js';

/** Debian's PostgreSQL 15, whose PostGIS the test runs install. */
const PG_BIN = '/usr/lib/postgresql/15/bin';

/**
 * Whether a test may start a PostgreSQL cluster of its own, to stop or freeze it: only where the PostgreSQL
 * tests run at all (TEST_DATABASE_URL) and the server binaries are there.
 */
export const canRunPostgres = TEST_DATABASE_URL !== '' && fs.existsSync(path.join(PG_BIN, 'postgres'));

/** A PostgreSQL cluster in a temporary folder, for one test file: it may be stopped, frozen and thawed. */
export interface ThrowawayPostgres {
  /** Its `postgres` database, with PostGIS. */
  url: string;
  start(): void;
  /** A fast shutdown: connections are closed, new ones refused. */
  stop(): void;
  /** Every process of the cluster stopped by SIGSTOP: connections stay open and nothing answers. */
  freeze(): void;
  thaw(): void;
  /** Stops it and removes its folder, whatever state it is in. */
  remove(): void;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
    server.on('error', reject);
  });
}

/** PostgreSQL refuses to run as root: run as root, the cluster belongs to the postgres user. */
function owner(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) {
    return undefined;
  }
  const [uid, gid] = ['-u', '-g'].map((flag) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim()));
  return { uid, gid };
}

/** Creates and starts a cluster on a free port; `remove` it when done (it is also removed when the process exits). */
export async function startThrowawayPostgres(): Promise<ThrowawayPostgres> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rillo-pg-'));
  const user = owner();
  if (user) {
    fs.chownSync(dir, user.uid, user.gid);
  }
  const data = path.join(dir, 'data');
  const port = await freePort();
  const run = (tool: string, args: string[]) => {
    const result = spawnSync(path.join(PG_BIN, tool), args, { ...user, cwd: dir, encoding: 'utf8' });
    if (result.status !== 0) {
      throw new Error(`${tool} failed: ${result.stderr || result.stdout}`);
    }
  };
  const pids = () => {
    const postmaster = Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
    const children = spawnSync('pgrep', ['-P', String(postmaster)], { encoding: 'utf8' }).stdout.split('\n').filter(Boolean).map(Number);
    return [postmaster, ...children];
  };
  const signalAll = (signal: NodeJS.Signals) => {
    for (const pid of pids()) {
      try {
        process.kill(pid, signal);
      } catch {
        // It ended in between.
      }
    }
  };
  let removed = false;
  const remove = () => {
    if (removed) {
      return;
    }
    removed = true;
    process.off('exit', remove);
    if (fs.existsSync(path.join(data, 'postmaster.pid'))) {
      signalAll('SIGCONT');
    }
    spawnSync(path.join(PG_BIN, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'], { ...user, cwd: dir });
    fs.rmSync(dir, { recursive: true, force: true });
  };
  process.on('exit', remove);
  const start = () =>
    run('pg_ctl', ['-D', data, '-l', path.join(dir, 'log'), '-w', '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`, 'start']);
  try {
    run('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '--no-sync']);
    start();
    run('psql', ['-q', '-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', '-c', 'CREATE EXTENSION postgis']);
  } catch (error) {
    remove();
    throw error;
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    start,
    stop: () => run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']),
    freeze: () => signalAll('SIGSTOP'),
    thaw: () => signalAll('SIGCONT'),
    remove,
  };
}
