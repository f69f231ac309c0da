// Writes the offline base map (Natural Earth land polygons as GeoJSON) and the licence text of the map
// data and the map renderer into src/assets/generated/. Skips the work when the outputs are newer than
// their inputs, so it can run before every build and test.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, 'src', 'assets', 'generated');

/**
 * Natural Earth 1:50m: right for world and region zooms and small enough to load with the map. Its
 * coastlines are kilometres off at street scale, so the style draws plain land there (map-style.ts).
 */
const LAND_TOPOLOGY = require.resolve('world-atlas/land-50m.json');
/** Three decimals are about 100 m, well below the 1:50m data's own accuracy. */
const COORDINATE_DECIMALS = 3;

/** Package licence files, found beside each package's manifest (not every package exports them). */
function packageFile(name, file) {
  return path.join(path.dirname(require.resolve(`${name}/package.json`)), file);
}

const LICENCE_SOURCES = [
  ['MapLibre GL JS', packageFile('maplibre-gl', 'LICENSE.txt')],
  ['world-atlas (Natural Earth data in TopoJSON)', packageFile('world-atlas', 'LICENSE')],
  ['TopoJSON Client', packageFile('topojson-client', 'LICENSE')],
];

const NATURAL_EARTH_NOTICE = `Map data: Natural Earth (naturalearthdata.com)

Made with Natural Earth. Free vector and raster map data @ naturalearthdata.com.
Natural Earth data is in the public domain.`;

const outputs = {
  land: path.join(outDir, 'basemap-land.geojson'),
  licences: path.join(outDir, 'map-licenses.txt'),
};

function isFresh(output, inputs) {
  if (!fs.existsSync(output)) {
    return false;
  }
  const built = fs.statSync(output).mtimeMs;
  return inputs.every((input) => fs.statSync(input).mtimeMs <= built);
}

function roundCoordinates(value) {
  if (typeof value === 'number') {
    return Number(value.toFixed(COORDINATE_DECIMALS));
  }
  return value.map(roundCoordinates);
}

async function buildLand() {
  const { feature } = await import('topojson-client');
  const topology = JSON.parse(fs.readFileSync(LAND_TOPOLOGY, 'utf8'));
  const land = feature(topology, topology.objects.land);
  const features = (land.type === 'FeatureCollection' ? land.features : [land]).map((f) => ({
    type: 'Feature',
    properties: {},
    geometry: { type: f.geometry.type, coordinates: roundCoordinates(f.geometry.coordinates) },
  }));
  return JSON.stringify({ type: 'FeatureCollection', features });
}

function buildLicences() {
  const sections = [NATURAL_EARTH_NOTICE];
  for (const [name, file] of LICENCE_SOURCES) {
    sections.push(`${name}\n\n${fs.readFileSync(file, 'utf8').trim()}`);
  }
  return sections.join('\n\n\n') + '\n';
}

function writeIfChanged(file, text) {
  if (fs.existsSync(file) && fs.readFileSync(file, 'utf8') === text) {
    fs.utimesSync(file, new Date(), new Date());
    return false;
  }
  fs.writeFileSync(file, text);
  return true;
}

const script = fileURLToPath(import.meta.url);
fs.mkdirSync(outDir, { recursive: true });

if (!isFresh(outputs.land, [LAND_TOPOLOGY, script])) {
  writeIfChanged(outputs.land, await buildLand());
  console.log(`base map: wrote ${path.relative(root, outputs.land)}`);
}
if (!isFresh(outputs.licences, [...LICENCE_SOURCES.map(([, file]) => file), script])) {
  writeIfChanged(outputs.licences, buildLicences());
  console.log(`base map: wrote ${path.relative(root, outputs.licences)}`);
}
