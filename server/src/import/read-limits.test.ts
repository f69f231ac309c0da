/*
 * Checks that an import file with one oversized or too deeply nested part is refused with a
 * message naming the bound, and that the stored stations stay as they were. Small builders write
 * PBF blocks by hand, so that a block can unpack to far more than its size or claim data it does
 * not have. Each case writes its file to a shared temporary folder, then imports it into a fresh
 * in-memory database that already holds one station.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deflateSync, gzipSync } from 'node:zlib';
import { PbfWriter } from 'pbf';
import { afterAll, describe, expect, it } from 'vitest';

import { openDatabase } from '../store/sqlite/migrations.js';
import { importFile, importStations } from './import.js';
import { importFailureMessage } from './failure-message.js';
import { TooLargeError } from './read-limits.js';
import { sqliteStoreOn } from '../testing/stores.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rillo-hostile-import-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const write = (name: string, content: string | Buffer): string => {
  const file = path.join(dir, name);
  fs.writeFileSync(file, content);
  return file;
};

/** One block of a PBF file: its length, its header (type, size of the data) and a blob of compressed data. */
function pbfBlock(type: string, unpacked: Buffer, declaredSize?: number): Buffer {
  const blob = new PbfWriter();
  // In a PBF blob, field 2 is the unpacked size and field 3 the zlib data. The 40 MiB of zeros
  // deflate to a small fraction of that, so that block passes the bound on compressed size and
  // fails only on unpacking.
  blob.writeVarintField(2, unpacked.length);
  blob.writeBytesField(3, deflateSync(unpacked));
  const data = blob.finish();
  const header = new PbfWriter();
  header.writeStringField(1, type);
  // A declared size replaces the real one without changing the data: 1 << 30 claims 1,073,741,824
  // bytes over a handful, so the refusal has to come from the header alone.
  header.writeVarintField(3, declaredSize ?? data.length);
  const head = header.finish();
  const length = Buffer.alloc(4);
  length.writeUInt32BE(head.length);
  return Buffer.concat([length, head, data]);
}

const headerBlock = () => {
  const block = new PbfWriter();
  block.writeStringField(4, 'OsmSchema-V0.6');
  return pbfBlock('OSMHeader', Buffer.from(block.finish()));
};

const long = (n: number) => 'x'.repeat(n);

describe('hostile import files', () => {
  it.each([
    ['a PBF block that unpacks to 40 MiB', () => write('bomb.osm.pbf', Buffer.concat([headerBlock(), pbfBlock('OSMData', Buffer.alloc(40 << 20))])),
      'a PBF block unpacks to more than 32 MiB'],
    ['a PBF block that claims 1 GiB', () => write('huge.osm.pbf', Buffer.concat([headerBlock(), pbfBlock('OSMData', Buffer.alloc(10), 1 << 30)])),
      'a PBF OSMData block of 1073741824 bytes is larger than 32 MiB'],
    ['a PBF header block that claims 1 MiB', () => write('header.osm.pbf', pbfBlock('OSMHeader', Buffer.alloc(10), 1 << 20)),
      'a PBF OSMHeader block of 1048576 bytes is larger than 16 KiB'],
    ['100,000 nested XML elements', () => write('deep.osm.gz', gzipSync(`<osm>${'<node>'.repeat(100_000)}`)),
      'XML elements nested deeper than 64 levels'],
    ['an XML attribute of 3 million characters', () => write('attribute.osm.gz', gzipSync(`<osm><node id="1" lat="1" lon="2"><tag k="name" v="${long(3e6)}"/></node></osm>`)),
      'an XML tag or text longer than 1,000,000 characters'],
    ['an XML text of 3 million characters', () => write('text.osm.gz', gzipSync(`<osm>${long(3e6)}</osm>`)),
      'an XML tag or text longer than 1,000,000 characters'],
    ['100,000 nested JSON lists', () => write('deep.geojson.gz', gzipSync(`{"type":"FeatureCollection","features":[${'['.repeat(100_000)}`)),
      'JSON lists and objects nested deeper than 64 levels'],
    ['a JSON string of 3 million characters', () => write('string.json.gz', gzipSync(`{"elements":[{"type":"node","id":1,"tags":{"name":"${long(3e6)}"}}]}`)),
      'a JSON string or number longer than 1,000,000 bytes'],
    ['a JSON number of 3 million digits', () => write('number.geojson.gz', gzipSync(`{"type":"FeatureCollection","features":[1${'0'.repeat(3e6)}]}`)),
      'a JSON string or number longer than 1,000,000 bytes'],
  ])('refuse %s in one line naming it, changing nothing', async (_name, file, reason) => {
    const db = openDatabase(':memory:');
    // With a station stored beforehand, an import that wrongly removed rows would show; an empty
    // table would look the same either way.
    await importStations(sqliteStoreOn(db), {
      type: 'FeatureCollection',
      features: [{ type: 'Feature', geometry: { type: 'Point', coordinates: [13.4, 52.5] }, properties: { id: 7, name: 'Kept', icon_id: 'tap', timezone: 'Europe/Berlin' } }],
    });
    const before = db.prepare('SELECT * FROM stations').all();
    // The file is written only now, when its case runs. This `path` hides the node:path module
    // inside the test, while `write` still uses the module.
    const path = file();
    // A rejection becomes a plain value, and an import that succeeds gives undefined, which fails
    // the class check below.
    const failure = await importFile(sqliteStoreOn(db), path).then(() => undefined, (error: unknown) => error);
    expect(failure).toBeInstanceOf(TooLargeError);
    expect(importFailureMessage(failure, path)).toBe(`Cannot read ${path}: ${reason}`);
    expect(db.prepare('SELECT * FROM stations').all()).toEqual(before);
    db.close();
  });
});
