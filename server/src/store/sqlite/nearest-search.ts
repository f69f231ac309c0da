import { MEAN_EARTH_RADIUS_M, greatCircleDistance } from '@rillo/stations';

import { Box } from '../../stations/geo.js';

/**
 * The nodes of an SQLite R*Tree over points, as its shadow table `<name>_node` keeps them: node 1 is the root,
 * whose first two bytes give the depth of the tree; every node then has a two-byte count of entries, each an
 * 8-byte id (a child node's number, or in a leaf the row id) and four 32-bit floats, all big-endian. The
 * coordinates follow the table's columns: min_lat, max_lat, min_lng, max_lng.
 */
export interface RTreeNodes {
  node(nodeNumber: number): Buffer;
}

export interface Candidate {
  id: number;
  /** Metres from the search centre, measured on the index's own copy of the position. */
  distance: number;
}

const ENTRY_BYTES = 24;

/**
 * Positions in the index may be off by this many metres: SQLite's R*Tree keeps 32-bit floats, rounded
 * outwards (about 1.7 m of longitude at ±180°, 0.9 m of latitude).
 */
export const INDEX_ERROR_METRES = 3;

const toRadians = (degrees: number) => (degrees * Math.PI) / 180;
const toDegrees = (radians: number) => (radians * 180) / Math.PI;

/** Shortest distance in metres from a point to any point of a latitude/longitude box (0 inside it). */
export function distanceToBox(latitude: number, longitude: number, box: Box): number {
  if (longitude >= box.minLng && longitude <= box.maxLng) {
    if (latitude < box.minLat) {
      return toRadians(box.minLat - latitude) * MEAN_EARTH_RADIUS_M;
    }
    return latitude > box.maxLat ? toRadians(latitude - box.maxLat) * MEAN_EARTH_RADIUS_M : 0;
  }
  // At any latitude the box's points nearest in longitude are nearest: the answer lies on the nearer edge.
  const apart = (edge: number) => {
    const d = Math.abs(longitude - edge) % 360;
    return d > 180 ? 360 - d : d;
  };
  const edge = apart(box.minLng) <= apart(box.maxLng) ? box.minLng : box.maxLng;
  const cosApart = Math.cos(toRadians(apart(edge)));
  // Where the edge's meridian comes closest to the point; past 90° of longitude that is the nearer pole.
  const closest = cosApart <= 0 ? (latitude >= 0 ? 90 : -90) : toDegrees(Math.atan(Math.tan(toRadians(latitude)) / cosApart));
  if (closest > box.minLat && closest < box.maxLat) {
    return greatCircleDistance(latitude, longitude, closest, edge);
  }
  return Math.min(greatCircleDistance(latitude, longitude, box.minLat, edge), greatCircleDistance(latitude, longitude, box.maxLat, edge));
}

/** A binary heap, smallest `key` on top. */
class MinHeap<T> {
  private readonly items: { key: number; value: T }[] = [];

  get size(): number {
    return this.items.length;
  }

  peekKey(): number {
    return this.items[0]?.key ?? Infinity;
  }

  push(key: number, value: T): void {
    const items = this.items;
    items.push({ key, value });
    let i = items.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (items[parent].key <= items[i].key) {
        break;
      }
      [items[parent], items[i]] = [items[i], items[parent]];
      i = parent;
    }
  }

  pop(): T | undefined {
    const items = this.items;
    const top = items[0];
    const last = items.pop();
    if (items.length > 0 && last) {
      items[0] = last;
      let i = 0;
      for (;;) {
        const left = 2 * i + 1;
        const right = left + 1;
        let smallest = i;
        if (left < items.length && items[left].key < items[smallest].key) {
          smallest = left;
        }
        if (right < items.length && items[right].key < items[smallest].key) {
          smallest = right;
        }
        if (smallest === i) {
          break;
        }
        [items[smallest], items[i]] = [items[i], items[smallest]];
        i = smallest;
      }
    }
    return top?.value;
  }
}

