import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';

import { eventLogFileFor } from './store/sqlite/event-log.js';
import { generateStations, stationFeature } from './stations/seed.js';
import { exited, runScript, startServerProcess } from './testing/server-process.js';

/**
 * Faults with real processes: the server in one, an import in another, a kill in the middle of a stream of
 * posts, clients that stall, more load than the server can carry.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rillo-faults-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

let files = 0;
function database(): string {
  return path.join(dir, `rillo-${++files}.sqlite`);
}

/** A GeoJSON file of `count` generated stations, with ids above the seeded ones. */
function importFile(count: number): string {
  const file = path.join(dir, `import-${count}.geojson`);
  const features = [...generateStations({ total: count, seed: 77 })].map((s) => stationFeature(s, s.id + 1_000_000));
  fs.writeFileSync(file, JSON.stringify({ type: 'FeatureCollection', features }));
  return file;
}

/** A batch whose events all carry its marker, so that what was stored of it can be counted. */
function batch(marker: string, size: number) {
  return {
    events: Array.from({ length: size }, (_, i) => ({
      event_group: 'test', event_name: 'post', marker, index: i, device_uuid: `web-${marker}`, device_time: '12:00:00', app_version: '1.0.0',
    })),
  };
}

/** Stored events per marker, and the batches each marker's events went into. */
function storedBatches(file: string): Map<string, { count: number; batches: Set<number> }> {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare("SELECT batch_id, json_extract(record, '$.marker') AS marker FROM events").all() as { batch_id: number; marker: string }[];
    const stored = new Map<string, { count: number; batches: Set<number> }>();
    for (const row of rows) {
      const entry = stored.get(row.marker) ?? { count: 0, batches: new Set<number>() };
      entry.count++;
      entry.batches.add(row.batch_id);
      stored.set(row.marker, entry);
    }
    return stored;
  } finally {
    db.close();
  }
}

