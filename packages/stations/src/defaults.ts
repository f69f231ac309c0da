/** Where the map opens, and the server's seed city gathers, before anyone's position is known (New York). */
export const DEFAULT_POSITION = { latitude: 40.721228, longitude: -73.997718 } as const;

/** The most stations one stations reply carries: the nearest ones. */
export const MAX_STATIONS = 500;
