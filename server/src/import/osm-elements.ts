import fs from 'node:fs';

import { OSMTransform } from 'osm-pbf-parser-node';
import { SaxesParser } from 'saxes';

import { messageOf } from '../ground/message-of.js';
import type { Box } from '../stations/geo.js';
import { emptyOutline, JsonItem, readJsonLists } from './json-stream.js';
import { PbfBlockGuard } from './pbf-blocks.js';
import type { DecodedBlock } from './pbf-decode.js';
import { PbfDecoder, pbfThreadsFor } from './pbf-threads.js';
import { READ_LIMITS, TooLargeError } from './read-limits.js';
import { ImportSource, openSource, UnreadableFileError } from './source.js';

/**
 * OpenStreetMap elements out of the three formats an extract comes in: PBF (osm-pbf-parser-node), XML (read
 * with the saxes XML parser) and Overpass API JSON. Every reader streams: elements come out in batches and
 * none is kept once it has been handed on.
 */

export interface OsmElement {
  type: 'node' | 'way' | 'relation';
  id: number;
  tags?: Record<string, string>;
  /** A node's position, or the centre of a way when the file gives one (Overpass `out center`). */
  lat?: number;
  lon?: number;
  /** A way's nodes, in order. */
  refs?: number[];
}

export interface ReadOptions {
  /** Only nodes and their positions are wanted (the pass that places ways): tags are not read. */
  nodesOnly?: boolean;
  /** Told the area the file says it covers (a PBF header's box, an XML file's `<bounds>`), when it says so. */
  onBounds?: (bounds: Box) => void;
  /**
   * PBF: only the elements that `selectStation` selects are handed on, and `onCovered` is told the box round
   * the positions of those left out. The other formats hand on every element.
   */
  stationsOnly?: boolean;
  onCovered?: (box: Box) => void;
  /** PBF, with `nodesOnly`: only these nodes are handed on. */
  wantedNodes?: ReadonlySet<number>;
  /** PBF: the threads that unpack and parse its blocks (0: the calling thread); by default as many as suit the file's size. */
  pbfThreads?: number;
}

/** Batches of the elements of an OpenStreetMap file, in file order. */
export function readOsmElements(source: ImportSource, options: ReadOptions = {}): AsyncGenerator<OsmElement[]> {
  switch (source.format) {
    case 'pbf':
      return readPbf(source, options);
    case 'xml':
      return readXml(source, options);
    case 'json':
      return readOverpass(source);
  }
}

/** The element's reference as OpenStreetMap writes it: "node/123", "way/45". */
export const osmRef = (element: Pick<OsmElement, 'type' | 'id'>) => `${element.type}/${element.id}`;

interface PbfHeader {
  optional_features?: string[];
  /** Nanodegrees. */
  bbox?: { left: number; right: number; top: number; bottom: number } | null;
}

const NANODEGREES = 1e-9;

