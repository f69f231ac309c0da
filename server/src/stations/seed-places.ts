/**
 * The cities of the generated dataset and their public places (parks, squares, markets, stations), by which
 * the generated stations are placed and named: most stand round such a place, as on a real city's public
 * water map, and each is named after the place nearest to it. Positions are approximate, to some 100 m.
 */

/**
 * A public place: its name, position and how many stations gather round it compared with the others (1 when
 * not given; 0 for a small square that only names the stations near it).
 */
export type Place = readonly [name: string, latitude: number, longitude: number, weight?: number];

/**
 * One city as `generateStations` uses it: the names and time zone are copied onto each station,
 * the centre, `spread` and `places` decide where positions are drawn, and `ground` can turn a
 * drawn position down. `count` and `spread` hold for the default total; another total multiplies
 * `count` by the scale and `spread` by its square root, so that the area grows in step with the
 * number of stations.
 */
export interface City {
  /**
   * Copied unchanged into the station's `city`. It is the most precise address a generated station
   * carries, since street and postal code stay empty.
   */
  name: string;
  province: string;
  country: string;
  /**
   * An IANA zone name, copied to each station. The hours patterns are plain wall-clock times
   * shared by all cities, so this field is what ties a station's 09:00 to its own city.
   */
  timezone: string;
  /**
   * The centre for stations along streets, and the fallback for a crowded or wet place: when the
   * first 100 draws round a place fail, the remaining ones up to 200 are made round this point
   * with the street spread. The last draw is kept even if it fails, so the centre should lie on
   * ground that `ground` and the land test accept.
   */
  latitude: number;
  /**
   * Degrees, negative west of Greenwich. The scatter divides by the cosine of the latitude to stay
   * equally wide in metres both ways: for New York's 7000 m, one standard deviation is about
   * 0.063° of latitude but 0.083° of longitude.
   */
  longitude: number;
  /** Stations in the default dataset. */
  count: number;
  /** Standard deviation of the scatter of the stations that stand along streets, metres. */
  spread: number;
  /**
   * Must not be empty: naming a station reduces this list without a start value, which throws on
   * an empty array. About half of the stations gather round a place drawn by weight; Berlin's
   * weights add up to 29, so Tiergarten with 3 gets about 3 in 29 of those. Names go by distance
   * alone, so a place of weight 0 still gives its name, and of two equally near places the earlier
   * one wins.
   */
  places: readonly Place[];
  /** The city's own side of a river or border, where the land test alone would allow the neighbour's. */
  ground?: (latitude: number, longitude: number) => boolean;
}

/**
 * East of the Hudson: New Jersey lies across the river from Manhattan. The river's line from the Battery
 * (40.700, -74.025) to Spuyten Duyvil (40.880, -73.930), and everything south of the Battery.
 */
function eastOfHudson(latitude: number, longitude: number): boolean {
  // The southern end of the line comes first; the test below and the sign of the final expression
  // both depend on that order.
  const [lat1, lng1, lat2, lng2] = [40.7, -74.025, 40.88, -73.93];
  // South of its lower end the line is not extended, because the slant would carry it on to the
  // south-west; fixed limits apply there instead.
  if (latitude < lat1) {
    // Between 40.65 and 40.70 only longitudes east of -74.05 pass; below 40.65 every longitude
    // does. So (40.66, -74.06) is refused and (40.64, -74.06) accepted.
    return longitude > -74.05 || latitude < 40.65;
  }
  // The sign of this cross product tells the side of the line: negative is east, and a point
  // exactly on the line gives 0 and is refused. Bryant Park (40.7536, -73.9832) gives 0.0051 -
  // 0.0075, below zero, so it passes; (40.75, -74.03) gives 0.0048 + 0.0009 and fails. North of
  // 40.88 the same line runs on.
  return (lng2 - lng1) * (latitude - lat1) - (lat2 - lat1) * (longitude - lng1) < 0;
}

/**
 * The order matters. The first entry must be New York, because the showcase and the stations near
 * the default position are made with `CITIES[0]`. The last entry takes the rounding remainder of a
 * requested total: for 2626, half the default 5252, New York gets 800, the next five 300 each and
 * Los Angeles the 294 left. All cities draw from one random sequence, so changing an entry, even a
 * weight, can also change the stations of the cities after it.
 */
