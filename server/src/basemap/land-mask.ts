import zlib from 'node:zlib';
import { VectorTile } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';

import type { MbtilesArchive } from './mbtiles-archive.js';

/** Tells whether a point is on land. */
export type LandTest = (latitude: number, longitude: number) => boolean;

type Ring = { x: number; y: number }[];

/** Even-odd rule over every ring: holes (islands) are inner rings of the sea polygons. */
function insideRings(rings: readonly Ring[], x: number, y: number): boolean {
  let inside = false;
  for (const ring of rings) {
    for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
      const a = ring[i];
      const b = ring[j];
      if (a.y > y !== b.y > y && x < ((b.x - a.x) * (y - a.y)) / (b.y - a.y) + a.x) {
        inside = !inside;
      }
    }
  }
  return inside;
}

/**
 * The land test of the coast archive: a point is at sea when it lies in a `water` polygon of the archive's
 * deepest tile there, the same polygons that the default map draws.
 */
export function landTest(archive: MbtilesArchive): LandTest {
  const zoom = archive.info.maxzoom;
  const tiles = new Map<string, { extent: number; rings: Ring[] } | null>();
  const seaOf = (x: number, y: number) => {
    const key = `${x}/${y}`;
    if (!tiles.has(key)) {
      const stored = archive.getTileSync(zoom, x, y);
      if (!stored) {
        tiles.set(key, null);
      } else {
        const bytes = stored.encoding === 'gzip' ? zlib.gunzipSync(stored.data) : stored.data;
        const layer = new VectorTile(new PbfReader(bytes)).layers['water'];
        const rings: Ring[] = [];
        for (let i = 0; layer && i < layer.length; i++) {
          rings.push(...layer.feature(i).loadGeometry());
        }
        tiles.set(key, layer ? { extent: layer.extent, rings } : null);
      }
    }
    return tiles.get(key);
  };
  return (latitude, longitude) => {
    const n = 2 ** zoom;
    const sin = Math.sin((latitude * Math.PI) / 180);
    const worldX = ((longitude + 180) / 360) * n;
    const worldY = (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * n;
    const x = Math.min(n - 1, Math.max(0, Math.floor(worldX)));
    const y = Math.min(n - 1, Math.max(0, Math.floor(worldY)));
    const sea = seaOf(x, y);
    if (!sea) {
      return true;
    }
    return !insideRings(sea.rings, (worldX - x) * sea.extent, (worldY - y) * sea.extent);
  };
}
