import { Static, Type } from '@sinclair/typebox';

/** The query of GET /api/v2/stations: one schema, from which both its type and its range messages come. */

/** The numeric parameters' ranges; the schema and the error messages (errors.ts) both take them from here. */
export const QUERY_RANGES = {
  latitude: [-90, 90],
  longitude: [-180, 180],
  zoom: [0, 22],
} as const satisfies Record<string, readonly [number, number]>;

const ranged = (name: keyof typeof QUERY_RANGES) =>
  Type.Number({ minimum: QUERY_RANGES[name][0], maximum: QUERY_RANGES[name][1] });

export const querySchema = Type.Object({
  latitude: ranged('latitude'),
  longitude: ranged('longitude'),
  zoom: ranged('zoom'),
  uuid: Type.Optional(Type.String({ maxLength: 200 })),
  device_time: Type.Optional(Type.String({ maxLength: 32 })),
  app_version: Type.Optional(Type.String({ maxLength: 64 })),
  // An enum rather than a union of constants, so that a wrong value gets one message naming them all.
  skip_static: Type.Optional(Type.Unsafe<'0' | '1' | 'true' | 'false'>({ type: 'string', enum: ['0', '1', 'true', 'false'] })),
});

export type StationsQuery = Static<typeof querySchema>;
