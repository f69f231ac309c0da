import path from 'node:path';
import Database from 'better-sqlite3';

import {
  completeInfo,
  fileVersion,
  sniffEncoding,
  type StoredTile,
  type TileArchive,
  TileArchiveError,
  type TileArchiveInfo,
  type TileFormat,
  type VectorLayer,
} from './tile-archive.js';
import { messageOf } from '../ground/message-of.js';

const FORMATS: readonly TileFormat[] = ['pbf', 'png', 'jpg', 'webp', 'avif'];

function numberList(text: string | undefined, length: number): number[] | undefined {
  const values = text?.split(',').map((part) => Number(part.trim()));
  return values?.length === length && values.every(Number.isFinite) ? values : undefined;
}

function wholeNumber(text: string | undefined): number | undefined {
  const value = Number(text);
  return text !== undefined && text !== '' && Number.isInteger(value) && value >= 0 && value <= 30 ? value : undefined;
}

function vectorLayers(json: string | undefined): VectorLayer[] | undefined {
  if (!json) {
    return undefined;
  }
  try {
    const layers = (JSON.parse(json) as { vector_layers?: unknown }).vector_layers;
    return Array.isArray(layers) ? layers.filter((layer): layer is VectorLayer => typeof layer?.id === 'string') : undefined;
  } catch {
    return undefined;
  }
}

/**
 * An MBTiles archive (SQLite; rows in the TMS order, y counted from the south), as planetiler, tilemaker and
 * the OpenMapTiles tools write it. The coast archive that the build writes adds two tables: `sea_tiles`, tiles
 * that lie wholly in the sea and were not divided further, and `full_sea_tile`, the one tile that stands for
 * each of them and everything beneath them.
 */
export class MbtilesArchive implements TileArchive {
  readonly info: TileArchiveInfo;
  readonly version: string;
  /** The metadata table as stored, for the entries beyond those `info` reads. */
  readonly metadata: ReadonlyMap<string, string>;
  private readonly selectTile: Database.Statement<[number, number, number], { tile_data: Buffer }>;
  /** By zoom: one look-up of a tile and all its ancestors among the open-sea tiles. */
  private readonly selectSea = new Map<number, Database.Statement<number[], unknown>>();
  private fullSea?: StoredTile;

  private constructor(
    readonly file: string,
    private readonly db: Database.Database,
  ) {
    const rows = db.prepare('SELECT name, value FROM metadata').all() as { name: string; value: string }[];
    const metadata = new Map(rows.map((row) => [row.name, String(row.value)]));
    this.metadata = metadata;
    this.selectTile = db.prepare('SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?');
    let minzoom = wholeNumber(metadata.get('minzoom'));
    let maxzoom = wholeNumber(metadata.get('maxzoom'));
    if (minzoom === undefined || maxzoom === undefined) {
      const range = db.prepare('SELECT min(zoom_level) AS min, max(zoom_level) AS max FROM tiles').get() as {
        min: number | null;
        max: number | null;
      };
      minzoom ??= range.min ?? undefined;
      maxzoom ??= range.max ?? undefined;
    }
    const format = metadata.get('format') as TileFormat | undefined;
    this.info = completeInfo(
      {
        name: metadata.get('name'),
        format: format && FORMATS.includes(format) ? format : undefined,
        minzoom,
        maxzoom,
        bounds: numberList(metadata.get('bounds'), 4) as TileArchiveInfo['bounds'] | undefined,
        center: numberList(metadata.get('center'), 3) as TileArchiveInfo['center'] | undefined,
        attribution: metadata.get('attribution'),
        vectorLayers: vectorLayers(metadata.get('json')),
      },
      path.basename(file),
    );
    this.version = fileVersion(file);
    this.loadOpenSea();
  }

  /** Opens and checks the archive; every fault is a `TileArchiveError` that names the file. */
  static open(file: string): MbtilesArchive {
    let db: Database.Database | undefined;
    try {
      db = new Database(file, { readonly: true, fileMustExist: true });
      // A probe of the tiles table, so that a file without one fails here rather than at the first tile.
      db.prepare('SELECT zoom_level FROM tiles LIMIT 1').get();
      return new MbtilesArchive(file, db);
    } catch (error) {
      db?.close();
      throw error instanceof TileArchiveError
        ? error
        : new TileArchiveError(file, `not a readable MBTiles archive (${messageOf(error)})`);
    }
  }

  private loadOpenSea(): void {
    const hasTable = (name: string) =>
      !!this.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name);
    if (!hasTable('sea_tiles') || !hasTable('full_sea_tile')) {
      return;
    }
    const tile = this.db.prepare('SELECT tile_data FROM full_sea_tile').get() as { tile_data: Buffer } | undefined;
    if (!tile) {
      return;
    }
    this.fullSea = { data: tile.tile_data, encoding: sniffEncoding(tile.tile_data) };
  }

  /** Whether the tile or one of its ancestors lies wholly in the sea. */
  private inOpenSea(z: number, x: number, y: number): boolean {
    let statement = this.selectSea.get(z);
    if (!statement) {
      const rows = Array.from({ length: z + 1 }, () => '(?, ?, ?)').join(', ');
      statement = this.db.prepare(`SELECT 1 FROM sea_tiles WHERE (zoom_level, tile_column, tile_row) IN (VALUES ${rows}) LIMIT 1`);
      this.selectSea.set(z, statement);
    }
    const parameters: number[] = [];
    for (let level = z; level >= 0; level--) {
      const shift = z - level;
      parameters.push(level, x >> shift, (1 << level) - 1 - (y >> shift));
    }
    return statement.get(...parameters) !== undefined;
  }

  async getTile(z: number, x: number, y: number): Promise<StoredTile | undefined> {
    return this.getTileSync(z, x, y);
  }

  /** The tile, read at once (SQLite reads are synchronous): for start-up work such as the seed. */
  getTileSync(z: number, x: number, y: number): StoredTile | undefined {
    const row = this.selectTile.get(z, x, (1 << z) - 1 - y);
    if (row) {
      return { data: row.tile_data, encoding: sniffEncoding(row.tile_data) };
    }
    if (this.fullSea && z <= this.info.maxzoom && this.inOpenSea(z, x, y)) {
      return this.fullSea;
    }
    return undefined;
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
