import type { Store } from '../store/store.js';
import { checkFeatures, collectionProblem, ImportProblem, NOT_A_COLLECTION, RefusedImportError } from './geojson.js';
import { emptyOutline, JsonItem, readJsonLists } from './json-stream.js';
import { OsmElement, overpassElements, readOsmElements } from './osm-elements.js';
import { coverBox, emptyOsmReport, OsmReport, osmStations, reportExtent } from './osm-import.js';
import { detectSource, FORMAT_NAMES, ImportSource, openSource } from './source.js';
import type { ImportedStation, StationWriter, WriteMode, WriteSummary } from './station-writer.js';

/**
 * Imports stations from a file: parse (GeoJSON, or OpenStreetMap as PBF, XML or Overpass JSON, told apart by
 * content) → a stream of checked stations → one writer, which stores them all or none.
 */

export type { ImportProblem } from './geojson.js';
export { RefusedImportError } from './geojson.js';
export { UnreadableFileError } from './source.js';

export interface ImportResult {
  imported: number;
  problems: ImportProblem[];
}

export interface ImportOptions {
  /** GeoJSON: keep the stations already stored and add or replace by id; by default the file replaces them. */
  merge?: boolean;
  /** Lets the import leave no station, or remove more than half of the stations it replaces. */
  allowShrink?: boolean;
  /** The writer to use; the target's own by default. */
  writer?: StationWriter;
  /** The instant the import runs at (recent checks, the coming week of date-dependent hours). */
  now?: number;
}

/** What an import of a file found and did. */
export interface FileImportResult {
  kind: 'geojson' | 'openstreetmap';
  /** The file's format as the report names it: "GeoJSON", "OpenStreetMap PBF" … */
  formatName: string;
  /** GeoJSON only: the bad features when the file was refused (then nothing was stored). */
  problems: ImportProblem[];
  /** All problems, when `problems` lists only the first of very many. */
  problemCount: number;
  /** What the store did; absent when the file was refused. */
  written?: WriteSummary;
  /** OpenStreetMap only. */
  osm?: OsmReport;
}

/** An OpenStreetMap file that holds no station: refused, so a wrong file cannot empty the map. */
export class NoStationsError extends Error {}

function writerFor(target: Store, options: ImportOptions): StationWriter {
  return options.writer ?? target.stationWriter();
}

/** Imports a GeoJSON FeatureCollection held in memory, in one transaction: every station, or none. */
export async function importStations(target: Store, collection: unknown, options: ImportOptions = {}): Promise<ImportResult> {
  const isCollection =
    typeof collection === 'object' && collection !== null && !Array.isArray(collection) &&
    (collection as Record<string, unknown>)['type'] === 'FeatureCollection' &&
    Array.isArray((collection as Record<string, unknown>)['features']);
  const items: JsonItem[][] = isCollection
    ? [((collection as { features: unknown[] }).features).map((value, index) => ({ list: 'features' as const, index, value }))]
    : [];
  const writer = writerFor(target, options);
  try {
    const written = await writer.write(
      options.merge ? 'merge' : 'replace',
      checkFeatures(items, () => (isCollection ? null : NOT_A_COLLECTION)),
      { allowShrink: options.allowShrink },
    );
    return { imported: written.added + written.changed + written.unchanged, problems: [] };
  } catch (error) {
    if (error instanceof RefusedImportError) {
      return { imported: 0, problems: error.problems };
    }
    throw error;
  }
}

/**
 * Imports a file. A GeoJSON file with bad features is refused whole (`problems`); a file that cannot be read
 * throws `UnreadableFileError`, an OpenStreetMap file without stations `NoStationsError`, and in either case
 * nothing is stored.
 */
export async function importFile(target: Store, path: string, options: ImportOptions = {}): Promise<FileImportResult> {
  const source = await detectSource(path);
  const writer = writerFor(target, options);
  const now = options.now ?? Date.now();
  const allowShrink = options.allowShrink ?? false;
  if (source.format !== 'json') {
    const osm = emptyOsmReport();
    const elements = readOsmElements(source, {
      onBounds: (bounds) => (osm.bounds = bounds),
      stationsOnly: true,
      onCovered: (box) => coverBox(osm, box),
    });
    return importOsm(writer, source, FORMAT_NAMES[source.format], elements, now, allowShrink, osm);
  }

  // JSON is GeoJSON or an Overpass reply: the first list that the document fills decides.
  const input = openSource(source);
  const outline = emptyOutline();
  const lists = readJsonLists(input, outline);
  try {
    const first = await lists.next();
    const rest = async function* (): AsyncGenerator<JsonItem[]> {
      if (!first.done) {
        yield first.value;
        yield* lists;
      }
    };
    const list = first.done ? (outline.lists.has('elements') ? 'elements' : 'features') : first.value[0].list;
    if (list === 'elements') {
      return await importOsm(writer, source, 'Overpass JSON', overpassElements(rest()), now, allowShrink);
    }
    const mode = options.merge ? 'merge' : 'replace';
    return await importGeoJson(writer, mode, checkFeatures(rest(), () => collectionProblem(outline)), allowShrink);
  } finally {
    input.destroy();
  }
}

async function importGeoJson(
  writer: StationWriter,
  mode: WriteMode,
  stations: AsyncIterable<ImportedStation[]>,
  allowShrink: boolean,
): Promise<FileImportResult> {
  const result: FileImportResult = { kind: 'geojson', formatName: 'GeoJSON', problems: [], problemCount: 0 };
  try {
    result.written = await writer.write(mode, stations, { allowShrink });
  } catch (error) {
    if (!(error instanceof RefusedImportError)) {
      throw error;
    }
    result.problems = error.problems;
    result.problemCount = error.total;
  }
  return result;
}

async function importOsm(
  writer: StationWriter,
  source: ImportSource,
  formatName: string,
  elements: AsyncIterable<OsmElement[]>,
  now: number,
  allowShrink: boolean,
  osm: OsmReport = emptyOsmReport(),
): Promise<FileImportResult> {
  const nodesPass = (wanted: ReadonlySet<number>) => readOsmElements(source, { nodesOnly: true, wantedNodes: wanted });
  const stations = osmStations(elements, nodesPass, osm, now);
  const written = await writer.write('openstreetmap', refuseEmpty(stations, source.path), {
    extent: () => reportExtent(osm),
    allowShrink,
  });
  return { kind: 'openstreetmap', formatName, problems: [], problemCount: 0, written, osm };
}

/** Passes the stations on, and fails at the end of a stream that held none. */
async function* refuseEmpty(stations: AsyncIterable<ImportedStation[]>, path: string): AsyncGenerator<ImportedStation[]> {
  let count = 0;
  for await (const batch of stations) {
    count += batch.length;
    yield batch;
  }
  if (count === 0) {
    throw new NoStationsError(`${path} holds no drinking-water station`);
  }
}
