import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

import { boxesAround } from './bare-rtree.js';

/** A question of the bench to one of its bare-query threads. */
export interface BareQuestion {
  id: number;
  latitude: number;
  longitude: number;
  radius: number;
  count: number;
}

// A bench thread on the stations file, opened as the server's query threads open it, that runs the bare
// R*Tree query reading the reply text of as many stations as the reply holds: no ordering, no composing.
const db = new Database((workerData as { database: string }).database, { readonly: true, fileMustExist: true });
db.pragma('cache_size = -8192');
const inBox = db
  .prepare(
    `SELECT s.wire FROM station_positions p JOIN stations s ON s.id = p.id
     WHERE p.max_lat >= ? AND p.min_lat <= ? AND p.max_lng >= ? AND p.min_lng <= ? LIMIT ?`,
  )
  .pluck();

parentPort?.on('message', ({ id, latitude, longitude, radius, count }: BareQuestion) => {
  let left = count;
  let bytes = 0;
  for (const box of boxesAround(latitude, longitude, radius)) {
    if (left > 0) {
      const texts = inBox.all(box.minLat, box.maxLat, box.minLng, box.maxLng, left) as string[];
      left -= texts.length;
      for (const text of texts) {
        bytes += text.length;
      }
    }
  }
  parentPort?.postMessage({ id, bytes });
});
