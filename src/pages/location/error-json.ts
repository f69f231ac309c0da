/**
 * An error as JSON text for the console. Errors keep their fields off the enumerable surface, so
 * `JSON.stringify` alone would print "{}"; anything that cannot be serialised falls back to its text.
 */
export function errorAsJson(error: unknown): string {
  try {
    const value =
      error instanceof Error
        ? {
            name: error.name,
            ...Object.fromEntries(Object.getOwnPropertyNames(error).map((key) => [key, Reflect.get(error, key)])),
          }
        : error;
    return JSON.stringify(value) ?? JSON.stringify(String(error));
  } catch {
    return JSON.stringify(String(error));
  }
}
