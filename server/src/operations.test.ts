import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';

import { exited, runScript, startServerProcess } from './testing/server-process.js';
import { freshPgStore, TEST_DATABASE_URL } from './testing/stores.js';
import { canRunPostgres, startThrowawayPostgres } from './testing/throwaway-postgres.js';

/** Running the server as operations do: several processes, signals, databases that are not there. */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rillo-operations-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const QUERY = '/api/v2/stations?latitude=40.721228&longitude=-73.997718&zoom=15&skip_static=1';

/** The process ids of a server process's children that run the server (not the TypeScript loader's helper). */
function children(pid: number): number[] {
  try {
    return execFileSync('pgrep', ['-P', String(pid), '-f', 'main.ts'], { encoding: 'utf8' }).trim().split('\n').filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

/** Output and exit code of a server that must not start. */
async function failedStart(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  const child = runScript('main.ts', [], { PORT: '0', ...env });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const code = await exited(child);
  return { code, output };
}

describe('WORKERS processes on one port', () => {
  it('seed the SQLite file once, answer alike, replace a crashed process, and stop together on SIGTERM', async () => {
    const database = path.join(dir, 'workers.sqlite');
    const server = await startServerProcess({ DATABASE: database, WORKERS: '2', QUERY_WORKERS: '1' });
    try {
      expect(server.output()).toMatch(/running at http:\/\/\S+ \(2 processes, SQLite /);
      const bodies = await Promise.all(Array.from({ length: 12 }, () => fetch(`${server.url}${QUERY}`).then((r) => r.text())));
      expect(new Set(bodies).size).toBe(1);
      expect(JSON.parse(bodies[0]).data.stations.length).toBeGreaterThan(100);

      const pid = server.child.pid!;
      const workers = children(pid);
      expect(workers).toHaveLength(2);
      process.kill(workers[0], 'SIGKILL');
      await expect.poll(() => children(pid).filter((p) => !workers.includes(p)).length, { timeout: 20_000 }).toBe(1);
      await expect.poll(() => fetch(`${server.url}/healthz`).then((r) => r.status), { timeout: 20_000 }).toBe(200);
      expect(server.output()).toContain('A server process stopped');

      const code = exited(server.child);
      server.child.kill('SIGTERM');
      expect(await code).toBe(0);
    } finally {
      await server.stop();
    }
  });
});

describe('a process that crashes while PostgreSQL is down', () => {
  it.skipIf(!canRunPostgres)('is started again with a back-off until PostgreSQL is back, and the service never stops', async () => {
    const database = await startThrowawayPostgres();
    try {
      const server = await startServerProcess({ DATABASE_URL: database.url, WORKERS: '4', QUERY_WORKERS: '1' });
      try {
        const pid = server.child.pid!;
        const workers = children(pid);
        expect(workers).toHaveLength(4);
        database.stop();
        process.kill(workers[0], 'SIGKILL');
        await expect.poll(() => server.output(), { timeout: 20_000 }).toMatch(/A server process could not start \(code 1\); trying again in 1 s/);
        database.start();
        await expect.poll(() => server.output(), { timeout: 30_000 }).toMatch(/A server process started again after \d+ failed tries/);
        expect(server.child.exitCode).toBeNull();
        expect(children(pid)).toHaveLength(4);
        await expect.poll(() => fetch(`${server.url}${QUERY}`).then((r) => r.status), { timeout: 10_000 }).toBe(200);
      } finally {
        await server.stop();
      }
    } finally {
      database.remove();
    }
  }, 90_000);
});

describe('a PostgreSQL that stops or freezes under a running server', () => {
  it.skipIf(!canRunPostgres)('gets 503 with Retry-After for every request that needs it, logged once, and answers again', async () => {
    const database = await startThrowawayPostgres();
    try {
      const server = await startServerProcess({ DATABASE_URL: database.url, QUERY_WORKERS: '1', PG_QUERY_TIMEOUT_MS: '500' });
      try {
        const get = (url: string) => fetch(`${server.url}${url}`).then(async (r) => ({ status: r.status, retryAfter: r.headers.get('retry-after'), body: await r.text() }));
        const answers = () =>
          Promise.all([
            ...Array.from({ length: 12 }, (_, i) => get(QUERY.replace('zoom=15', `zoom=${8 + i}`))),
            get('/map/style.json'),
            get('/healthz'),
            fetch(`${server.url}/api/v2/log`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ events: [{ event_group: 'app', event_name: 'open' }] }) })
              .then((r) => ({ status: r.status, retryAfter: r.headers.get('retry-after'), body: '' })),
          ]);
        const back = () => expect.poll(async () => new Set((await answers()).map((a) => a.status)), { timeout: 30_000, interval: 500 }).toEqual(new Set([200, 204]));
        await back();

        database.stop();
        for (let round = 0; round < 3; round++) {
          for (const answer of await answers()) {
            expect(answer.status).toBe(503);
            expect(Number(answer.retryAfter)).toBeGreaterThan(0);
          }
        }
        // Forty failed requests, one line.
        expect(server.output().split('\n').filter((line) => /"msg":"(health check: )?the stations cannot be read"/.test(line))).toHaveLength(1);
        database.start();
        await back();

        // Frozen: the requests in flight meet the deadline instead of hanging as long as the database does.
        database.freeze();
        try {
          for (const answer of await answers()) {
            expect(answer.status).toBe(503);
            expect(Number(answer.retryAfter)).toBeGreaterThan(0);
          }
        } finally {
          database.thaw();
        }
        await back();
        expect(server.output()).toContain('"msg":"the stations can be read again"');
      } finally {
        await server.stop();
      }
    } finally {
      database.remove();
    }
  }, 120_000);
});

