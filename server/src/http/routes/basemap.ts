import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { basemapSource, type DataSource, stationSources } from '../../basemap/data-sources.js';
import type { Scheme } from '../../basemap/palette.js';
import { buildStyle } from '../../basemap/style.js';
import type { StoredTile, TileArchive } from '../../basemap/tile-archive.js';
import type { Store } from '../../store/store.js';
import { PublicError } from '../errors.js';

export interface BasemapRouteOptions {
  store: Store;
  archive: TileArchive;
  /** The built-in coasts and borders, drawn beneath a street archive: their tiles are served under /map/coast/. */
  coast?: TileArchive;
  /** Directory of the glyph ranges, one folder per font stack. */
  fontsDir: string;
}

/** Tiles whose address carries the archive's version never change: browsers may keep them for a year. */
const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE_HOURLY = 'public, max-age=3600';
const MAX_ZOOM = 30;

const CONTENT_TYPES: Record<string, string> = {
  pbf: 'application/vnd.mapbox-vector-tile',
  png: 'image/png',
  jpg: 'image/jpeg',
  webp: 'image/webp',
  avif: 'image/avif',
};
/** Extensions a tile may be asked for with, for each format. */
const EXTENSIONS: Record<string, readonly string[]> = { pbf: ['mvt', 'pbf'], png: ['png'], jpg: ['jpg', 'jpeg'], webp: ['webp'], avif: ['avif'] };

const DECOMPRESS: Record<string, ((data: Buffer) => Buffer) | undefined> = {
  gzip: (data) => zlib.gunzipSync(data),
  br: (data) => zlib.brotliDecompressSync(data),
};

function accepts(request: FastifyRequest, encoding: string): boolean {
  const header = String(request.headers['accept-encoding'] ?? '');
  return header.split(',').some((part) => {
    const [name, ...parameters] = part.trim().split(';');
    const refused = parameters.some((parameter) => /^\s*q=0(\.0*)?\s*$/.test(parameter));
    return (name.trim() === encoding || name.trim() === '*') && !refused;
  });
}

/** The tile as stored, or unpacked for a client that cannot take the stored compression. */
function sendTile(request: FastifyRequest, reply: FastifyReply, tile: StoredTile): FastifyReply {
  reply.header('vary', 'Accept-Encoding');
  const decompress = tile.encoding ? DECOMPRESS[tile.encoding] : undefined;
  if (tile.encoding && (accepts(request, tile.encoding) || !decompress)) {
    return reply.header('content-encoding', tile.encoding).send(tile.data);
  }
  return reply.send(decompress ? decompress(tile.data) : tile.data);
}

const scheme = (request: FastifyRequest): Scheme => (request.routeOptions.url?.includes('dark') ? 'dark' : 'light');

const tileParams = {
  type: 'object',
  properties: { z: { type: 'string', maxLength: 3 }, x: { type: 'string', maxLength: 12 }, tile: { type: 'string', maxLength: 20 } },
} as const;
const versionQuery = { type: 'object', properties: { v: { type: 'string', maxLength: 64 } } } as const;
const fontParams = {
  type: 'object',
  properties: { fontstack: { type: 'string', maxLength: 300 }, range: { type: 'string', maxLength: 20 } },
} as const;

/** The tile address template of an archive under `prefix`, with its version for caching. */
function tileAddress(prefix: string, archive: TileArchive): string {
  return `${prefix}/{z}/{x}/{y}.${EXTENSIONS[archive.info.format][0]}?v=${encodeURIComponent(archive.version)}`;
}

/**
 * The archive's tiles under `prefix` (`{prefix}/{z}/{x}/{y}.mvt`); a tile the archive lacks is `204 No
 * Content`, and an address of the wrong shape is malformed.
 */
