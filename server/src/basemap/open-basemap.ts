import fs from 'node:fs';

import { landTest, type LandTest } from './land-mask.js';
import { MbtilesArchive } from './mbtiles-archive.js';
import { openTileArchive } from './open-archive.js';
import { type TileArchive, TileArchiveError } from './tile-archive.js';

/**
 * The base map the server serves: the archive that `BASEMAP` names, or else the built-in coasts and borders.
 * A missing or unreadable archive is a `TileArchiveError` naming the file.
 */
export async function openBasemap(basemap: string, coastTiles: string): Promise<TileArchive> {
  if (basemap) {
    return openTileArchive(basemap);
  }
  if (!fs.existsSync(coastTiles)) {
    throw new TileArchiveError(coastTiles, 'the built-in map is not built (npm run build writes it), and BASEMAP is not set');
  }
  return MbtilesArchive.open(coastTiles);
}

/** The land test of the built-in coasts, or nothing when they are not built (then the seed takes any place). */
export function coastLand(coastTiles: string): { isOnLand: LandTest; close(): void } | undefined {
  if (!fs.existsSync(coastTiles)) {
    console.warn(`No built-in coasts at ${coastTiles}: seeded stations are placed without a land test`);
    return undefined;
  }
  const archive = MbtilesArchive.open(coastTiles);
  return { isOnLand: landTest(archive), close: () => void archive.close() };
}
