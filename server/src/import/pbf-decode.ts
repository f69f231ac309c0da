import { OSMOptions, parse } from 'osm-pbf-parser-node';

import type { Box } from '../stations/geo.js';
import { widenBox } from './covered-box.js';
import type { OsmElement } from './osm-elements.js';
import { selectStation } from './osm-selection.js';
import { unpackBlock } from './pbf-blocks.js';

/**
 * One data block of a PBF file, unpacked and parsed into the elements an import wants of it. Runs on the PBF
 * threads (pbf-thread.ts), or on the import's own thread for a small file.
 */

export interface BlockWants {
  /** Tags are read (not when only nodes' positions are wanted). */
  withTags: boolean;
  /** Only elements that `selectStation` selects are handed on; the box round every node's position is told. */
  stationsOnly: boolean;
  /** Only these nodes are handed on (the pass that places ways); null for every element. */
  wantedNodes: ReadonlySet<number> | null;
}

export interface DecodedBlock {
  elements: OsmElement[];
  /** The type of the block's first element (a file sorted by type has nodes, then ways, then relations). */
  firstType: OsmElement['type'] | null;
  /** With `stationsOnly`: the box round the block's nodes, null when it has none. */
  covered: Box | null;
}

/**
 * The parser's options for a block parsed on its own. Outside its stream, the parser takes the per-type tag
 * choice from the options object itself rather than from its `withTags`, so both are given.
 */
function parserOptions(withTags: boolean): OSMOptions {
  const perType = { node: withTags, way: withTags, relation: withTags };
  return { withTags, withInfo: false, ...perType };
}

export function decodeBlock(compressed: Uint8Array, wants: BlockWants): DecodedBlock {
  const all = parse(unpackBlock(compressed), parserOptions(wants.withTags)) as OsmElement[];
  const firstType = all[0]?.type ?? null;
  if (wants.wantedNodes) {
    const wanted = wants.wantedNodes;
    return { elements: all.filter((element) => element.type === 'node' && wanted.has(element.id)), firstType, covered: null };
  }
  if (!wants.stationsOnly) {
    return { elements: all, firstType, covered: null };
  }
  let covered: Box | null = null;
  const elements: OsmElement[] = [];
  for (const element of all) {
    covered = widenBox(covered, element.lat, element.lon);
    if (element.tags && selectStation(element.tags) !== null) {
      elements.push(element);
    }
  }
  return { elements, firstType, covered };
}
