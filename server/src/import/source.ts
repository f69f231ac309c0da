import fs from 'node:fs';
import type { Readable } from 'node:stream';
import { createGunzip } from 'node:zlib';

/** The kinds of file the import reads, told apart by their content rather than their names. */
export type ImportFormat = 'pbf' | 'xml' | 'json';

export interface ImportSource {
  path: string;
  format: ImportFormat;
  /** Gzip-compressed (for example region.osm.gz); read through gunzip. */
  gzip: boolean;
}

/** A file the import cannot read at all, with the reason in the message. */
export class UnreadableFileError extends Error {}

export const FORMAT_NAMES: Record<ImportFormat, string> = {
  pbf: 'OpenStreetMap PBF',
  xml: 'OpenStreetMap XML',
  json: 'JSON',
};

const HEAD_BYTES = 64;
const GZIP = [0x1f, 0x8b];

/** Looks at the first bytes of the file to tell its format. */
export async function detectSource(path: string): Promise<ImportSource> {
  const raw = await head(fs.createReadStream(path));
  if (raw.length === 0) {
    throw new UnreadableFileError('the file is empty');
  }
  const gzip = raw[0] === GZIP[0] && raw[1] === GZIP[1];
  const bytes = gzip ? await unpackedHead(path) : raw;
  if (bytes.subarray(0, 3).toString('latin1') === 'BZh') {
    throw new UnreadableFileError('the file is compressed with bzip2: unpack it first (bunzip2 -k FILE)');
  }
  if (isPbf(bytes)) {
    return { path, format: 'pbf', gzip };
  }
  // Past a byte-order mark and white space, XML opens with "<" and JSON with "{" or "[".
  const text = bytes.toString('utf8').replace(/^\uFEFF/, '').trimStart();
  if (text.startsWith('<')) {
    return { path, format: 'xml', gzip };
  }
  if (text.startsWith('{') || text.startsWith('[')) {
    return { path, format: 'json', gzip };
  }
  throw new UnreadableFileError('not a GeoJSON, OpenStreetMap PBF, OpenStreetMap XML or Overpass JSON file');
}

/** The file's bytes, unpacked when it is gzip-compressed. */
export function openSource(source: ImportSource): Readable {
  const file = fs.createReadStream(source.path, { highWaterMark: 1 << 20 });
  if (!source.gzip) {
    return file;
  }
  const unpacked = createGunzip();
  file.on('error', (error) => unpacked.destroy(error));
  return file.pipe(unpacked);
}

/** A PBF file opens with the length of its first block header and the header's type, "OSMHeader". */
function isPbf(bytes: Buffer): boolean {
  if (bytes.length < 15 || bytes.readUInt32BE(0) > 64 * 1024 || bytes[4] !== 0x0a) {
    return false;
  }
  const type = bytes.subarray(6, 6 + bytes[5]).toString('latin1');
  return type === 'OSMHeader' || type === 'OSMData';
}

async function unpackedHead(path: string): Promise<Buffer> {
  const file = fs.createReadStream(path);
  try {
    return await head(file.pipe(createGunzip()));
  } finally {
    file.destroy();
  }
}

async function head(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let length = 0;
  try {
    for await (const chunk of stream) {
      chunks.push(chunk as Buffer);
      length += (chunk as Buffer).length;
      if (length >= HEAD_BYTES) {
        break;
      }
    }
  } finally {
    stream.destroy();
  }
  return Buffer.concat(chunks).subarray(0, HEAD_BYTES);
}
