import zlib from 'node:zlib';
import { classifyRings, VectorTile } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';

import type { MbtilesArchive } from './mbtiles-archive.js';

/** Tells whether a point is on land. */
export type LandTest = (latitude: number, longitude: number) => boolean;

type Ring = { x: number; y: number }[];

function insideRing(ring: Ring, x: number, y: number): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const a = ring[i];
    const b = ring[j];
    if (a.y > y !== b.y > y && x < ((b.x - a.x) * (y - a.y)) / (b.y - a.y) + a.x) {
      inside = !inside;
    }
  }
  return inside;
}

/** Inside a polygon: within its outer ring and none of its holes, as the map fills it. */
const insidePolygon = ([outer, ...holes]: Ring[], x: number, y: number) =>
  insideRing(outer, x, y) && !holes.some((hole) => insideRing(hole, x, y));

interface WaterTile {
  extent: number;
  polygons: Ring[][];
}

/**
 * The land test of the coast archive: a point is at sea when it lies in a `water` polygon of the archive's
 * deepest tile there, the same polygons that the default map draws, or in one of its generalised lakes and
 * rivers at the deepest zoom that has them (they may stand over some land: better no station than one in a
 * river).
 */
export function landTest(archive: MbtilesArchive): LandTest {
  const inlandZoom = Number(archive.metadata.get('inland_water_maxzoom'));
  const levels = [
    { zoom: archive.info.maxzoom, inland: false },
    ...(Number.isInteger(inlandZoom) && inlandZoom < archive.info.maxzoom ? [{ zoom: inlandZoom, inland: true }] : []),
  ];
  const tiles = new Map<string, WaterTile | null>();
  const waterOf = (z: number, x: number, y: number, inland: boolean): WaterTile | null => {
    const key = `${z}/${x}/${y}`;
    if (!tiles.has(key)) {
      const stored = archive.getTileSync(z, x, y);
      const bytes = stored && (stored.encoding === 'gzip' ? zlib.gunzipSync(stored.data) : stored.data);
      const layer = bytes ? new VectorTile(new PbfReader(bytes)).layers['water'] : undefined;
      const polygons: Ring[][] = [];
      for (let i = 0; layer && i < layer.length; i++) {
        const feature = layer.feature(i);
        if (!inland || feature.properties['class'] !== 'ocean') {
          polygons.push(...classifyRings(feature.loadGeometry()));
        }
      }
      tiles.set(key, layer ? { extent: layer.extent, polygons } : null);
    }
    return tiles.get(key)!;
  };
  return (latitude, longitude) => {
    const sin = Math.sin((latitude * Math.PI) / 180);
    return levels.every(({ zoom, inland }) => {
      const n = 2 ** zoom;
      const worldX = ((longitude + 180) / 360) * n;
      const worldY = (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * n;
      const x = Math.min(n - 1, Math.max(0, Math.floor(worldX)));
      const y = Math.min(n - 1, Math.max(0, Math.floor(worldY)));
      const water = waterOf(zoom, x, y, inland);
      const tileX = (worldX - x) * (water?.extent ?? 0);
      const tileY = (worldY - y) * (water?.extent ?? 0);
      return !water?.polygons.some((polygon) => insidePolygon(polygon, tileX, tileY));
    });
  };
}