const post = (url: string, body: unknown) =>
  fetch(`${url}/api/v2/log`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

/** Settings that keep the limits meant for the internet out of a test that posts as fast as it can. */
const UNLIMITED = {
  RATE_LIMIT_MAX: '1000000000',
  EVENTS_PER_DEVICE_PER_MINUTE: '1000000000',
  EVENTS_PER_ADDRESS_PER_MINUTE: '1000000000',
  EVENT_BYTES_PER_ADDRESS_PER_MINUTE: '1000000000000',
};

describe('two servers started at once on a new file', () => {
  it('both start: one migrates and seeds, the other finds it done', async () => {
    const file = database();
    const started = await Promise.allSettled([startServerProcess({ DATABASE: file }), startServerProcess({ DATABASE: file })]);
    try {
      expect(started.map((s) => (s.status === 'rejected' ? String(s.reason) : 'started'))).toEqual(['started', 'started']);
      for (const s of started) {
        // Right after the start the other server's seeding may still make this one shed load (503).
        const health = () => fetch(`${(s as PromiseFulfilledResult<{ url: string }>).value.url}/healthz`).then((reply) => reply.status);
        await expect.poll(health, { timeout: 20_000, interval: 200 }).toBe(200);
      }
      const db = new Database(file, { readonly: true });
      const events = new Database(eventLogFileFor(file), { readonly: true });
      try {
        expect(db.prepare('SELECT count(*) AS n FROM stations').get()).toEqual({ n: [...generateStations()].length });
        expect(events.prepare('SELECT count(*) AS n FROM events').get()).toEqual({ n: 0 });
      } finally {
        db.close();
        events.close();
      }
    } finally {
      await Promise.all(started.map((s) => (s.status === 'fulfilled' ? s.value.stop() : undefined)));
    }
  });
});

describe('a station import in another process', () => {
  it('keeps no batch of events from being stored, and every batch answered 204 is stored whole', async () => {
    const file = database();
    const server = await startServerProcess({ DATABASE: file, ...UNLIMITED });
    const geojson = importFile(40_000);
    try {
      const importer = runScript('import-cli.ts', [geojson, '--merge'], { DATABASE: file });
      let importing = true;
      const importDone = exited(importer).then((code) => {
        importing = false;
        return code;
      });
      const answers: { marker: string; size: number; status: number; duringImport: boolean }[] = [];
      let n = 0;
      while (importing || answers.length < 20) {
        const marker = `b${++n}`;
        const size = 1 + (n % 40);
        const duringImport = importing;
        const reply = await post(server.url, batch(marker, size));
        answers.push({ marker, size, status: reply.status, duringImport });
        await reply.arrayBuffer();
        const stations = await fetch(`${server.url}/api/v2/stations?latitude=40.72&longitude=-74&zoom=14&skip_static=1`);
        expect(stations.status).toBe(200);
        await stations.arrayBuffer();
      }
      expect(await importDone).toBe(0);

      expect(answers.filter((a) => a.duringImport).length).toBeGreaterThan(10);
      // The log has a file of its own: the import's long write never stands in its way.
      expect(answers.filter((a) => a.status !== 204)).toEqual([]);
      const stored = storedBatches(eventLogFileFor(file));
      for (const answer of answers) {
        const got = stored.get(answer.marker);
        if (answer.status === 204) {
          expect(got?.count, answer.marker).toBe(answer.size);
          expect(got?.batches.size, answer.marker).toBe(1);
        } else {
          expect(got, answer.marker).toBeUndefined();
        }
      }
      // The import went in too: the stations round its first station are there.
      const stations = new Database(file, { readonly: true });
      expect((stations.prepare('SELECT count(*) AS n FROM stations WHERE id > 1000000').get() as { n: number }).n).toBe(40_000);
      stations.close();
    } finally {
      await server.stop();
    }
  }, 120_000);
});

describe('a server killed in the middle of a stream of posts', () => {
  it('has stored every batch it acknowledged, and no part of any other', async () => {
    const file = database();
    const server = await startServerProcess({ DATABASE: file, ...UNLIMITED });
    const acknowledged: { marker: string; size: number }[] = [];
    const sent: string[] = [];
    let killed = false;
    const poster = async (lane: number) => {
      for (let n = 0; !killed; n++) {
        const marker = `l${lane}-${n}`;
        const size = 20 + ((n * 7 + lane) % 200);
        sent.push(marker);
        try {
          const reply = await post(server.url, batch(marker, size));
          if (reply.status === 204) {
            acknowledged.push({ marker, size });
          }
        } catch {
          // The connection died with the server: this batch was not acknowledged.
        }
      }
    };
    const lanes = Array.from({ length: 8 }, (_, lane) => poster(lane));
    while (acknowledged.length < 200) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    server.child.kill('SIGKILL');
    killed = true;
    await Promise.all(lanes);
    await exited(server.child);

    const stored = storedBatches(eventLogFileFor(file));
    for (const { marker, size } of acknowledged) {
      expect(stored.get(marker)?.count, marker).toBe(size);
    }
    const sizes = new Map(sent.map((marker) => [marker, 20 + ((Number(marker.split('-')[1]) * 7 + Number(marker.slice(1).split('-')[0])) % 200)]));
    for (const [marker, { count, batches }] of stored) {
      // Whatever is stored is whole: a batch in or out, never a part of one.
      expect(count, marker).toBe(sizes.get(marker));
      expect(batches.size, marker).toBe(1);
    }

    // The server comes back on the same files with everything in them.
    const again = await startServerProcess({ DATABASE: file, ...UNLIMITED });
    try {
      expect((await post(again.url, batch('after', 3))).status).toBe(204);
    } finally {
      await again.stop();
    }
    expect(storedBatches(eventLogFileFor(file)).get('after')?.count).toBe(3);
  }, 120_000);
});

describe('another program holding the event log file for a moment', () => {
  it('gets batches refused with 503 while it holds it, and 204 again once the refusal window after it has passed', async () => {
    const file = database();
    // No shedding: a refusal for the event loop's lag would read as one for the file.
    const server = await startServerProcess({ DATABASE: file, MAX_EVENT_LOOP_DELAY_MS: '0', ...UNLIMITED });
    try {
      expect((await post(server.url, batch('before', 2))).status).toBe(204);
      const holder = new Database(eventLogFileFor(file));
      holder.pragma('busy_timeout = 5000');
      const answers: { status: number; at: number; retryAfter: string | null }[] = [];
      let released = Infinity;
      holder.exec('BEGIN IMMEDIATE');
      setTimeout(() => {
        holder.exec('COMMIT');
        released = performance.now();
      }, 500);
      // Clients keep posting throughout; the refusals must not keep the window open for as long as they do.
      // The window is a second from the last failed write; two give slack for a slow machine.
      for (let n = 0; performance.now() < released + 2_000 && answers.at(-1)?.status !== 204 || performance.now() < released; n++) {
        const reply = await post(server.url, batch(`during-${n}`, 3));
        answers.push({ status: reply.status, at: performance.now(), retryAfter: reply.headers.get('retry-after') });
        await reply.arrayBuffer();
      }
      holder.close();
      const refused = answers.filter((a) => a.status === 503);
      expect(refused.length).toBeGreaterThan(0);
      expect(new Set(refused.map((a) => a.retryAfter))).toEqual(new Set(['1']));
      expect(answers.filter((a) => a.status !== 503 && a.status !== 204)).toEqual([]);
      expect(answers.at(-1)?.status).toBe(204);
      expect(answers.at(-1)!.at).toBeGreaterThan(released);
    } finally {
      await server.stop();
    }
  }, 60_000);
});

/** Writes `text` on a raw connection and gives everything the server sends until it closes the connection. */
function rawExchange(url: string, text: string): Promise<{ answer: string; closed: boolean }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () => socket.write(text));
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString()));
    socket.on('error', reject);
    socket.on('close', () => resolve({ answer, closed: true }));
  });
}