async function* readPbf(source: ImportSource, options: ReadOptions): AsyncGenerator<OsmElement[]> {
  const input = openSource(source);
  const guard = new PbfBlockGuard();
  // The parser hands on each data block still compressed, so that it is unpacked within the bound.
  const blocks = new OSMTransform({ withTags: !options.nodesOnly, withInfo: false, writeRaw: true });
  input.on('error', (error) => guard.destroy(error));
  guard.on('error', (error) => blocks.destroy(error));
  input.pipe(guard).pipe(blocks);
  const decoder = new PbfDecoder(
    { withTags: !options.nodesOnly, stationsOnly: options.stationsOnly ?? false, wantedNodes: options.wantedNodes ?? null },
    options.pbfThreads ?? pbfThreadsFor(fs.statSync(source.path).size),
  );
  // A file sorted by type and id (every extract from Geofabrik or osmium) has all its nodes first.
  let nodesFirst = false;
  const decoding: Promise<DecodedBlock>[] = [];
  /** The next block's elements in file order; null once the nodes pass has read all the nodes. */
  const next = async (): Promise<OsmElement[] | null> => {
    const { elements, firstType, covered } = await (decoding.shift() as Promise<DecodedBlock>);
    if (options.nodesOnly && nodesFirst && firstType !== null && firstType !== 'node') {
      return null;
    }
    if (covered) {
      options.onCovered?.(covered);
    }
    return elements;
  };
  try {
    for await (const block of blocks as AsyncIterable<PbfHeader[] | Uint8Array>) {
      if (!(block instanceof Uint8Array)) {
        const header = block[0];
        nodesFirst = header?.optional_features?.includes('Sort.Type_then_ID') ?? false;
        if (header?.bbox) {
          const { left, right, top, bottom } = header.bbox;
          options.onBounds?.({ minLat: bottom * NANODEGREES, maxLat: top * NANODEGREES, minLng: left * NANODEGREES, maxLng: right * NANODEGREES });
        }
        continue;
      }
      const decoded = decoder.decode(block);
      // Awaited in turn below; a failure meanwhile must not count as unhandled.
      decoded.catch(() => undefined);
      decoding.push(decoded);
      if (decoding.length >= decoder.depth) {
        const elements = await next();
        if (elements === null) {
          return;
        }
        yield elements;
      }
    }
    while (decoding.length > 0) {
      const elements = await next();
      if (elements === null) {
        return;
      }
      yield elements;
    }
  } catch (error) {
    if (error instanceof TooLargeError) {
      throw error;
    }
    throw new UnreadableFileError(`not a readable OpenStreetMap PBF file (${messageOf(error)})`);
  } finally {
    input.destroy();
    guard.destroy();
    blocks.destroy();
    await decoder.close();
  }
}

const XML_SLICE = 64 * 1024;

async function* readXml(source: ImportSource, options: ReadOptions): AsyncGenerator<OsmElement[]> {
  const parser = new SaxesParser();
  let batch: OsmElement[] = [];
  let current: OsmElement | null = null;
  let skip = false;
  let root: string | null = null;
  let depth = 0;
  // Where the last tag ended: what came since is one start tag or text, which the parser keeps whole.
  let lastTagEnd = 0;
  parser.on('opentag', ({ name, attributes }) => {
    lastTagEnd = parser.position;
    if (++depth > READ_LIMITS.depth) {
      throw new TooLargeError(`XML elements nested deeper than ${READ_LIMITS.depth} levels`);
    }
    const attribute = (key: string) => (attributes as Record<string, string>)[key];
    if (root === null) {
      root = name;
      if (name !== 'osm') {
        throw new UnreadableFileError(`not OpenStreetMap XML: its root element is <${name}>, not <osm>`);
      }
      return;
    }
    switch (name) {
      case 'bounds':
        options.onBounds?.({
          minLat: Number(attribute('minlat')), maxLat: Number(attribute('maxlat')),
          minLng: Number(attribute('minlon')), maxLng: Number(attribute('maxlon')),
        });
        break;
      case 'node':
      case 'way':
      case 'relation':
        current = { type: name, id: Number(attribute('id')) };
        // Files saved by an editor mark deleted elements instead of leaving them out.
        skip = attribute('action') === 'delete' || attribute('visible') === 'false';
        if (name === 'node') {
          current.lat = Number(attribute('lat'));
          current.lon = Number(attribute('lon'));
        } else if (name === 'way') {
          current.refs = [];
        }
        break;
      case 'tag':
        if (current && !options.nodesOnly) {
          (current.tags ??= {})[attribute('k')] = attribute('v');
        }
        break;
      case 'nd':
        current?.refs?.push(Number(attribute('ref')));
        break;
    }
  });
  parser.on('closetag', ({ name }) => {
    lastTagEnd = parser.position;
    depth--;
    if (current && name === current.type) {
      if (!skip && (!options.nodesOnly || current.type === 'node')) {
        batch.push(current);
      }
      current = null;
    }
  });
  parser.on('error', (error) => {
    throw new UnreadableFileError(`not readable as XML: ${error.message}`);
  });
  const input = openSource(source).setEncoding('utf8');
  try {
    for await (const text of input as AsyncIterable<string>) {
      // In slices, so that a value past the bound is caught before it has grown much further.
      for (let at = 0; at < text.length; at += XML_SLICE) {
        parser.write(text.slice(at, at + XML_SLICE));
        if (parser.position - lastTagEnd > READ_LIMITS.valueLength) {
          throw new TooLargeError(`an XML tag or text longer than ${READ_LIMITS.valueLength.toLocaleString('en-US')} characters`);
        }
      }
      if (batch.length > 0) {
        yield batch;
        batch = [];
      }
    }
    parser.close();
  } finally {
    input.destroy();
  }
  if (root === null) {
    throw new UnreadableFileError('not OpenStreetMap XML: the file holds no element');
  }
  if (batch.length > 0) {
    yield batch;
  }
}

