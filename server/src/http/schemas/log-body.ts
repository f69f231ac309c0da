import { Type } from '@sinclair/typebox';

/** The body of POST /api/v2/log: a batch of usage events. */

/** Most events in one upload. */
export const MAX_EVENTS = 1000;
const optionalText = (maxLength: number) => Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength });
/** A name must hold something other than blanks. */
export const NOT_BLANK = '\\S';
const name = Type.String({ minLength: 1, maxLength: 100, pattern: NOT_BLANK });

// Events are flat records of texts, numbers and flags; nested values are refused rather than stored.
export const LogBodySchema = Type.Object({
  events: Type.Array(
    Type.Object(
      {
        event_group: name,
        event_name: name,
        device_uuid: Type.Optional(optionalText(200)),
        device_time: Type.Optional(optionalText(32)),
        app_version: Type.Optional(optionalText(64)),
      },
      {
        maxProperties: 64,
        additionalProperties: Type.Unsafe<string | number | boolean | null>({ type: ['string', 'number', 'boolean', 'null'], maxLength: 10_000 }),
      },
    ),
    { maxItems: MAX_EVENTS },
  ),
});
