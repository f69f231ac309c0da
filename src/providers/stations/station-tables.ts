/**
 * The display tables that the stations endpoint delivers with its first reply of a run, as the station
 * service holds them and the screens read them.
 */

/** Identifier of a descriptor (refill type, water type, amenity), as the server sends it. */
export type PerkId = number | string;

/** Identifier of a marker image set; stations name it in `iconId`. */
export type IconId = number | string;

/**
 * A descriptor: one refill type, water type or amenity. Fields beyond the named ones are carried along
 * as delivered.
 */
export interface Perk {
  id: PerkId;
  /** The label shown in lists, filter rows and the station page. */
  name: string;
  /** Small image beside a filter row (refill and water types). */
  icon?: string;
  /** SVG drawn inline on the station page (water types and amenities). */
  icon_url?: string;
  /** Display flag that the station page sets on the water types it shows. */
  selected?: boolean;
  [field: string]: unknown;
}

/** An image size in the map's pixels. */
export interface IconSize {
  width: number;
  height: number;
}

/**
 * A station marker image. Same shape as the map layer's `MarkerIconOptions`, so a table entry can be
 * handed to the map as it is.
 */
export interface MarkerIcon {
  url: string;
  size: IconSize;
}

/** How the station count is drawn on a cluster image; the colour and size go to the map as delivered. */
export interface ClusterLabel {
  bold: boolean;
  italic: boolean;
  fontSize: number;
  color: string;
}

/**
 * A cluster image for clusters of `min` to `max` stations. Same shape as the map layer's
 * `ClusterIconOptions`, so the list can be handed to the map as it is.
 */
export interface ClusterIcon {
  min: number;
  max: number;
  url: string;
  anchor: { x: number; y: number };
  size: IconSize;
  label: ClusterLabel;
}

/** Icon identifier → marker image. Looking up an unknown identifier gives undefined. */
export type MarkerIconTable = Map<IconId, MarkerIcon>;

/** Descriptor identifier → descriptor, in the order the server listed them. */
export type PerkTable = Map<PerkId, Perk>;

/** Builds a descriptor table; a repeated identifier keeps its first place and takes the later descriptor. */
export function perkTable(perks: readonly Perk[]): PerkTable {
  const table: PerkTable = new Map();
  for (const perk of perks) {
    table.set(perk.id, perk);
  }
  return table;
}