/** The `limit` smallest distances seen so far; the largest of them is the bar a new point must pass. */
class NearestDistances {
  private readonly heap: number[] = [];

  constructor(private readonly limit: number) {}

  /** The distance a point must beat to be among the nearest (Infinity until `limit` are known). */
  get bar(): number {
    return this.heap.length < this.limit ? Infinity : this.heap[0];
  }

  add(distance: number): void {
    const heap = this.heap;
    if (heap.length < this.limit) {
      heap.push(distance);
      let i = heap.length - 1;
      while (i > 0) {
        const parent = (i - 1) >> 1;
        if (heap[parent] >= heap[i]) {
          break;
        }
        [heap[parent], heap[i]] = [heap[i], heap[parent]];
        i = parent;
      }
      return;
    }
    if (distance >= heap[0]) {
      return;
    }
    heap[0] = distance;
    let i = 0;
    for (;;) {
      const left = 2 * i + 1;
      const right = left + 1;
      let largest = i;
      if (left < heap.length && heap[left] > heap[largest]) {
        largest = left;
      }
      if (right < heap.length && heap[right] > heap[largest]) {
        largest = right;
      }
      if (largest === i) {
        break;
      }
      [heap[largest], heap[i]] = [heap[i], heap[largest]];
      i = largest;
    }
  }
}

interface PendingNode {
  nodeNumber: number;
  depth: number;
}

/**
 * The candidates for the `limit` points nearest to the centre within `radius` metres: every point that may
 * belong to them by the index's positions, give or take `INDEX_ERROR_METRES`, and usually few more.
 *
 * A best-first search over the R*Tree's own nodes: the node nearest to the centre is read next; a leaf's
 * points become candidates. The search ends when the next node lies beyond the `limit`-th nearest point
 * found, so it reads a few dozen nodes whatever the radius, the place and the size of the tree.
 */
export function nearestCandidates(tree: RTreeNodes, latitude: number, longitude: number, radius: number, limit: number): Candidate[] {
  const pending = new MinHeap<PendingNode>();
  const root = tree.node(1);
  pending.push(0, { nodeNumber: 1, depth: root.readUInt16BE(0) });
  const nearest = new NearestDistances(limit);
  const candidates: Candidate[] = [];
  const reach = radius + INDEX_ERROR_METRES;
  const box: Box = { minLat: 0, maxLat: 0, minLng: 0, maxLng: 0 };

  while (pending.size > 0) {
    // A node's points lie at least its distance away by true positions, and within the error by the index's.
    const next = pending.peekKey() - INDEX_ERROR_METRES;
    if (next > reach || next - INDEX_ERROR_METRES > nearest.bar) {
      break;
    }
    const { nodeNumber, depth } = pending.pop()!;
    const data = nodeNumber === 1 ? root : tree.node(nodeNumber);
    const entries = data.readUInt16BE(2);
    for (let i = 0, at = 4; i < entries; i++, at += ENTRY_BYTES) {
      const id = data.readUInt32BE(at) * 2 ** 32 + data.readUInt32BE(at + 4);
      box.minLat = data.readFloatBE(at + 8);
      box.maxLat = data.readFloatBE(at + 12);
      box.minLng = data.readFloatBE(at + 16);
      box.maxLng = data.readFloatBE(at + 20);
      if (depth === 0) {
        const distance = greatCircleDistance(latitude, longitude, (box.minLat + box.maxLat) / 2, (box.minLng + box.maxLng) / 2);
        if (distance <= reach) {
          candidates.push({ id, distance });
          nearest.add(distance);
        }
        continue;
      }
      const bound = distanceToBox(latitude, longitude, box);
      if (bound - INDEX_ERROR_METRES <= reach && bound - 2 * INDEX_ERROR_METRES <= nearest.bar) {
        pending.push(bound, { nodeNumber: id, depth: depth - 1 });
      }
    }
  }
  // Anything farther than the bar plus twice the error cannot be among the nearest by true positions.
  const cut = nearest.bar + 2 * INDEX_ERROR_METRES;
  return candidates.filter((c) => c.distance <= cut);
}