describe('a client that stalls', () => {
  it('gets 408 with the headers of every reply, and its connection closed, when the body stops coming', async () => {
    const server = await startServerProcess({ DATABASE: database(), BODY_TIMEOUT_MS: '1000' });
    try {
      const request = [
        'POST /api/v2/log HTTP/1.1', 'Host: localhost', 'Content-Type: application/json', 'Content-Length: 500', '', '{"events":[',
      ].join('\r\n');
      const { answer, closed } = await rawExchange(server.url, request);
      expect(closed).toBe(true);
      expect(answer).toMatch(/^HTTP\/1\.1 408 /);
      expect(answer).toMatch(/\r\nx-content-type-options: nosniff\r\n/i);
      expect(answer).toMatch(/\r\ncross-origin-resource-policy: same-origin\r\n/i);
      expect(answer).toMatch(/\r\nconnection: close\r\n/i);
      expect(answer).toContain('{"error":"The body did not arrive within 1 seconds"}');
    } finally {
      await server.stop();
    }
  });

  it('gets 408 with the same headers when the request headers stop coming', async () => {
    const server = await startServerProcess({ DATABASE: database(), HEADERS_TIMEOUT_MS: '1000' });
    try {
      const { answer, closed } = await rawExchange(server.url, 'GET /api/v2/stations?latitude=1 HTTP/1.1\r\nHost: localhost\r\n');
      expect(closed).toBe(true);
      expect(answer).toMatch(/^HTTP\/1\.1 408 /);
      expect(answer).toMatch(/\r\nx-content-type-options: nosniff\r\n/i);
      expect(answer).toContain('{"error":"The request did not arrive in time"}');
    } finally {
      await server.stop();
    }
  });

  it('gets 400 with the headers, and nothing of what it sent, for a request that is not HTTP', async () => {
    const server = await startServerProcess({ DATABASE: database() });
    try {
      const { answer } = await rawExchange(server.url, 'GET /zq9x HTTP/1.1\r\nHost: localhost\r\nBad Header zq9x\r\n\r\n');
      expect(answer).toMatch(/^HTTP\/1\.1 400 /);
      expect(answer).toMatch(/\r\nx-content-type-options: nosniff\r\n/i);
      expect(answer).toMatch(/\r\nx-request-id: [0-9a-f-]{36}\r\n/i);
      expect(answer).toContain('{"error":"The request is not valid HTTP"}');
      expect(answer).not.toContain('zq9x');
    } finally {
      await server.stop();
    }
  });
});