export const CITIES: readonly City[] = [
  {
    name: 'New York', province: 'NY', country: 'US', timezone: 'America/New_York',
    latitude: 40.73, longitude: -73.99, count: 1600, spread: 7000, ground: eastOfHudson,
    places: [
      ['Washington Square Park', 40.7308, -73.9973], ['Tompkins Square Park', 40.7265, -73.9817],
      ['Union Square', 40.7359, -73.9911, 0], ['Madison Square Park', 40.742, -73.988, 0], ['Bryant Park', 40.7536, -73.9832, 2],
      ['Columbus Park', 40.7155, -73.9998, 0], ['Sara D. Roosevelt Park', 40.719, -73.992, 0], ['Seward Park', 40.7146, -73.989, 0],
      ['Petrosino Square', 40.7216, -73.9973, 0], ['Battery Park', 40.7033, -74.017, 2], ['City Hall Park', 40.7128, -74.007, 0],
      ['East River Park', 40.717, -73.975], ['Hudson River Park', 40.733, -74.0095], ['Stuyvesant Square', 40.7336, -73.984, 0],
      ['Chelsea Park', 40.7493, -74.0001, 0], ['The High Line', 40.748, -74.0048, 0], ['DeWitt Clinton Park', 40.7667, -73.9948],
      ['Central Park', 40.7812, -73.9665, 4], ['Riverside Park', 40.801, -73.972, 2], ['Carl Schurz Park', 40.775, -73.944],
      ['McCarren Park', 40.7211, -73.9517, 2], ['Domino Park', 40.7146, -73.9679, 0], ['Brooklyn Bridge Park', 40.7003, -73.9967],
      ['Fort Greene Park', 40.6913, -73.9754], ['Prospect Park', 40.6602, -73.969, 3], ['Transmitter Park', 40.7283, -73.96],
      ['Astoria Park', 40.7789, -73.9226], ['Gantry Plaza State Park', 40.7453, -73.9585], ['Marcus Garvey Park', 40.8046, -73.9441],
      ['Cooper Square', 40.729, -73.991, 0], ['Father Demo Square', 40.7306, -74.0026, 0], ['Corlears Hook Park', 40.7115, -73.98, 0],
      ['Hamilton Fish Park', 40.72, -73.981, 0], ['Soho Square', 40.7256, -74.0045, 0], ['Duarte Square', 40.7216, -74.0053, 0],
    ],
  },
  {
    name: 'London', province: 'England', country: 'GB', timezone: 'Europe/London',
    latitude: 51.5074, longitude: -0.1278, count: 600, spread: 5000,
    places: [
      ['Hyde Park', 51.5073, -0.1657, 3], ['Green Park', 51.5046, -0.1428], ["St James's Park", 51.5025, -0.1348, 2],
      ["Regent's Park", 51.5313, -0.157, 3], ['Victoria Embankment Gardens', 51.5085, -0.1225], ['Trafalgar Square', 51.508, -0.1281],
      ['Covent Garden', 51.5117, -0.124], ['Leicester Square', 51.5103, -0.1301], ['Soho Square', 51.5154, -0.1321],
      ['Russell Square', 51.5218, -0.1257], ["Lincoln's Inn Fields", 51.516, -0.117], ["Coram's Fields", 51.5245, -0.1195],
      ['Finsbury Square', 51.5216, -0.0875], ['Potters Fields Park', 51.504, -0.078], ['Borough Market', 51.5055, -0.091],
      ['Southbank Centre', 51.5065, -0.117], ['Kennington Park', 51.485, -0.106], ['Victoria Park', 51.5362, -0.0396, 2],
      ['London Fields', 51.542, -0.061], ['Highbury Fields', 51.55, -0.1], ['Battersea Park', 51.4791, -0.1566, 2],
      ['Clapham Common', 51.46, -0.148, 2], ['Burgess Park', 51.483, -0.083], ["King's Cross", 51.5308, -0.1238],
      ['Spitalfields', 51.5196, -0.075], ['Shoreditch Park', 51.533, -0.088],
    ],
  },
  {
    name: 'Berlin', province: 'Berlin', country: 'DE', timezone: 'Europe/Berlin',
    latitude: 52.52, longitude: 13.405, count: 600, spread: 5000,
    places: [
      ['Alexanderplatz', 52.5219, 13.4132, 2], ['Volkspark am Weinberg', 52.534, 13.402], ['Monbijoupark', 52.5235, 13.398],
      ['Mauerpark', 52.543, 13.402, 2], ['Tiergarten', 52.5145, 13.35, 3], ['Görlitzer Park', 52.496, 13.437, 2],
      ['Volkspark Friedrichshain', 52.528, 13.433, 2], ['Treptower Park', 52.488, 13.47, 2], ['Tempelhofer Feld', 52.473, 13.403, 2],
      ['Viktoriapark', 52.488, 13.38], ['Gendarmenmarkt', 52.5137, 13.3927], ['Hackescher Markt', 52.5225, 13.402],
      ['Kollwitzplatz', 52.5365, 13.4175], ['Boxhagener Platz', 52.5105, 13.46], ['Hasenheide', 52.484, 13.415],
      ['Park am Gleisdreieck', 52.497, 13.375], ['Humboldthain', 52.545, 13.384], ['Lustgarten', 52.5185, 13.399],
      ['Savignyplatz', 52.506, 13.322], ['Schillerpark', 52.559, 13.35], ['Rudolph-Wilde-Park', 52.483, 13.342],
    ],
  },
  {
    name: 'Kolkata', province: 'West Bengal', country: 'IN', timezone: 'Asia/Kolkata',
    latitude: 22.5726, longitude: 88.3639, count: 600, spread: 5000,
    places: [
      ['Maidan', 22.5535, 88.347, 3], ['Victoria Memorial', 22.5448, 88.3426, 2], ['Eden Gardens', 22.5646, 88.3433],
      ['College Square', 22.576, 88.363], ['Esplanade', 22.564, 88.351, 2], ['Park Street', 22.553, 88.352],
      ['Rabindra Sarobar', 22.512, 88.363, 2], ['Deshapriya Park', 22.519, 88.353], ['Elliot Park', 22.546, 88.352],
      ['Subhas Sarobar', 22.579, 88.4], ['Central Park, Salt Lake', 22.587, 88.413], ['Sealdah Station', 22.568, 88.37, 2],
      ['Shyambazar', 22.601, 88.373], ['Kalighat', 22.52, 88.346], ['Ballygunge', 22.528, 88.365], ['New Market', 22.56, 88.351],
      ['Dalhousie Square', 22.572, 88.349], ['Minto Park', 22.54, 88.353], ['Gariahat', 22.518, 88.369],
    ],
  },
  {
    name: 'Tokyo', province: 'Tokyo', country: 'JP', timezone: 'Asia/Tokyo',
    latitude: 35.6762, longitude: 139.6503, count: 600, spread: 6000,
    places: [
      ['Yoyogi Park', 35.6717, 139.6949, 3], ['Shinjuku Gyoen', 35.6852, 139.71, 2], ['Meiji Jingu Gaien', 35.678, 139.717],
      ['Shinjuku Central Park', 35.69, 139.688], ['Inokashira Park', 35.7, 139.573, 2], ['Komazawa Olympic Park', 35.626, 139.661, 2],
      ['Setagaya Park', 35.636, 139.678], ['Toyama Park', 35.704, 139.709], ['Kinuta Park', 35.633, 139.618],
      ['Shakujii Park', 35.736, 139.6], ['Wadabori Park', 35.683, 139.641, 2], ['Rinshi-no-mori Park', 35.626, 139.703],
      ['Zenpukuji River Green', 35.69, 139.63], ['Hanegi Park', 35.661, 139.659], ['Sangubashi', 35.679, 139.686],
      ['Nakano Central Park', 35.708, 139.665], ['Kichijoji', 35.703, 139.58], ['Shimokitazawa', 35.661, 139.668],
      ['Sangenjaya', 35.643, 139.671], ['Koenji', 35.705, 139.649], ['Ogikubo', 35.705, 139.62],
    ],
  },
  {
    name: 'Sydney', province: 'NSW', country: 'AU', timezone: 'Australia/Sydney',
    latitude: -33.8688, longitude: 151.2093, count: 600, spread: 5000,
    places: [
      ['Hyde Park', -33.8731, 151.2111, 2], ['The Domain', -33.868, 151.216], ['Royal Botanic Garden', -33.8642, 151.2166, 2],
      ['Barangaroo Reserve', -33.857, 151.201], ['Darling Harbour', -33.8748, 151.1987, 2], ['Circular Quay', -33.861, 151.211],
      ['Wynyard Park', -33.866, 151.206], ['Prince Alfred Park', -33.889, 151.203], ['Victoria Park', -33.886, 151.19],
      ['Moore Park', -33.895, 151.221, 2], ['Centennial Park', -33.898, 151.233, 3], ['Rushcutters Bay Park', -33.876, 151.229],
      ['Green Park', -33.876, 151.217], ['Jubilee Park', -33.876, 151.18], ['Sydney Park', -33.91, 151.185, 2],
      ['Camperdown Park', -33.889, 151.178], ['Bondi Beach', -33.8908, 151.2743, 2], ['Cook and Phillip Park', -33.872, 151.214],
      ['Redfern Park', -33.893, 151.205], ['Waverley Park', -33.899, 151.256], ['Bradfield Park', -33.848, 151.212],
    ],
  },
  {
    name: 'Los Angeles', province: 'CA', country: 'US', timezone: 'America/Los_Angeles',
    latitude: 34.0522, longitude: -118.2437, count: 600, spread: 7000,
    places: [
      ['Pershing Square', 34.0481, -118.2533], ['Grand Park', 34.0561, -118.246, 2], ['MacArthur Park', 34.0576, -118.2776, 2],
      ['Echo Park Lake', 34.0726, -118.2606, 2], ['Elysian Park', 34.08, -118.24, 2], ['Exposition Park', 34.016, -118.287, 2],
      ['Lincoln Park', 34.066, -118.2], ['Hollenbeck Park', 34.044, -118.216], ['Los Angeles State Historic Park', 34.066, -118.232],
      ['Vista Hermosa Park', 34.062, -118.257], ['Lafayette Park', 34.059, -118.285], ['Barnsdall Art Park', 34.1, -118.295],
      ['Silver Lake Reservoir', 34.095, -118.262], ['Pan Pacific Park', 34.076, -118.355], ['Leimert Park', 34.008, -118.332],
      ['Little Tokyo', 34.05, -118.24], ['Arts District', 34.043, -118.234], ['Chinatown', 34.062, -118.238],
      ['Koreatown', 34.058, -118.3], ['Boyle Heights', 34.033, -118.205], ['Highland Park', 34.111, -118.192],
      ['Hancock Park', 34.063, -118.332], ['Jefferson Park', 34.028, -118.322],
    ],
  },
];
