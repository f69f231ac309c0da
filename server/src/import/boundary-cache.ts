/**
 * The geo-tz package's cache of boundary pieces, with a grid over each piece that lets most lookups skip the
 * point-in-polygon test.
 *
 * geo-tz divides the Earth into a quadtree; a cell of it that a zone border crosses holds a piece: the zones'
 * outlines clipped to the cell, thousands of vertices, tested point by point on every lookup. Here each piece,
 * as the package stores it, gets a 64 × 64 grid. A grid square that no outline edge touches lies wholly in one
 * zone (or wholly at sea within one sea zone), and so does a run of such squares joined side by side: no outline
 * lies between them. The first lookup in such a region answers for every later one in it. Squares that an edge,
 * a sea-zone meridian or the edge of the piece touches are always looked up in full. A piece that
 * does not lie within its own quadtree cell (a package that divides the Earth otherwise) gets no grid.
 */

const GRID = 64;
/** The package's quadtree box (its lookups clamp to it) and first split. */
const ROOT = { top: 89.9999, bottom: -89.9999, left: -179.9999, right: 179.9999 };
/** Sea zones change every 15 degrees of longitude, at 7.5 + 15k. */
const SEA_ZONE_WIDTH = 15;
const SEA_ZONE_OFFSET = 7.5;

interface Bounds {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

interface PieceGrid extends Bounds {
  /** 1 where an edge touches the square: always look up in full. */
  edges: Uint8Array;
  /** The region of each edge-free square: edge-free squares joined side by side. */
  regions: Int32Array;
  /** The answer for each region, once known. */
  zones: (string | undefined)[];
}

interface Entry {
  piece: unknown;
  grid: PieceGrid | null;
}

/** The bounds of a quadtree cell from its path ("bdbbbaccd"), worked out as the package works them out. */
function cellBounds(path: string): Bounds {
  let { top, bottom, left, right } = ROOT;
  let [midLat, midLon] = [0, 0];
  for (const step of path) {
    if (step === 'a') {
      [bottom, left] = [midLat, midLon];
    } else if (step === 'b') {
      [bottom, right] = [midLat, midLon];
    } else if (step === 'c') {
      [top, right] = [midLat, midLon];
    } else {
      [top, left] = [midLat, midLon];
    }
    midLat = (top + bottom) / 2;
    midLon = (left + right) / 2;
  }
  return { top, bottom, left, right };
}

type Ring = number[][];
type Outline = { geometry?: { type?: string; coordinates?: unknown } };

function rings(piece: unknown): Ring[] | null {
  const features = (piece as { features?: Outline[] } | null)?.features;
  if (!Array.isArray(features)) {
    return null;
  }
  const found: Ring[] = [];
  for (const { geometry } of features) {
    if (geometry?.type === 'Polygon') {
      found.push(...(geometry.coordinates as Ring[]));
    } else if (geometry?.type === 'MultiPolygon') {
      (geometry.coordinates as Ring[][]).forEach((polygon) => found.push(...polygon));
    } else {
      return null;
    }
  }
  return found;
}

function buildGrid(path: string, piece: unknown): PieceGrid | null {
  const all = rings(piece);
  if (all === null) {
    return null;
  }
  const bounds = cellBounds(path);
  const { top, bottom, left, right } = bounds;
  const height = (top - bottom) / GRID;
  const width = (right - left) / GRID;
  // The package stores coordinates rounded (to about a metre), so an outline may poke that far out.
  const slack = 1e-4;
  const edges = new Uint8Array(GRID * GRID);
  const square = (value: number, from: number, size: number) => Math.min(GRID - 1, Math.max(0, Math.floor((value - from) / size)));
  for (const ring of all) {
    for (let i = 0; i < ring.length; i++) {
      const [x1, y1] = ring[i];
      const [x2, y2] = ring[(i + 1) % ring.length];
      if (Math.min(x1, x2) < left - slack || Math.max(x1, x2) > right + slack || Math.min(y1, y2) < bottom - slack || Math.max(y1, y2) > top + slack) {
        return null; // not clipped to its cell: the quadtree is not the one this grid assumes
      }
      // Every square in the edge's box: more than the edge touches, never fewer.
      for (let row = square(Math.min(y1, y2), bottom, height); row <= square(Math.max(y1, y2), bottom, height); row++) {
        for (let col = square(Math.min(x1, x2), left, width); col <= square(Math.max(x1, x2), left, width); col++) {
          edges[row * GRID + col] = 1;
        }
      }
    }
  }
  const seaZone = (longitude: number) => Math.floor((longitude - SEA_ZONE_OFFSET) / SEA_ZONE_WIDTH);
  for (let col = 0; col < GRID; col++) {
    const [west, east] = [left + col * width, left + (col + 1) * width];
    const meridian = seaZone(west) !== seaZone(east) || (west - SEA_ZONE_OFFSET) % SEA_ZONE_WIDTH === 0;
    for (let row = 0; row < GRID; row++) {
      // The piece's own edge, and squares a sea-zone meridian runs through.
      if (meridian || col === 0 || row === 0 || col === GRID - 1 || row === GRID - 1) {
        edges[row * GRID + col] = 1;
      }
    }
  }
  const regions = edgeFreeRegions(edges);
  return { ...bounds, edges, regions, zones: [] };
}

/** Numbers the regions of edge-free squares that touch side by side (a flood fill over the grid). */
function edgeFreeRegions(edges: Uint8Array): Int32Array {
  const regions = new Int32Array(GRID * GRID).fill(-1);
  const stack: number[] = [];
  let count = 0;
  for (let start = 0; start < edges.length; start++) {
    if (edges[start] === 1 || regions[start] !== -1) {
      continue;
    }
    regions[start] = count;
    stack.push(start);
    while (stack.length > 0) {
      const square = stack.pop() as number;
      const [row, col] = [Math.floor(square / GRID), square % GRID];
      for (const next of [row > 0 ? square - GRID : -1, row < GRID - 1 ? square + GRID : -1, col > 0 ? square - 1 : -1, col < GRID - 1 ? square + 1 : -1]) {
        if (next !== -1 && edges[next] === 0 && regions[next] === -1) {
          regions[next] = count;
          stack.push(next);
        }
      }
    }
    count++;
  }
  return regions;
}

/** The pieces the package has read, most recently used last, each with its grid; at most `limit` of them. */
export class BoundaryCache {
  private readonly entries = new Map<string, Entry>();
  /** Length of the longest path stored: no piece lies deeper in the quadtree. */
  private deepest = 0;