describe('clients that never read their answers', () => {
  const ask = 'GET /api/v2/stations?latitude=40.72&longitude=-74&zoom=12 HTTP/1.1\r\nHost: localhost\r\n\r\n';

  /** Sends `requests` pipelined queries without reading; once the server has had time to act, reads what it sent. */
  function nonReader(url: string, requests: number, readAfterMs: number): Promise<{ answers: number; closed: boolean }> {
    const { hostname, port } = new URL(url);
    return new Promise((resolve) => {
      const socket = net.connect(Number(port), hostname, () => socket.write(ask.repeat(requests)));
      socket.pause();
      let received = '';
      setTimeout(() => {
        socket.on('data', (chunk) => (received += chunk.toString('latin1')));
        socket.resume();
      }, readAfterMs);
      const done = (closed: boolean) => resolve({ answers: received.match(/^HTTP\/1\.1 /gm)?.length ?? 0, closed });
      socket.on('error', () => undefined);
      socket.on('close', () => done(true));
      // The server gives up on it long before this; the bound keeps a failure from hanging the test.
      setTimeout(() => done(false), readAfterMs + 20_000).unref();
    });
  }

  it.each([
    // Pipelined queries past the bound: the connection is closed at the first of them, having cost a few answers.
    ['pipeline more queries than the bound', { MAX_UNREAD_ANSWERS: '4', SEND_TIMEOUT_MS: '60000' }, 3, 300, 4, 1_500],
    // Answers (of 350 kB each) far past what the system's buffers take, none read: the send timeout. The
    // client starts reading only long after the server, even a slow one, has made them and given up on it.
    ['let their answers pile up', { MAX_UNREAD_ANSWERS: '1000', SEND_TIMEOUT_MS: '1000' }, 1, 200, 199, 8_000],
  ])('are closed when they %s', async (_case, limits, connections, requests, mostAnswers, readAfterMs) => {
    const server = await startServerProcess({ DATABASE: database(), KEEP_ALIVE_TIMEOUT_MS: '60000', ...limits, ...UNLIMITED });
    try {
      const results = await Promise.all(Array.from({ length: connections }, () => nonReader(server.url, requests, readAfterMs)));
      expect(results.map((r) => r.closed)).toEqual(Array(connections).fill(true));
      for (const { answers } of results) {
        expect(answers).toBeLessThanOrEqual(mostAnswers);
      }
      // The server drops what it held for them and answers as usual.
      const normal = await fetch(`${server.url}/api/v2/stations?latitude=40.72&longitude=-74&zoom=12`);
      expect(normal.status).toBe(200);
      await normal.arrayBuffer();
    } finally {
      await server.stop();
    }
  });
});

/** The answers in what a connection received, each as its status and header lines. */
function answersIn(text: string): { status: number; head: string }[] {
  return [...text.matchAll(/HTTP\/1\.1 (\d{3}) [^\r]*\r\n([\s\S]*?)\r\n\r\n/g)].map((match) => ({ status: Number(match[1]), head: match[2] }));
}

