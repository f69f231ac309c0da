/*
 * Describes the shape of the stations reply as TypeBox schemas, built up from small parts into
 * StationsReplySchema. Stations refer to the display tables by id: icon_id to a marker icon, the
 * three number lists to descriptors. The route's serializer is plain JSON.stringify, so these
 * schemas neither filter nor convert what is sent, and a field changed here must be changed where
 * the reply is composed as well.
 */
import { Type } from '@sinclair/typebox';

/** The reply of GET /api/v2/stations, for the API's description (the body itself is composed as text). */

const Decimal = Type.String({ pattern: '^-?\\d+(\\.\\d+)?$', description: 'a decimal number as text' });
const Size = Type.Object({ width: Type.Number(), height: Type.Number() }, { additionalProperties: false });

/**
 * One entry gives one span of hours to the days flagged true, so 09:00:00 to 17:00:00 with monday
 * and tuesday set covers both days. The patterns check only the digits' layout, not that the hour
 * exists.
 */
const OpeningHours = Type.Object(
  {
    open: Type.String({ pattern: '^\\d\\d:\\d\\d:\\d\\d$' }),
    close: Type.String({ pattern: '^\\d\\d:\\d\\d:\\d\\d$' }),
    sunday: Type.Boolean(),
    monday: Type.Boolean(),
    tuesday: Type.Boolean(),
    wednesday: Type.Boolean(),
    thursday: Type.Boolean(),
    friday: Type.Boolean(),
    saturday: Type.Boolean(),
  },
  { additionalProperties: false, description: 'hours of the days set, in the station\'s own time zone; close 00:00:00 is midnight' },
);

/**
 * No property is optional: a station without additional information carries null there, not a
 * missing key.
 */
export const StationSchema = Type.Object(
  {
    id: Type.Integer(),
    name: Type.String(),
    street: Type.String(),
    city: Type.String(),
    postal: Type.String(),
    province: Type.String(),
    country: Type.String(),
    latitude: Decimal,
    longitude: Decimal,
    icon_id: Type.String(),
    indoor: Type.Boolean(),
    paid: Type.Boolean(),
    repair: Type.Boolean(),
    additional_info: Type.Union([Type.String(), Type.Null()]),
    source: Type.String(),
    timezone: Type.String({ description: 'IANA time zone' }),
    verified: Type.Boolean(),
    refill_types: Type.Array(Type.Integer()),
    water_types: Type.Array(Type.Integer()),
    amenities: Type.Array(Type.Integer()),
    operating_hours: Type.Array(OpeningHours),
    timezone_offset: Type.String({ pattern: '^[-+]\\d\\d:\\d\\d$', description: "the time zone's offset now" }),
  },
  { additionalProperties: false },
);

/**
 * Shared by refill types, water types and amenities. The ids of refill and water types must not
 * overlap, since one filter selection holds both.
 */
const Descriptor = Type.Object(
  { id: Type.Integer(), name: Type.String(), slug: Type.String(), icon: Type.String(), icon_url: Type.String() },
  { additionalProperties: false },
);

/**
 * A station's icon_id names one of these by its id; the normal and the selected drawing each have
 * an address and a size.
 */
const MarkerIcon = Type.Object(
  {
    id: Type.String(),
    url: Type.String(),
    selected_url: Type.String(),
    sizes: Type.Object({ default: Size, selected: Size }, { additionalProperties: false }),
  },
  { additionalProperties: false },
);

const ClusterIcon = Type.Object(
  {
    url: Type.String(),
    min: Type.Integer(),
    max: Type.Integer(),
    anchor: Type.Object({ x: Type.Number(), y: Type.Number() }, { additionalProperties: false }),
    size: Size,
    label: Type.Object(
      { bold: Type.Boolean(), italic: Type.Boolean(), fontSize: Type.Number(), color: Type.String() },
      { additionalProperties: false },
    ),
  },
  { additionalProperties: false },
);

/**
 * The 500 is written out rather than taken from MAX_STATIONS, so a change of that cap has to be
 * made here too. The static fields are optional one by one, although a reply carries either the
 * whole set or none of it. Both distances are whole metres.
 */
export const StationsReplySchema = Type.Object(
  {
    data: Type.Object(
      {
        stations: Type.Array(StationSchema, { maxItems: 500, description: 'nearest the camera target first' }),
        request: Type.Object(
          {
            camera: Type.Object({ latitude: Type.Number(), longitude: Type.Number(), zoom: Type.Number() }, { additionalProperties: false }),
            skip_static: Type.Boolean(),
          },
          { additionalProperties: false },
        ),
        distances: Type.Object(
          { refresh_distance: Type.Integer(), refill_distance: Type.Integer() },
          { additionalProperties: false, description: 'metres' },
        ),
        // The static part, left out when skip_static is set.
        verified_icon: Type.Optional(Type.Object({ url: Type.String() }, { additionalProperties: false })),
        marker_icons: Type.Optional(Type.Array(MarkerIcon)),
        cluster_icons: Type.Optional(Type.Array(ClusterIcon)),
        clusters: Type.Optional(
          Type.Object(
            { options: Type.Object({ min: Type.Integer(), max: Type.Integer(), maxZoomLevel: Type.Number() }, { additionalProperties: false }) },
            { additionalProperties: false },
          ),
        ),
        refill_types: Type.Optional(Type.Array(Descriptor)),
        water_types: Type.Optional(Type.Array(Descriptor)),
        amenities: Type.Optional(Type.Array(Descriptor)),
      },
      { additionalProperties: false },
    ),
  },
  { additionalProperties: false },
);
