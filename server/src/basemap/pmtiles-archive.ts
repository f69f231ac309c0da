/*
 * Serves tiles from a local PMTiles file by giving the `pmtiles` reader a file handle as its byte
 * source. Opening reads the header and metadata, refuses tile types and compressions that the two
 * tables do not list, and hands the open handle to the finished archive. Tile look-ups then go
 * through that handle, and the bytes leave still compressed, labelled with the archive's one
 * encoding. The handle must stay open until the last look-up is done.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { Compression, PMTiles, type RangeResponse, SharedPromiseCache, type Source, TileType } from 'pmtiles';

import {
  completeInfo,
  fileVersion,
  type StoredTile,
  type TileArchive,
  TileArchiveError,
  type TileArchiveInfo,
  type TileEncoding,
  type TileFormat,
  type VectorLayer,
} from './tile-archive.js';
import { messageOf } from '../ground/message-of.js';

/** The reader's byte source over a local file. */
class FileHandleSource implements Source {
  constructor(
    private readonly handle: fs.FileHandle,
    private readonly key: string,
  ) {}

  getKey(): string {
    return this.key;
  }

  /**
   * A request that runs past the end of the file is cut to what was read: 16384 bytes asked of a
   * 2000-byte file give 2000, with no zero padding for the reader to take as data.
   */
  async getBytes(offset: number, length: number): Promise<RangeResponse> {
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await this.handle.read(buffer, 0, length, offset);
    return { data: buffer.buffer.slice(buffer.byteOffset, buffer.byteOffset + bytesRead) as ArrayBuffer };
  }
}

/**
 * `None` and `Unknown` have no entry here; `open` accepts the first, without an encoding, and
 * refuses the second.
 */
const ENCODINGS: Partial<Record<Compression, TileEncoding>> = {
  [Compression.Gzip]: 'gzip',
  [Compression.Brotli]: 'br',
  [Compression.Zstd]: 'zstd',
};

const FORMATS: Partial<Record<TileType, TileFormat>> = {
  [TileType.Mvt]: 'pbf',
  [TileType.Png]: 'png',
  [TileType.Jpeg]: 'jpg',
  [TileType.Webp]: 'webp',
  [TileType.Avif]: 'avif',
};

interface PmtilesMetadata {
  name?: unknown;
  attribution?: unknown;
  vector_layers?: unknown;
}

/** A PMTiles (version 3) archive, read with the `pmtiles` package's reader over the local file. */
export class PmtilesArchive implements TileArchive {
  private constructor(
    readonly file: string,
    readonly info: TileArchiveInfo,
    readonly version: string,
    private readonly handle: fs.FileHandle,
    /** Hands out tiles as stored: its decompression passes bytes through (directories are the cache's). */
    private readonly tiles: PMTiles,
    private readonly encoding: TileEncoding | undefined,
  ) {}

  /** Opens and checks the archive; every fault is a `TileArchiveError` that names the file. */
  static async open(file: string): Promise<PmtilesArchive> {
    let handle: fs.FileHandle | undefined;
    try {
      handle = await fs.open(file, 'r');
      const source = new FileHandleSource(handle, file);
      // Directories and metadata are decompressed by the reader; tile bytes go out as they are stored.
      const cache = new SharedPromiseCache();
      const reader = new PMTiles(source, cache);
      // The shared cache spares a second read of the header and directories. Metadata must come
      // from `reader`, because this pass-through would hand compressed JSON to the parser.
      const tiles = new PMTiles(source, cache, async (data) => data);
      const header = await reader.getHeader();
      const metadata = ((await reader.getMetadata()) ?? {}) as PmtilesMetadata;
      const format = FORMATS[header.tileType as TileType];
      if (!format) {
        throw new TileArchiveError(file, `holds tiles of a type this server cannot serve (${header.tileType})`);
      }
      if (header.tileCompression !== Compression.None && !ENCODINGS[header.tileCompression as Compression]) {
        throw new TileArchiveError(file, 'does not say how its tiles are compressed');
      }
      // A first directory lookup, so that a damaged directory fails here rather than at the first tile.
      await tiles.getZxy(header.minZoom, 0, 0);
      // The metadata is free-form JSON, so a value of the wrong type becomes undefined, and layers
      // without a string id are dropped.
      const info = completeInfo(
        {
          name: typeof metadata.name === 'string' ? metadata.name : undefined,
          format,
          minzoom: header.minZoom,
          maxzoom: header.maxZoom,
          bounds: [header.minLon, header.minLat, header.maxLon, header.maxLat],
          center: [header.centerLon, header.centerLat, header.centerZoom],
          attribution: typeof metadata.attribution === 'string' ? metadata.attribution : undefined,
          vectorLayers: Array.isArray(metadata.vector_layers)
            ? (metadata.vector_layers as VectorLayer[]).filter((layer) => typeof layer?.id === 'string')
            : undefined,
        },
        path.basename(file),
      );
      return new PmtilesArchive(file, info, fileVersion(file), handle, tiles, ENCODINGS[header.tileCompression as Compression]);
    } catch (error) {
      // The handle passes to the archive only on success; until then a failure must close it here,
      // or it would leak.
      await handle?.close();
      throw error instanceof TileArchiveError
        ? error
        : new TileArchiveError(file, `not a readable PMTiles archive (${messageOf(error)})`);
    }
  }

  /**
   * PMTiles counts y from the north as the caller does, so no row is flipped as for MBTiles. An
   * uncompressed archive's tiles carry no `encoding` key at all.
   */
  async getTile(z: number, x: number, y: number): Promise<StoredTile | undefined> {
    const tile = await this.tiles.getZxy(z, x, y);
    if (!tile) {
      return undefined;
    }
    return { data: Buffer.from(tile.data), ...(this.encoding ? { encoding: this.encoding } : {}) };
  }

  async close(): Promise<void> {
    await this.handle.close();
  }
}
