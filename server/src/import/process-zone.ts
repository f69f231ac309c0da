/**
 * Runs `work` with the process's local time zone set to `zone`, and puts the old one back afterwards.
 *
 * The opening_hours package reads dates through the local-time methods of `Date` (day of the week, hours,
 * sunrise on the local day), so a station's hours can only be read in the station's own zone by making that
 * zone the local one. Node applies a change of `process.env.TZ` at once. `work` must be synchronous: nothing
 * else may run while the zone is borrowed.
 */
export function inProcessZone<T>(zone: string, work: () => T): T {
  const before = process.env['TZ'];
  if (before === zone) {
    return work();
  }
  process.env['TZ'] = zone;
  try {
    return work();
  } finally {
    if (before === undefined) {
      delete process.env['TZ'];
    } else {
      process.env['TZ'] = before;
    }
  }
}
