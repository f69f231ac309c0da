import type { Box } from '../stations/geo.js';
import { isPosition, widenBox } from './covered-box.js';
import { boxCentre, OsmElement, osmRef } from './osm-elements.js';
import { selectStation, StationKind } from './osm-selection.js';
import { osmStation } from './osm-station.js';
import type { ImportedStation } from './station-writer.js';

/**
 * The stations of an OpenStreetMap file, read in one pass and, when ways need placing, a second. Nodes are
 * stations as they stream past. A way (an area such as a drinking-water kiosk) is placed at the centre of
 * its nodes, which come earlier in the file than the way: the first pass notes the ways and the nodes they
 * need, the second reads just those nodes' positions. Memory grows with the stations' ways, not the file.
 */

export interface OsmReport {
  nodes: number;
  ways: number;
  /** Relations whose tags make a station; relations are not read. */
  relations: number;
  /** Elements tagged as drinking water that are left out, by reason ("access=private" …). */
  leftOut: Map<string, number>;
  hours: {
    exact: number;
    /** Read for the coming week only (dates, holidays, sun times). */
    week: number;
    unreadable: { ref: string; text: string; problem: string }[];
  };
  /** Ways none of whose nodes the file holds (cut off at the edge of an extract). */
  unplaced: string[];
  /** Stations by time zone. */
  zones: Map<string, number>;
  /** The area the file says it covers (its header's box), if it does. */
  bounds: Box | null;
  /** The box round every positioned element of the file. */
  covered: Box | null;
}

/** The area an import of the file refreshes: what it says it covers, else what its data covers. */
export const reportExtent = (report: OsmReport): Box | null => report.bounds ?? report.covered;

export function emptyOsmReport(): OsmReport {
  return {
    nodes: 0, ways: 0, relations: 0, leftOut: new Map(), hours: { exact: 0, week: 0, unreadable: [] }, unplaced: [], zones: new Map(),
    bounds: null, covered: null,
  };
}

interface WaitingWay {
  element: OsmElement & { tags: Record<string, string> };
  kind: StationKind;
}

/**
 * The checked stations of the file, in batches. `firstPass` is every element, or at least every one that
 * `selectStation` selects (a reader that leaves the others out tells the box round them with `coverBox`);
 * `nodesPass` reads the file's nodes again, at least the `wanted` ones (only called when a way needs placing).
 */
export async function* osmStations(
  firstPass: AsyncIterable<OsmElement[]>,
  nodesPass: (wanted: ReadonlySet<number>) => AsyncIterable<OsmElement[]>,
  report: OsmReport,
  now: number,
): AsyncGenerator<ImportedStation[]> {
  const make = (element: WaitingWay['element'], kind: StationKind, latitude: number, longitude: number) => {
    const { station, hours } = osmStation(element, kind, { latitude, longitude }, now);
    if (hours?.kind === 'exact') {
      report.hours.exact++;
    } else if (hours?.kind === 'week') {
      report.hours.week++;
    } else if (hours?.kind === 'unreadable') {
      report.hours.unreadable.push({ ref: osmRef(element), text: element.tags['opening_hours'], problem: hours.problem });
    }
    report.zones.set(station.timezone, (report.zones.get(station.timezone) ?? 0) + 1);
    if (element.type === 'node') {
      report.nodes++;
    } else {
      report.ways++;
    }
    return station;
  };

  const waiting: WaitingWay[] = [];
  const wanted = new Set<number>();
  for await (const batch of firstPass) {
    const stations: ImportedStation[] = [];
    for (const element of batch) {
      cover(report, element);
      const tags = element.tags;
      if (!tags) {
        continue;
      }
      const selection = selectStation(tags);
      if (selection === null) {
        continue;
      }
      if ('leftOut' in selection) {
        report.leftOut.set(selection.leftOut, (report.leftOut.get(selection.leftOut) ?? 0) + 1);
        continue;
      }
      const tagged = element as WaitingWay['element'];
      const position = positionOf(element);
      if (element.type === 'relation') {
        report.relations++;
      } else if (position) {
        stations.push(make(tagged, selection.kind, ...position));
      } else if (element.type === 'way' && element.refs && element.refs.length > 0) {
        waiting.push({ element: tagged, kind: selection.kind });
        element.refs.forEach((ref) => wanted.add(ref));
      } else {
        report.unplaced.push(osmRef(element));
      }
    }
    if (stations.length > 0) {
      yield stations;
    }
  }
  if (waiting.length === 0) {
    return;
  }

  const positions = new Map<number, [number, number]>();
  for await (const batch of nodesPass(wanted)) {
    for (const node of batch) {
      const position = node.type === 'node' && wanted.has(node.id) ? positionOf(node) : null;
      if (position) {
        positions.set(node.id, position);
      }
    }
  }
  const stations: ImportedStation[] = [];
  for (const { element, kind } of waiting) {
    const points = (element.refs ?? []).flatMap((ref) => {
      const position = positions.get(ref);
      return position ? [position] : [];
    });
    if (points.length === 0) {
      report.unplaced.push(osmRef(element));
      continue;
    }
    stations.push(make(element, kind, ...boxCentre(points)));
  }
  if (stations.length > 0) {
    yield stations;
  }
}

/** Widens the report's covered box to the element's position. */
function cover(report: OsmReport, { lat, lon }: OsmElement): void {
  report.covered = widenBox(report.covered, lat, lon);
}

/** Widens the report's covered box to a box that a reader found round the positions it read. */
export function coverBox(report: OsmReport, box: Box): void {
  report.covered = widenBox(widenBox(report.covered, box.minLat, box.minLng), box.maxLat, box.maxLng);
}

/** The element's own position as [latitude, longitude], or null when it has none (or a broken one). */
function positionOf({ lat, lon }: OsmElement): [number, number] | null {
  return lat !== undefined && lon !== undefined && isPosition(lat, lon) ? [lat, lon] : null;
}