interface OverpassElement {
  type?: unknown;
  id?: unknown;
  lat?: unknown;
  lon?: unknown;
  tags?: unknown;
  nodes?: unknown;
  center?: { lat?: unknown; lon?: unknown };
  bounds?: { minlat?: unknown; minlon?: unknown; maxlat?: unknown; maxlon?: unknown };
  geometry?: unknown;
}

async function* readOverpass(source: ImportSource): AsyncGenerator<OsmElement[]> {
  const input = openSource(source);
  try {
    yield* overpassElements(readJsonLists(input, emptyOutline()));
  } finally {
    input.destroy();
  }
}

/** The elements among the lists of an Overpass reply as it is read. */
export async function* overpassElements(items: AsyncIterable<JsonItem[]>): AsyncGenerator<OsmElement[]> {
  for await (const batch of items) {
    const elements: OsmElement[] = [];
    for (const { list, value } of batch) {
      const element = list === 'elements' ? overpassElement(value as OverpassElement) : null;
      if (element) {
        elements.push(element);
      }
    }
    yield elements;
  }
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** An element of an Overpass reply; ways carry their centre when the query asked for it. */
function overpassElement(raw: OverpassElement): OsmElement | null {
  if (typeof raw !== 'object' || raw === null || !isNumber(raw.id)) {
    return null;
  }
  if (raw.type !== 'node' && raw.type !== 'way' && raw.type !== 'relation') {
    return null;
  }
  const element: OsmElement = { type: raw.type, id: raw.id };
  if (typeof raw.tags === 'object' && raw.tags !== null) {
    element.tags = raw.tags as Record<string, string>;
  }
  if (Array.isArray(raw.nodes)) {
    element.refs = raw.nodes.filter(isNumber);
  }
  const centre = overpassCentre(raw);
  if (centre) {
    [element.lat, element.lon] = centre;
  }
  return element;
}

function overpassCentre(raw: OverpassElement): [number, number] | null {
  if (isNumber(raw.lat) && isNumber(raw.lon)) {
    return [raw.lat, raw.lon];
  }
  if (raw.center && isNumber(raw.center.lat) && isNumber(raw.center.lon)) {
    return [raw.center.lat, raw.center.lon];
  }
  const b = raw.bounds;
  if (b && isNumber(b.minlat) && isNumber(b.maxlat) && isNumber(b.minlon) && isNumber(b.maxlon)) {
    return [(b.minlat + b.maxlat) / 2, (b.minlon + b.maxlon) / 2];
  }
  if (Array.isArray(raw.geometry)) {
    const points = (raw.geometry as { lat?: unknown; lon?: unknown }[]).filter((p) => isNumber(p?.lat) && isNumber(p?.lon));
    return points.length > 0 ? boxCentre(points.map((p) => [p.lat as number, p.lon as number])) : null;
  }
  return null;
}

/** The centre of the box round a set of points, as Overpass places a way with `out center`. */
export function boxCentre(points: readonly (readonly [number, number])[]): [number, number] {
  let [minLat, minLon, maxLat, maxLon] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const [lat, lon] of points) {
    minLat = Math.min(minLat, lat);
    maxLat = Math.max(maxLat, lat);
    minLon = Math.min(minLon, lon);
    maxLon = Math.max(maxLon, lon);
  }
  return [(minLat + maxLat) / 2, (minLon + maxLon) / 2];
}
