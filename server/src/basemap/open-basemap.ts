import fs from 'node:fs';

import { landTest, type LandTest } from './land-mask.js';
import { MbtilesArchive } from './mbtiles-archive.js';
import { openTileArchive } from './open-archive.js';
import { type TileArchive, TileArchiveError } from './tile-archive.js';

/** The archives of the base map. */
export interface Basemap {
  /** The archive whose layers the map draws: `BASEMAP`'s, or else the built-in coasts and borders. */
  archive: TileArchive;
  /** The built-in coasts and borders beneath `BASEMAP`'s archive (absent without one, or when not built). */
  coast?: TileArchive;
  close(): Promise<void>;
}

/**
 * The base map the server serves: the archive that `BASEMAP` names over the built-in coasts and borders, or
 * those alone. A missing or unreadable archive is a `TileArchiveError` naming the file.
 */
export async function openBasemap(basemap: string, coastTiles: string): Promise<Basemap> {
  const built = fs.existsSync(coastTiles);
  if (!basemap) {
    if (!built) {
      throw new TileArchiveError(coastTiles, 'the built-in map is not built (npm run build writes it), and BASEMAP is not set');
    }
    const archive = MbtilesArchive.open(coastTiles);
    return { archive, close: () => archive.close() };
  }
  const archive = await openTileArchive(basemap);
  if (!built) {
    console.warn(`No built-in coasts at ${coastTiles}: the map shows only ${basemap}`);
    return { archive, close: () => archive.close() };
  }
  let coast: TileArchive;
  try {
    coast = MbtilesArchive.open(coastTiles);
  } catch (error) {
    await archive.close();
    throw error;
  }
  return { archive, coast, close: async () => void (await Promise.all([archive.close(), coast.close()])) };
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