  constructor(private readonly limit: number) {}

  /** The package's read: the piece itself. */
  get(path: string): unknown {
    const entry = this.entries.get(path);
    if (entry === undefined) {
      return undefined;
    }
    this.entries.delete(path);
    this.entries.set(path, entry);
    return entry.piece;
  }

  /** The package's write, after it has read a piece from its file. */
  set(path: string, piece: unknown): void {
    if (this.entries.size >= this.limit) {
      this.entries.delete(this.entries.keys().next().value as string);
    }
    this.entries.set(path, { piece, grid: buildGrid(path, piece) });
    this.deepest = Math.max(this.deepest, path.length);
  }

  /**
   * The zone at a point: from its grid square's region when that region's answer is known, otherwise from
   * `lookUp` (the package's own lookup), remembered when the square is edge-free. Points near the poles and the
   * antimeridian, where the package clamps coordinates, are always looked up.
   */
  zoneAt(latitude: number, longitude: number, lookUp: () => string): string {
    const grid = Math.abs(latitude) <= 89 && Math.abs(longitude) <= 179 ? this.gridAt(latitude, longitude) : null;
    if (!grid) {
      return lookUp();
    }
    const row = Math.min(GRID - 1, Math.floor((latitude - grid.bottom) / ((grid.top - grid.bottom) / GRID)));
    const col = Math.min(GRID - 1, Math.floor((longitude - grid.left) / ((grid.right - grid.left) / GRID)));
    const square = row * GRID + col;
    if (grid.edges[square] === 1) {
      return lookUp();
    }
    return (grid.zones[grid.regions[square]] ??= lookUp());
  }

  /** The grid of the piece whose cell holds the point, following the package's own descent of its quadtree. */
  private gridAt(latitude: number, longitude: number): PieceGrid | null {
    let { top, bottom, left, right } = ROOT;
    let [midLat, midLon] = [0, 0];
    let path = '';
    for (let depth = 0; depth < this.deepest; depth++) {
      if (latitude >= midLat) {
        bottom = midLat;
      } else {
        top = midLat;
      }
      if (longitude >= midLon) {
        left = midLon;
      } else {
        right = midLon;
      }
      path += latitude >= midLat ? (longitude >= midLon ? 'a' : 'b') : longitude >= midLon ? 'd' : 'c';
      const entry = this.entries.get(path);
      if (entry) {
        return entry.grid;
      }
      midLat = (top + bottom) / 2;
      midLon = (left + right) / 2;
    }
    return null;
  }
}