function tileRoute(app: FastifyInstance, prefix: string, archive: TileArchive): void {
  const { info } = archive;
  const extensions = EXTENSIONS[info.format];
  const TILE_ADDRESS = `A tile address is ${prefix}/{z}/{x}/{y}.${extensions[0]} with z from 0 to ${MAX_ZOOM} and x, y from 0 to 2^z - 1`;
  app.get<{ Params: { z: string; x: string; tile: string }; Querystring: { v?: string } }>(
    `${prefix}/:z/:x/:tile`,
    { schema: { params: tileParams, querystring: versionQuery } },
    async (request, reply) => {
      const { z: zText, x: xText, tile } = request.params;
      const [yText, extension, ...rest] = tile.split('.');
      const z = /^\d+$/.test(zText) ? Number(zText) : NaN;
      const x = /^\d+$/.test(xText) ? Number(xText) : NaN;
      const y = /^\d+$/.test(yText) ? Number(yText) : NaN;
      if (!(z <= MAX_ZOOM) || !(x < 2 ** z) || !(y < 2 ** z) || rest.length > 0 || !extensions.includes(extension ?? '')) {
        throw new PublicError(400, TILE_ADDRESS);
      }
      reply.header('cache-control', request.query.v === archive.version ? IMMUTABLE : REVALIDATE_HOURLY);
      const stored = z >= info.minzoom && z <= info.maxzoom ? await archive.getTile(z, x, y) : undefined;
      if (!stored) {
        return reply.code(204).send();
      }
      reply.type(CONTENT_TYPES[info.format]);
      return sendTile(request, reply, stored);
    },
  );

  app.get(`${prefix}/*`, async () => {
    throw new PublicError(400, TILE_ADDRESS);
  });
}

/**
 * The base map: its style (`/map/style.json`, `/map/style-dark.json`), its tiles from the archive
 * (`/map/tiles/{z}/{x}/{y}.mvt`; a tile the archive lacks is `204 No Content`), its TileJSON and its glyphs.
 */
export async function basemapRoute(app: FastifyInstance, options: BasemapRouteOptions): Promise<void> {
  const { archive, coast, store } = options;
  const { info } = archive;
  const addresses = { tiles: tileAddress('/map/tiles', archive), glyphs: '/map/fonts/{fontstack}/{range}.pbf' };
  const coastTiles = coast ? { info: coast.info, tiles: tileAddress('/map/coast', coast) } : undefined;
  const fontStacks = new Set(
    fs.existsSync(options.fontsDir)
      ? fs.readdirSync(options.fontsDir, { withFileTypes: true }).filter((entry) => entry.isDirectory()).map((entry) => entry.name)
      : [],
  );
  const dataSources = async (): Promise<DataSource[]> => [
    basemapSource(info),
    ...(coast ? [basemapSource(coast.info, 'coast', `Built-in map: ${coast.info.name}`)] : []),
    ...(await stationSources(store)),
  ];

  for (const url of ['/map/style.json', '/map/style-dark.json']) {
    app.get(url, { config: { readsStations: true } }, async (request, reply) => {
      const style = buildStyle({ info, addresses, coast: coastTiles, scheme: scheme(request), dataSources: await dataSources() });
      // The style names the station sources in use, which an import changes: always ask again.
      return reply.header('cache-control', 'no-cache').send(style);
    });
  }

  app.get('/map/tiles.json', async (_request, reply) =>
    reply.header('cache-control', 'no-cache').send({
      tilejson: '3.0.0',
      name: info.name,
      tiles: [addresses.tiles],
      minzoom: info.minzoom,
      maxzoom: info.maxzoom,
      bounds: info.bounds,
      ...(info.center ? { center: info.center } : {}),
      attribution: info.attribution,
      vector_layers: info.vectorLayers,
    }),
  );

  tileRoute(app, '/map/tiles', archive);
  if (coast) {
    tileRoute(app, '/map/coast', coast);
  }
  // Addresses under /map/ are data, never the app's page.
  app.get('/map/*', async () => {
    throw new PublicError(404, 'Not found');
  });

  app.get<{ Params: { fontstack: string; range: string } }>(
    '/map/fonts/:fontstack/:range',
    { schema: { params: fontParams } },
    async (request, reply) => {
      const { fontstack, range } = request.params;
      const match = /^(\d+)-(\d+)\.pbf$/.exec(range);
      if (!match || Number(match[1]) % 256 !== 0 || Number(match[2]) !== Number(match[1]) + 255) {
        throw new PublicError(400, 'A glyph range is {start}-{end}.pbf, 256 code points from a multiple of 256');
      }
      // The map asks for a comma-separated stack: the first font this server has answers, else its first font.
      const names = fontstack.split(',').map((name) => name.trim());
      const font = names.find((name) => fontStacks.has(name)) ?? [...fontStacks][0];
      const file = font ? path.join(options.fontsDir, font, range) : undefined;
      reply.header('cache-control', 'public, max-age=86400').type('application/x-protobuf');
      // A range the font lacks is an empty glyph set: the map leaves those characters out instead of failing.
      return reply.send(file && fs.existsSync(file) ? fs.readFileSync(file) : Buffer.alloc(0));
    },
  );
}
