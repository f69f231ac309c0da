/*
 * Writes the same kind of input, tiles plus metadata, to either of two single-file archive
 * formats. The MBTiles writer fills two SQLite tables inside one transaction. The PMTiles writer
 * sorts the tiles by id, lays their bytes end to end, encodes directories that point into them,
 * and writes the header last because it needs the size of every other section. Tile bytes are
 * stored as given in both, so the caller compresses them beforehand.
 */
import fs from 'node:fs';
import zlib from 'node:zlib';
import Database from 'better-sqlite3';
import { Compression, TileType, zxyToTileId } from 'pmtiles';

/** One tile to write: its address and its bytes as they are to be stored. */
export interface TileToWrite {
  z: number;
  x: number;
  y: number;
  data: Buffer;
}

/** What both writers record about the archive. */
export interface ArchiveMetadata {
  name: string;
  attribution: string;
  minzoom: number;
  maxzoom: number;
  bounds: [number, number, number, number];
  center: [number, number, number];
  vectorLayers: { id: string; fields?: Record<string, string> }[];
}

/** Writes an MBTiles archive, as planetiler or tilemaker would (TMS rows, metadata table). */
export function writeMbtiles(file: string, tiles: Iterable<TileToWrite>, metadata: ArchiveMetadata): void {
  // An archive left from an earlier run would make CREATE TABLE fail; with force, a missing file
  // is no error.
  fs.rmSync(file, { force: true });
  const db = new Database(file);
  db.exec(`
    CREATE TABLE metadata (name TEXT, value TEXT);
    CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB);
    CREATE UNIQUE INDEX tile_index ON tiles (zoom_level, tile_column, tile_row);
  `);
  const insert = db.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)');
  // One transaction spares a commit per row. Two tiles with the same address break the unique
  // index, and the whole batch rolls back.
  db.transaction(() => {
    for (const tile of tiles) {
      // TMS counts rows from the south, the input from the north: at zoom 2, y 0 becomes row 3.
      insert.run(tile.z, tile.x, (1 << tile.z) - 1 - tile.y, tile.data);
    }
    const entries: [string, string][] = [
      ['name', metadata.name],
      ['format', 'pbf'],
      ['minzoom', String(metadata.minzoom)],
      ['maxzoom', String(metadata.maxzoom)],
      ['bounds', metadata.bounds.join(',')],
      ['center', metadata.center.join(',')],
      ['attribution', metadata.attribution],
      ['json', JSON.stringify({ vector_layers: metadata.vectorLayers })],
    ];
    const meta = db.prepare('INSERT INTO metadata VALUES (?, ?)');
    entries.forEach(([name, value]) => meta.run(name, value));
  })();
  db.close();
}

/**
 * A run length of 1 or more points at tile data; 0 marks a pointer to a leaf directory.
 */
interface Entry {
  tileId: number;
  offset: number;
  length: number;
  runLength: number;
}

/**
 * Writes seven bits per byte, lowest first, with the high bit set on all but the last: 300 becomes
 * 0xAC, 0x02. Division replaces shifts because tile ids and offsets can pass 32 bits.
 */
function varint(value: number, out: number[]): void {
  let rest = value;
  while (rest >= 0x80) {
    out.push((rest % 0x80) | 0x80);
    rest = Math.floor(rest / 0x80);
  }
  out.push(rest);
}

/** A PMTiles directory: counts, then each column of the entries, delta- and varint-coded, gzipped. */
function directoryBytes(entries: readonly Entry[]): Buffer {
  const out: number[] = [];
  varint(entries.length, out);
  let lastId = 0;
  for (const entry of entries) {
    // Ids 5, 6, 9 are stored as 5, 1, 3, so the entries must arrive in ascending order.
    varint(entry.tileId - lastId, out);
    lastId = entry.tileId;
  }
  entries.forEach((entry) => varint(entry.runLength, out));
  entries.forEach((entry) => varint(entry.length, out));
  entries.forEach((entry, i) => {
    const previous = entries[i - 1];
    // Zero means "directly after the previous entry", so real offsets are stored plus one. The
    // first entry, at offset 0, is written as 1.
    varint(previous && entry.offset === previous.offset + previous.length ? 0 : entry.offset + 1, out);
  });
  return zlib.gzipSync(Buffer.from(out));
}

