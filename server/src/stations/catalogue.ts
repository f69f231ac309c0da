/**
 * The display tables that every first stations reply carries: descriptors, marker and cluster images, the
 * verified badge. Identifiers of refill types, water types and amenities never overlap, because the app keeps
 * refill and water types together in one filter selection.
 */

export interface Descriptor {
  id: number;
  name: string;
  /** File stem of the descriptor's drawing under /static/perks/. */
  slug: string;
}

export const REFILL_TYPES: readonly Descriptor[] = [
  { id: 1, name: 'Fountain', slug: 'fountain' },
  { id: 2, name: 'Tap', slug: 'tap' },
  { id: 3, name: 'Bottle filler', slug: 'bottle-filler' },
  { id: 4, name: 'Water cooler', slug: 'cooler' },
  // A shop, café or office that fills bottles for free (OpenStreetMap's drinking_water:refill=yes).
  { id: 5, name: 'Refill point', slug: 'refill-point' },
];

export const WATER_TYPES: readonly Descriptor[] = [
  { id: 11, name: 'Still', slug: 'still' },
  { id: 12, name: 'Sparkling', slug: 'sparkling' },
  { id: 13, name: 'Chilled', slug: 'chilled' },
  { id: 14, name: 'Filtered', slug: 'filtered' },
  { id: 15, name: 'Hot', slug: 'hot' },
];

export const AMENITIES: readonly Descriptor[] = [
  { id: 21, name: 'Wheelchair access', slug: 'wheelchair' },
  { id: 22, name: 'Restroom', slug: 'restroom' },
  { id: 23, name: 'Wi-Fi', slug: 'wifi' },
  { id: 24, name: 'Seating', slug: 'seating' },
  { id: 25, name: 'Dog bowl', slug: 'dog-bowl' },
  { id: 26, name: 'Baby changing', slug: 'baby-changing' },
  { id: 27, name: 'Phone charging', slug: 'charging' },
  { id: 28, name: 'Bike parking', slug: 'bike-parking' },
  { id: 29, name: 'Shade', slug: 'shade' },
  { id: 30, name: 'Snacks', slug: 'snacks' },
];

/** Marker images, one per icon id; a station's `icon_id` names one of these. */
export const MARKER_ICON_IDS = ['fountain', 'tap', 'bottle-filler', 'cooler', 'partner'] as const;
export type MarkerIconId = (typeof MARKER_ICON_IDS)[number];

const MARKER_SIZE = { width: 30, height: 40 };
const MARKER_SIZE_SELECTED = { width: 45, height: 60 };

/** Cluster images by count range; the app applies one size range to all of them. */
const CLUSTER_IMAGES = [
  { file: 'cluster-1.svg', size: 40, min: 2, max: 9, fontSize: 12 },
  { file: 'cluster-2.svg', size: 50, min: 10, max: 99, fontSize: 13 },
  { file: 'cluster-3.svg', size: 60, min: 100, max: 500, fontSize: 14 },
];

/** Highest 256-pixel-tile zoom at which the map clusters markers. */
export const MAX_CLUSTER_ZOOM = 13;

export const refillTypeIds = new Set(REFILL_TYPES.map((d) => d.id));
export const waterTypeIds = new Set(WATER_TYPES.map((d) => d.id));
export const amenityIds = new Set(AMENITIES.map((d) => d.id));
export const markerIconIds = new Set<string>(MARKER_ICON_IDS);

/** The static part of a stations reply; `base` prefixes every image address (empty: same origin). */
export function staticPart(base: string) {
  const url = (file: string) => `${base}/static/${file}`;
  const perk = (d: Descriptor) => ({
    id: d.id,
    name: d.name,
    slug: d.slug,
    icon: url(`perks/${d.slug}.svg`),
    icon_url: url(`perks/${d.slug}.svg`),
  });
  return {
    verified_icon: { url: url('badges/verified.svg') },
    marker_icons: MARKER_ICON_IDS.map((id) => ({
      id,
      url: url(`markers/${id}.svg`),
      selected_url: url(`markers/${id}-selected.svg`),
      sizes: { default: { ...MARKER_SIZE }, selected: { ...MARKER_SIZE_SELECTED } },
    })),
    cluster_icons: CLUSTER_IMAGES.map((c) => ({
      url: url(`clusters/${c.file}`),
      min: c.min,
      max: c.max,
      anchor: { x: c.size / 2, y: c.size / 2 },
      size: { width: c.size, height: c.size },
      label: { bold: true, italic: false, fontSize: c.fontSize, color: '#ffffff' },
    })),
    clusters: { options: { min: 2, max: 500, maxZoomLevel: MAX_CLUSTER_ZOOM } },
    refill_types: REFILL_TYPES.map(perk),
    water_types: WATER_TYPES.map(perk),
    amenities: AMENITIES.map(perk),
  };
}
