import zlib from 'node:zlib';

import { brotliOptions } from './brotli-options.js';
import { staticPart } from './catalogue.js';
import { searchRadius } from './geo.js';
import type { NearStation } from './station-store.js';

/** Most stations in one reply. */
export const MAX_STATIONS = 500;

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
      distances: { refresh_distance: Math.round(radius / 4), refill_distance: Math.round(radius) },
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
