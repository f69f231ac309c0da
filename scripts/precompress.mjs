// Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file of the built app, at the
// highest quality, so that the server sends them without compressing anything per request. A copy that
// would not be smaller is not written.
//
//   node scripts/precompress.mjs [dist/app]
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dir = path.resolve(root, process.argv[2] ?? 'dist/app');
const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.geojson', '.txt', '.map', '.xml', '.webmanifest']);
const SMALLEST = 1024;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

function filesIn(folder) {
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(folder, entry.name);
    return entry.isDirectory() ? filesIn(file) : [file];
  });
}

async function compress(file) {
  const data = fs.readFileSync(file);
  const [br, gz] = await Promise.all([
    brotli(data, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
    gzip(data, { level: zlib.constants.Z_BEST_COMPRESSION }),
  ]);
  for (const [suffix, copy] of [['.br', br], ['.gz', gz]]) {
    if (copy.length < data.length) {
      fs.writeFileSync(file + suffix, copy);
    }
  }
  return { raw: data.length, br: Math.min(br.length, data.length) };
}

if (!fs.existsSync(dir)) {
  console.error(`precompress: no build in ${dir}`);
  process.exit(1);
}
const started = performance.now();
const files = filesIn(dir).filter((file) => COMPRESSIBLE.has(path.extname(file)) && fs.statSync(file).size >= SMALLEST);
const sizes = await Promise.all(files.map(compress));
const raw = sizes.reduce((sum, s) => sum + s.raw, 0);
const br = sizes.reduce((sum, s) => sum + s.br, 0);
const seconds = ((performance.now() - started) / 1000).toFixed(1);
console.log(`precompress: ${files.length} files, ${(raw / 1024).toFixed(0)} kB → ${(br / 1024).toFixed(0)} kB brotli, in ${seconds} s`);
