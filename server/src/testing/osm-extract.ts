import { seededRandom } from '@rillo/stations';
import fs from 'node:fs';


/**
 * Writes a generated OpenStreetMap XML extract: `stations` drinking-water nodes (some named, some with
 * opening hours, a few tagged for a bottle or a fee) among `others` untagged nodes over a box the size of a
 * country, and `ways` drinking-water areas. As in a real extract, four in five nodes lie in and round towns
 * (60 of them, a few kilometres across) and the rest anywhere in the box. Nodes come first, by id, then ways,
 * as in a sorted extract. Deterministic for a seed. Streams, so millions of nodes take no memory.
 */
export interface ExtractOptions {
  stations: number;
  others: number;
  /** Drinking-water areas (kiosks), ways over four of the other nodes each. */
  ways?: number;
  seed?: number;
  /** South-west and north-east corners, degrees; by default Germany. */
  box?: { south: number; west: number; north: number; east: number };
}

const HOURS = ['24/7', 'Mo-Fr 08:00-18:00; Sa 10:00-14:00', 'Mo-Su 06:00-22:00', 'Mo-Su 18:00-02:00', 'Apr-Oct Mo-Su 07:00-21:00',
  'Mo-Fr 09:00-17:00; PH off'];
const CHUNK = 1 << 20;
const TOWNS = 60;
const IN_TOWNS = 0.8;
/** Spread of a town, degrees (about 5 km). */
const TOWN_SPREAD = 0.05;

export async function writeOsmExtract(file: string, options: ExtractOptions): Promise<void> {
  const next = seededRandom(options.seed ?? 14);
  const box = options.box ?? { south: 47.3, west: 5.9, north: 55, east: 15 };
  const out = fs.createWriteStream(file);
  const write = async (text: string) => {
    if (!out.write(text)) {
      await new Promise<void>((resolve) => out.once('drain', () => resolve()));
    }
  };
  await write('<?xml version="1.0" encoding="UTF-8"?>\n<osm version="0.6" generator="rillo bench">\n');
  const total = options.stations + options.others;
  // Stations are spread evenly through the file, as they are in a real extract.
  const every = options.stations > 0 ? total / options.stations : Infinity;
  let nextStation = 0;
  let text = '';
  const anywhere = () => [box.south + next() * (box.north - box.south), box.west + next() * (box.east - box.west)];
  const towns = Array.from({ length: TOWNS }, anywhere);
  const gaussian = () => Math.sqrt(-2 * Math.log(1 - next())) * Math.cos(2 * Math.PI * next());
  const place = () => {
    if (next() >= IN_TOWNS) {
      return anywhere();
    }
    const [lat, lon] = towns[Math.floor(next() * TOWNS)];
    return [lat + gaussian() * TOWN_SPREAD, lon + gaussian() * TOWN_SPREAD * 1.5];
  };
  for (let i = 0; i < total; i++) {
    const [latitude, longitude] = place();
    const lat = Math.max(-90, Math.min(90, latitude)).toFixed(7);
    const lon = Math.max(-180, Math.min(180, longitude)).toFixed(7);
    if (i >= nextStation && options.stations > 0) {
      nextStation += every;
      const roll = next();
      const tags = [['amenity', 'drinking_water']];
      if (roll < 0.3) {
        tags.push(['name', `Brunnen ${i}`]);
      }
      if (roll < 0.15) {
        tags.push(['opening_hours', HOURS[Math.floor(next() * HOURS.length)]]);
      }
      if (roll > 0.9) {
        tags.push(['bottle', 'yes']);
      }
      if (roll > 0.98) {
        tags.push(['fee', 'yes']);
      }
      text += `  <node id="${i + 1}" lat="${lat}" lon="${lon}" version="1">\n`;
      text += tags.map(([k, v]) => `    <tag k="${k}" v="${v}"/>\n`).join('');
      text += '  </node>\n';
    } else {
      text += `  <node id="${i + 1}" lat="${lat}" lon="${lon}" version="1"/>\n`;
    }
    if (text.length >= CHUNK) {
      await write(text);
      text = '';
    }
  }
  // Areas over runs of four untagged nodes, spread through the file.
  const ways = options.ways ?? 0;
  for (let w = 0; w < ways; w++) {
    const first = Math.min(total - 4, Math.floor(((w + 0.5) * total) / ways));
    text += `  <way id="${w + 1}" version="1">\n`;
    for (let k = 0; k < 4; k++) {
      text += `    <nd ref="${first + k + 1}"/>\n`;
    }
    text += `    <tag k="amenity" v="drinking_water"/>\n    <tag k="building" v="kiosk"/>\n  </way>\n`;
    if (text.length >= CHUNK) {
      await write(text);
      text = '';
    }
  }
  await write(`${text}</osm>\n`);
  await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
}