const HEADER_LENGTH = 127;
/**
 * The header and root directory must fit together in the first 16 KiB of the file.
 */
const ROOT_LIMIT = 16_384 - HEADER_LENGTH;
const LEAF_SIZE = 4096;

/**
 * Writes a PMTiles version 3 archive (clustered, gzip directories; tile bytes as given, marked as
 * `tileCompression`). Used by tests and benchmarks: the server only reads archives.
 */
export function writePmtiles(
  file: string,
  tiles: Iterable<TileToWrite>,
  metadata: ArchiveMetadata,
  tileCompression: Compression = Compression.Gzip,
): void {
  const sorted = [...tiles].map((tile) => ({ ...tile, tileId: zxyToTileId(tile.z, tile.x, tile.y) }));
  sorted.sort((a, b) => a.tileId - b.tileId);
  const entries: Entry[] = [];
  let offset = 0;
  for (const tile of sorted) {
    // Offsets count from the start of the tile data section, not of the file.
    entries.push({ tileId: tile.tileId, offset, length: tile.data.length, runLength: 1 });
    offset += tile.data.length;
  }
  let root = directoryBytes(entries);
  let leaves = Buffer.alloc(0);
  if (root.length > ROOT_LIMIT) {
    const leafEntries: Entry[] = [];
    const parts: Buffer[] = [];
    let leafOffset = 0;
    // 10,000 entries make three leaves, of 4096, 4096 and 1808 entries.
    for (let i = 0; i < entries.length; i += LEAF_SIZE) {
      const leaf = directoryBytes(entries.slice(i, i + LEAF_SIZE));
      // The first id of a leaf is enough for a reader to choose it: the last pointer not above the
      // wanted id.
      leafEntries.push({ tileId: entries[i].tileId, offset: leafOffset, length: leaf.length, runLength: 0 });
      parts.push(leaf);
      leafOffset += leaf.length;
    }
    root = directoryBytes(leafEntries);
    leaves = Buffer.concat(parts);
  }
  const json = zlib.gzipSync(
    Buffer.from(JSON.stringify({ name: metadata.name, attribution: metadata.attribution, vector_layers: metadata.vectorLayers })),
  );
  const header = Buffer.alloc(HEADER_LENGTH);
  header.write('PMTiles', 0, 'latin1');
  header.writeUInt8(3, 7);
  const rootOffset = HEADER_LENGTH;
  const jsonOffset = rootOffset + root.length;
  const leafOffset = jsonOffset + json.length;
  const dataOffset = leafOffset + leaves.length;
  const u64 = [rootOffset, root.length, jsonOffset, json.length, leafOffset, leaves.length, dataOffset, offset];
  // Addressed tiles, entries and distinct contents are the same number here, as nothing is
  // run-length coded or deduplicated.
  u64.push(entries.length, entries.length, entries.length);
  u64.forEach((value, i) => header.writeBigUInt64LE(BigInt(value), 8 + i * 8));
  header.writeUInt8(1, 96);
  header.writeUInt8(Compression.Gzip, 97);
  header.writeUInt8(tileCompression, 98);
  header.writeUInt8(TileType.Mvt, 99);
  header.writeUInt8(metadata.minzoom, 100);
  header.writeUInt8(metadata.maxzoom, 101);
  // Degrees are stored as integers of 1e-7: 40.72 becomes 407200000, and 180 still fits in 32
  // signed bits.
  const e7 = (degrees: number) => Math.round(degrees * 1e7);
  const [west, south, east, north] = metadata.bounds;
  [west, south, east, north].forEach((value, i) => header.writeInt32LE(e7(value), 102 + i * 4));
  // The metadata has the zoom last, the header has it first.
  header.writeUInt8(metadata.center[2], 118);
  header.writeInt32LE(e7(metadata.center[0]), 119);
  header.writeInt32LE(e7(metadata.center[1]), 123);
  // The order must match the offsets computed above, and the tiles must be in sorted order, as
  // their entries assume.
  fs.writeFileSync(file, Buffer.concat([header, root, json, leaves, ...sorted.map((tile) => tile.data)]));
}
