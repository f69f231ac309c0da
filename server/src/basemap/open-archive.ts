import { MbtilesArchive } from './mbtiles-archive.js';
import { PmtilesArchive } from './pmtiles-archive.js';
import { archiveKind, type TileArchive } from './tile-archive.js';

/** Opens an MBTiles or PMTiles archive, told apart by content; faults are `TileArchiveError`s naming the file. */
export async function openTileArchive(file: string): Promise<TileArchive> {
  return archiveKind(file) === 'mbtiles' ? MbtilesArchive.open(file) : PmtilesArchive.open(file);
}
