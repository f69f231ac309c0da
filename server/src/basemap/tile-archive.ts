import fs from 'node:fs';

/** Compressions that tiles are stored with, named as HTTP's Content-Encoding names them. */
export type TileEncoding = 'gzip' | 'br' | 'zstd';

export type TileFormat = 'pbf' | 'png' | 'jpg' | 'webp' | 'avif';

/** One layer of a vector tile archive, as its TileJSON lists it. */
export interface VectorLayer {
  id: string;
  fields?: Record<string, string>;
  minzoom?: number;
  maxzoom?: number;
}

/** What an archive says about itself: where it has tiles, at which zooms, and whose data they are. */
export interface TileArchiveInfo {
  name: string;
  format: TileFormat;
  minzoom: number;
  maxzoom: number;
  /** West, south, east, north in degrees. */
  bounds: [number, number, number, number];
  /** Longitude, latitude, zoom. */
  center?: [number, number, number];
  /** The data's credit line as the archive states it (it may hold links). */
  attribution: string;
  vectorLayers: VectorLayer[];
}

/** The bytes of one tile as stored, with the compression they are stored in. */
export interface StoredTile {
  data: Buffer;
  encoding?: TileEncoding;
}

/** A read-only tile archive. */
export interface TileArchive {
  readonly file: string;
  readonly info: TileArchiveInfo;
  /** Changes whenever the archive's content may have changed: part of the tile addresses, for caching. */
  readonly version: string;
  /** The tile, or nothing where the archive has none. */
  getTile(z: number, x: number, y: number): Promise<StoredTile | undefined>;
  close(): Promise<void>;
}

/** A tile archive that cannot be used: missing, unreadable or not of a known format. */
export class TileArchiveError extends Error {
  constructor(
    readonly file: string,
    reason: string,
  ) {
    super(`Base map ${file}: ${reason}`);
    this.name = 'TileArchiveError';
  }
}

const WORLD_BOUNDS: [number, number, number, number] = [-180, -85.0511, 180, 85.0511];

/** Fills what an archive's metadata leaves out with the values its formats take as default. */
export function completeInfo(partial: Partial<TileArchiveInfo>, fallbackName: string): TileArchiveInfo {
  const bounds = partial.bounds?.every(Number.isFinite) ? partial.bounds : WORLD_BOUNDS;
  return {
    name: partial.name || fallbackName,
    format: partial.format ?? 'pbf',
    minzoom: partial.minzoom ?? 0,
    maxzoom: partial.maxzoom ?? 14,
    bounds,
    ...(partial.center?.every(Number.isFinite) ? { center: partial.center } : {}),
    attribution: partial.attribution ?? '',
    vectorLayers: partial.vectorLayers ?? [],
  };
}

/** The compression that a tile's first bytes show; only gzip marks itself. */
export function sniffEncoding(data: Buffer): TileEncoding | undefined {
  return data.length >= 2 && data[0] === 0x1f && data[1] === 0x8b ? 'gzip' : undefined;
}

/** A version text from the file's size and modification time: a replaced archive gets new tile addresses. */
export function fileVersion(file: string): string {
  const stat = fs.statSync(file);
  return `${stat.size.toString(36)}-${Math.floor(stat.mtimeMs).toString(36)}`;
}

const SQLITE_MAGIC = 'SQLite format 3\0';
const PMTILES_MAGIC = 'PMTiles';

/** What a file holds, by its first bytes (the file name may say otherwise). */
export function archiveKind(file: string): 'mbtiles' | 'pmtiles' {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new TileArchiveError(file, code === 'ENOENT' ? 'no such file' : `cannot be read (${code ?? String(error)})`);
  }
  try {
    if (fs.fstatSync(fd).isDirectory()) {
      throw new TileArchiveError(file, 'is a directory, not a tile archive');
    }
    const head = Buffer.alloc(16);
    const read = fs.readSync(fd, head, 0, head.length, 0);
    const text = head.subarray(0, read).toString('latin1');
    if (text.startsWith(SQLITE_MAGIC)) {
      return 'mbtiles';
    }
    if (text.startsWith(PMTILES_MAGIC)) {
      return 'pmtiles';
    }
    throw new TileArchiveError(file, 'is neither an MBTiles (SQLite) nor a PMTiles archive');
  } finally {
    fs.closeSync(fd);
  }
}
