import { StationRecord } from '@rillo/stations';

import { coordinateText } from '../stations/station.js';

// How both stores keep a station: flags as 0/1, lists and hours as JSON text, and its reply text ready.

/** The columns of a station row, in the order of `stationRow`'s values. */
export const STATION_COLUMNS = [
  'id', 'name', 'street', 'city', 'postal', 'province', 'country', 'latitude', 'longitude', 'icon_id', 'indoor',
  'paid', 'repair', 'additional_info', 'source', 'timezone', 'verified', 'refill_types', 'water_types',
  'amenities', 'operating_hours', 'wire', 'osm_ref',
] as const;
export const WIRE_COLUMN = STATION_COLUMNS.indexOf('wire');

/** The JSON texts of a station's lists and hours, made once for both its row and its reply text. */
interface ListTexts {
  refill_types: string;
  water_types: string;
  amenities: string;
  operating_hours: string;
}

function listTexts(s: StationRecord): ListTexts {
  return {
    refill_types: JSON.stringify(s.refill_types),
    water_types: JSON.stringify(s.water_types),
    amenities: JSON.stringify(s.amenities),
    operating_hours: JSON.stringify(s.operating_hours),
  };
}

/**
 * A station as the values of its row, in `STATION_COLUMNS` order: flags as 0/1, lists and hours as JSON
 * text, the reply text ready.
 */
export function stationRow(s: StationRecord): (string | number | null)[] {
  const lists = listTexts(s);
  return [
    s.id, s.name, s.street, s.city, s.postal, s.province, s.country, s.latitude, s.longitude, s.icon_id,
    s.indoor ? 1 : 0, s.paid ? 1 : 0, s.repair ? 1 : 0, s.additional_info, s.source, s.timezone, s.verified ? 1 : 0,
    lists.refill_types, lists.water_types, lists.amenities, lists.operating_hours, wireText(s, lists), s.osm_ref ?? null,
  ];
}

type FlagColumn = 'indoor' | 'paid' | 'repair' | 'verified';
type JsonColumn = 'refill_types' | 'water_types' | 'amenities' | 'operating_hours';
/** A row of `stations`: flags as 0/1, lists and hours as JSON text. */
export type StationRow = Omit<StationRecord, FlagColumn | JsonColumn> & Record<FlagColumn, number> & Record<JsonColumn, string>;

export function rowToStation(row: StationRow): StationRecord {
  return {
    ...row,
    indoor: row.indoor === 1,
    paid: row.paid === 1,
    repair: row.repair === 1,
    verified: row.verified === 1,
    refill_types: JSON.parse(row.refill_types) as number[],
    water_types: JSON.parse(row.water_types) as number[],
    amenities: JSON.parse(row.amenities) as number[],
    operating_hours: JSON.parse(row.operating_hours) as StationRecord['operating_hours'],
  };
}

/**
 * The station object of a reply as stored: JSON text without its closing brace, so that a reply appends the
 * current `timezone_offset` without parsing anything.
 */
export function wireText(s: StationRecord, lists: ListTexts = listTexts(s)): string {
  // The very text of JSON.stringify over these fields in this order, without the closing brace, made from
  // parts so that the lists are serialised once for the row and the reply.
  const json = JSON.stringify;
  return (
    `{"id":${json(s.id)},"name":${json(s.name)},"street":${json(s.street)},"city":${json(s.city)},` +
    `"postal":${json(s.postal)},"province":${json(s.province)},"country":${json(s.country)},` +
    `"latitude":${json(coordinateText(s.latitude))},"longitude":${json(coordinateText(s.longitude))},` +
    `"icon_id":${json(s.icon_id)},"indoor":${json(s.indoor)},"paid":${json(s.paid)},"repair":${json(s.repair)},` +
    `"additional_info":${json(s.additional_info)},"source":${json(s.source)},"timezone":${json(s.timezone)},` +
    `"verified":${json(s.verified)},"refill_types":${lists.refill_types},"water_types":${lists.water_types},` +
    `"amenities":${lists.amenities},"operating_hours":${lists.operating_hours}`
  );
}
