import zlib from 'node:zlib';

import { staticPart } from './catalogue.js';
import { searchRadius } from './geo.js';
import { StationStore } from './station-store.js';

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
const BROTLI_OPTIONS = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 3 } };

/**
 * The body of a stations reply: the stations nearest the camera, the echo and distances, and the display
 * tables unless skipped. Station objects are stored as reply text, so the body is joined as text.
 */
export class StationAnswers {
  private readonly store: StationStore;
  /** The tables never change while the server runs: serialised once, as ',"verified_icon":…' to append. */
  private readonly tablesJson: string;

  constructor(store: StationStore, publicUrl: string) {
    this.store = store;
    this.tablesJson = `,${JSON.stringify(staticPart(publicUrl)).slice(1, -1)}`;
  }

  body({ latitude, longitude, zoom, skipStatic }: StationsQuestion): string {
    const radius = searchRadius(latitude, zoom);
    const stations = this.store.nearest(latitude, longitude, radius, MAX_STATIONS).map((near) => near.json);
    const echo = JSON.stringify({
      request: { camera: { latitude, longitude, zoom }, skip_static: skipStatic },
      distances: { refresh_distance: Math.round(radius / 4), refill_distance: Math.round(radius) },
    });
    return `{"data":{"stations":[${stations.join(',')}],${echo.slice(1, -1)}${skipStatic ? '' : this.tablesJson}}}`;
  }

  /** The body compressed as asked (synchronously: this runs on a worker thread). */
  encodedBody(question: StationsQuestion, encoding: ReplyEncoding): Buffer {
    const body = this.body(question);
    return encoding === 'br' ? zlib.brotliCompressSync(body, BROTLI_OPTIONS) : zlib.gzipSync(body, { level: 3 });
  }
}
