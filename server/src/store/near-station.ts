/** A station of a nearest search, as a reply carries it. */
export interface NearStation {
  id: number;
  /** Metres from the search centre. */
  distance: number;
  /** The station object of a reply, as JSON text. */
  json: string;
}