describe('answers that Node would write by itself', () => {
  const request = (path: string, host = 'Host: localhost\r\n') => `GET ${path} HTTP/1.1\r\n${host}\r\n`;
  const logRequest = (marker: string) => {
    const body = JSON.stringify(batch(marker, 1));
    return `POST /api/v2/log HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`;
  };

  it.each<{ case: string; env: Record<string, string>; send: string; statuses: number[]; body: string }>([
    { case: 'a request without Host', env: {}, send: request('/healthz', ''), statuses: [400], body: '{"error":"The request has no Host header"}' },
    {
      case: 'a request that expects what the server does not do',
      env: {},
      send: request('/healthz', 'Host: localhost\r\nExpect: 200-ok\r\n'),
      statuses: [417],
      body: '{"error":"The only expectation taken is 100-continue"}',
    },
    {
      case: 'the requests of one connection up to MAX_REQUESTS_PER_SOCKET',
      env: { MAX_REQUESTS_PER_SOCKET: '2', MAX_EVENT_LOOP_DELAY_MS: '0' },
      // The second says the connection closes; the third, pipelined behind it, is refused and not stored.
      send: [1, 2, 3].map((n) => logRequest(`pipelined-${n}`)).join(''),
      statuses: [204, 204],
      body: '',
    },
  ])('carry the headers of every answer and a request id: $case', async ({ env, send, statuses, body }) => {
    const file = database();
    const server = await startServerProcess({ DATABASE: file, ...env });
    try {
      const { answer } = await rawExchange(server.url, send);
      const answers = answersIn(answer);
      expect(answers.map((a) => a.status)).toEqual(statuses);
      for (const { status, head } of answers) {
        expect(head).toMatch(/^x-content-type-options: nosniff$/im);
        // JSON answers carry the headers of data, not a document's page policy.
        expect(head).toMatch(/^cross-origin-resource-policy: /im);
        expect(head).toMatch(/^x-request-id: [0-9a-f-]{36}$/im);
        if (status === 503) {
          expect(head).toMatch(/^retry-after: 1$/im);
        }
      }
      expect(answers.at(-1)?.head).toMatch(/^connection: close$/im);
      expect(answer).toContain(body);
      expect([...storedBatches(eventLogFileFor(file)).keys()].sort()).toEqual(statuses.includes(204) ? ['pipelined-1', 'pipelined-2'] : []);
    } finally {
      await server.stop();
    }
  });
});

describe('more requests than the server can carry', () => {
  it('are answered at once with 503 and Retry-After instead of waiting in line', async () => {
    // One query thread that may keep a question waiting 1 ms: a wave of 300 overflows it on any machine,
    // however many cores are free to keep the event loop's delay low.
    const server = await startServerProcess({
      DATABASE: database(),
      MAX_EVENT_LOOP_DELAY_MS: '20',
      QUERY_WORKERS: '1',
      MAX_QUERY_WAIT_MS: '1',
      ...UNLIMITED,
    });
    try {
      // A server that has just started may still lag past so small a limit: wait until it answers as usual.
      await expect
        .poll(async () => (await fetch(`${server.url}/api/v2/stations?latitude=40.7&longitude=-74&zoom=14&skip_static=1`)).status, {
          timeout: 20_000,
          interval: 250,
        })
        .toBe(200);
      const statuses = new Map<number, number>([[200, 1]]);
      let shed: Response | undefined;
      for (let wave = 0; wave < 6 && !shed; wave++) {
        const replies = await Promise.all(
          Array.from({ length: 300 }, (_, i) =>
            fetch(`${server.url}/api/v2/stations?latitude=${40.6 + (i % 30) / 100}&longitude=-74&zoom=${8 + (i % 8)}&skip_static=1`),
          ),
        );
        for (const reply of replies) {
          statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
          if (reply.status === 503 && !shed) {
            shed = reply;
          } else {
            await reply.arrayBuffer();
          }
        }
      }
      expect([...statuses.keys()].sort()).toEqual([200, 503]);
      expect(shed?.headers.get('retry-after')).toBe('2');
      expect(shed?.headers.get('x-content-type-options')).toBe('nosniff');
      expect(await shed?.json()).toEqual({ error: 'The server is over capacity, retry in 2 seconds' });
      // Once the load is gone, the server answers as usual.
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      expect((await fetch(`${server.url}/api/v2/stations?latitude=40.7&longitude=-74&zoom=14&skip_static=1`)).status).toBe(200);
    } finally {
      await server.stop();
    }
  }, 120_000);
});
