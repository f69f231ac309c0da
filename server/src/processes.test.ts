import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';

import { eventLogFileFor } from './event-log.js';
import { generateStations, stationFeature } from './seed.js';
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
    expect((await post(again.url, batch('after', 3))).status).toBe(204);
    await again.stop();
    expect(storedBatches(eventLogFileFor(file)).get('after')?.count).toBe(3);
  }, 120_000);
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
      expect(answer).toContain('{"error":"The request is not valid HTTP"}');
      expect(answer).not.toContain('zq9x');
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