describe('a server told to stop', () => {
  it('finishes the request in flight, then exits 0', async () => {
    const server = await startServerProcess({ DATABASE: path.join(dir, 'stop.sqlite'), QUERY_WORKERS: '0' });
    const { port, hostname } = new URL(server.url);
    const body = JSON.stringify({ events: [{ event_group: 'app', event_name: 'open' }] });
    const socket = net.connect(Number(port), hostname);
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString()));
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write(`POST /api/v2/log HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\n\r\n`);
    socket.write(body.slice(0, 10));
    await new Promise((resolve) => setTimeout(resolve, 200));
    const code = exited(server.child);
    server.child.kill('SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, 300));
    socket.end(body.slice(10));
    expect(await code).toBe(0);
    expect(answer).toMatch(/^HTTP\/1\.1 204/);
  });
});

describe('a server that cannot reach its database', () => {
  it('exits 1 with one readable line when PostgreSQL is not there', async () => {
    const { code, output } = await failedStart({ DATABASE_URL: 'postgres://rillo:secret@127.0.0.1:1/rillo' });
    expect(code).toBe(1);
    expect(output.trim().split('\n')).toHaveLength(1);
    expect(output).toMatch(/^Rillo cannot start: cannot reach PostgreSQL at 127\.0\.0\.1:1\/rillo \(.+\)/);
    expect(output).not.toContain('secret');
  });

  it('exits 1 with one readable line when DATABASE_URL is not a PostgreSQL address', async () => {
    const { code, output } = await failedStart({ DATABASE_URL: 'mysql://127.0.0.1/rillo' });
    expect(code).toBe(1);
    expect(output.trim()).toBe('Rillo cannot start: DATABASE_URL must be a postgres:// address (postgres://user:password@host:port/database)');
  });

  it.skipIf(!TEST_DATABASE_URL)('exits 1 with one readable line when the database lacks PostGIS and the user cannot add it', async () => {
    const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
    await admin.connect();
    const name = `rillo_plain_${process.pid}`;
    try {
      await admin.query(`CREATE ROLE ${name} LOGIN PASSWORD 'plain'`);
      await admin.query(`CREATE DATABASE ${name} OWNER ${name}`);
      const url = new URL(TEST_DATABASE_URL);
      url.username = name;
      url.password = 'plain';
      url.pathname = `/${name}`;
      const { code, output } = await failedStart({ DATABASE_URL: url.toString() });
      expect(code).toBe(1);
      expect(output.trim().split('\n')).toHaveLength(1);
      expect(output).toMatch(/^Rillo cannot start: the database lacks PostGIS/);
    } finally {
      await admin.query(`DROP DATABASE IF EXISTS ${name}`);
      await admin.query(`DROP ROLE IF EXISTS ${name}`);
      await admin.end();
    }
  });

  it.skipIf(!TEST_DATABASE_URL)('starts on PostgreSQL, seeds it once for every process, and answers as on SQLite', async () => {
    const fresh = await freshPgStore();
    await fresh.store.close();
    const onPg = await startServerProcess({ DATABASE_URL: fresh.url, WORKERS: '2' });
    const onSqlite = await startServerProcess({ DATABASE: path.join(dir, 'compare.sqlite'), QUERY_WORKERS: '0' });
    try {
      expect(onPg.output()).toMatch(/2 processes, PostgreSQL /);
      const [a, b] = await Promise.all([onPg, onSqlite].map((s) => fetch(`${s.url}${QUERY}`).then((r) => r.text())));
      expect(a).toBe(b);
      expect((await fetch(`${onPg.url}/healthz`)).status).toBe(200);
    } finally {
      await Promise.all([onPg.stop(), onSqlite.stop()]);
      await fresh.drop();
    }
  });
});
