import zlib from 'node:zlib';
import { MAX_STATIONS } from '@rillo/stations';

import { brotliOptions } from './brotli-options.js';
import { staticPart } from '../stations/catalogue.js';
import { searchRadius } from '../stations/geo.js';
import type { NearStation } from '../store/near-station.js';

/**
 * How many nearest stations a later target within the refresh distance is sure to find in the reply: the
 * rows of an open drawer and more.
 */
export const REFRESH_KEEPS_NEAREST = 20;

/**
 * The refresh distance of a reply: a quarter of the search radius, and never more than what the reply covers.
 * Every station within `covered` of the centre is in the reply (the radius, or the farthest station sent when
 * the count cut the list short). For a target `r` from the centre, a station left out lies more than
 * `covered - r` from it, and the `REFRESH_KEEPS_NEAREST` nearest sent lie within `kth + r`: with
 * r ≤ (covered - kth) / 2 those nearest stations of the new target are all in the reply.
 */
export function refreshDistance(radius: number, near: readonly { distance: number }[], limit = MAX_STATIONS): number {
  const covered = near.length >= limit ? near[near.length - 1].distance : radius;
  const kth = near.length === 0 ? 0 : near[Math.min(REFRESH_KEEPS_NEAREST, near.length) - 1].distance;
  return Math.max(0, Math.floor(Math.min(radius / 4, (covered - kth) / 2)));
}

export interface StationsQuestion {
  latitude: number;
  longitude: number;
  zoom: number;
  skipStatic: boolean;
}

export type ReplyEncoding = 'br' | 'gzip';

// Quality 3 and gzip level 3 take about a millisecond for 500 stations and give a reply of about 23 kB.
const BROTLI_QUALITY = 3;

/**
 * The body of a stations reply: the stations nearest the camera, the echo and distances, and the display
 * tables unless skipped. Station objects are stored as reply text, so the body is joined as text.
 */
export class StationAnswers {
  /** The tables never change while the server runs: serialised once, as ',"verified_icon":…' to append. */
  private readonly tablesJson: string;

  constructor(
    private readonly store: { nearest(latitude: number, longitude: number, radius: number, limit: number): NearStation[] } | null,
    publicUrl: string,
  ) {
    this.tablesJson = `,${JSON.stringify(staticPart(publicUrl)).slice(1, -1)}`;
  }

  body(question: StationsQuestion): string {
    const radius = searchRadius(question.latitude, question.zoom);
    if (!this.store) {
      throw new Error('These answers compose stations found elsewhere');
    }
    return this.compose(question, this.store.nearest(question.latitude, question.longitude, radius, MAX_STATIONS));
  }

  /** The body around stations found elsewhere (a store that answers asynchronously). */
  compose({ latitude, longitude, zoom, skipStatic }: StationsQuestion, near: readonly NearStation[]): string {
    const radius = searchRadius(latitude, zoom);
    const stations = near.map((s) => s.json);
    const echo = JSON.stringify({
      request: { camera: { latitude, longitude, zoom }, skip_static: skipStatic },
      distances: { refresh_distance: refreshDistance(radius, near), refill_distance: Math.round(radius) },
    });
    return `{"data":{"stations":[${stations.join(',')}],${echo.slice(1, -1)}${skipStatic ? '' : this.tablesJson}}}`;
  }

  /** The body compressed as asked (synchronously: this runs on a worker thread). */
  encodedBody(question: StationsQuestion, encoding: ReplyEncoding): Buffer {
    return encodeBody(this.body(question), encoding);
  }
}

/** A reply body compressed as asked, synchronously: query threads compress their own replies. */
export function encodeBody(body: string, encoding: ReplyEncoding): Buffer {
  if (encoding === 'gzip') {
    return zlib.gzipSync(body, { level: 3 });
  }
  const bytes = Buffer.from(body);
  return zlib.brotliCompressSync(bytes, brotliOptions(bytes.length, BROTLI_QUALITY));
}
