/*
 * Times 50,000 time zone lookups at seeded random points, with latitudes from 47.3 to 55 and
 * longitudes from 5.9 to 15. The cache handed to geo-tz counts what is stored in it and, when the
 * argument is "split", first breaks multi-polygons into single polygons. It has to be set before
 * the lookups, or the counters would miss them.
 */
import { find, setCache } from 'geo-tz/all';
import { random } from './seed.js';
type F = { type: string; properties: unknown; geometry: { type: string; coordinates: any }; bbox?: number[] };
/**
 * Only the outer ring is measured, since holes lie inside it.
 */
const bboxOf = (rings: number[][][]) => { let a = Infinity, b = Infinity, c = -Infinity, d = -Infinity; for (const [x, y] of rings[0]) { a = Math.min(a, x); b = Math.min(b, y); c = Math.max(c, x); d = Math.max(d, y); } return [a, b, c, d]; };
const mode = process.argv[2];
const store = new Map<string, any>();
let vertices = 0, feats = 0, quads = 0;
setCache({ store: { get: (k: string) => store.get(k), set: (k: string, v: any) => {
  quads++;
  if (mode === 'split' && v && Array.isArray(v.features)) {
    v = { ...v, features: (v.features as F[]).flatMap((f) => {
      const polys = f.geometry.type === 'MultiPolygon' ? f.geometry.coordinates : [f.geometry.coordinates];
      return polys.map((p: number[][][]) => ({ type: 'Feature', properties: f.properties, geometry: { type: 'Polygon', coordinates: p }, bbox: bboxOf(p) }));
    }) };
  }
  for (const f of v.features) { feats++; const polys = f.geometry.type === 'MultiPolygon' ? f.geometry.coordinates : [f.geometry.coordinates]; for (const p of polys) for (const r of p) vertices += r.length; }
  store.set(k, v);
} } });
const next = random(1);
const pts = Array.from({ length: 50000 }, () => [47.3 + next() * 7.7, 5.9 + next() * 9.1]);
const t = performance.now(); const out = pts.map(([a, b]) => find(a, b)[0]);
// Milliseconds divided by 50 give microseconds per lookup: 200 ms over 50,000 points prints 4.0.
console.log(mode, 'us', ((performance.now() - t) / 50).toFixed(1), 'quads', quads, 'features', feats, 'vertices', vertices, 'heap MB', (process.memoryUsage().heapUsed / 1e6).toFixed(0), out.slice(0, 3));
