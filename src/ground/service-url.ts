/**
 * The address of a picture or file that the service names, as the app must fetch it: the service gives
 * addresses relative to itself ("/static/badges/verified.svg"), which a native build, served from the
 * phone's own origin, must not read relative to that origin. `service` is the service's absolute address;
 * empty (the web build, served by the service) leaves every address as it is. An address that cannot be
 * read stays as it is too, so that loading it fails where its failure is reported.
 */
export function serviceUrl(address: string, service: string): string {
  if (!service) {
    return address;
  }
  try {
    return new URL(address, service).href;
  } catch {
    return address;
  }
}
