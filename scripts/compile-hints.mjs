// Marks every script of the built app for eager compilation with V8's file-wide compile hint. Without it
// V8 compiles each function on its first call, on the main thread: a trace of a cold load at 4x CPU
// showed some 0.8 s of it, a good part inside the first map frames and the first rows. With it,
// Chromium compiles the functions while the script streams in, on a background thread. Browsers
// without the hint read a comment. Runs before precompress, so the compressed copies carry it too; a
// script that has it already is left alone, and a source map beside a script gets its lines moved by one.
//
//   node scripts/compile-hints.mjs [dist/app]
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const HINT = '//# allFunctionsCalledOnLoad\n';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dir = path.resolve(root, process.argv[2] ?? 'dist/app');

if (!fs.existsSync(dir)) {
  console.error(`compile-hints: no build in ${dir}`);
  process.exit(1);
}
// The app's own chunks sit at the top of the build; the map engine's worker (under assets/) compiles on
// its own thread already.
const scripts = fs.readdirSync(dir).filter((name) => name.endsWith('.js'));
let marked = 0;
for (const name of scripts) {
  const file = path.join(dir, name);
  const text = fs.readFileSync(file, 'utf8');
  if (text.startsWith(HINT)) {
    continue;
  }
  fs.writeFileSync(file, HINT + text);
  const mapFile = file + '.map';
  if (fs.existsSync(mapFile)) {
    const map = JSON.parse(fs.readFileSync(mapFile, 'utf8'));
    map.mappings = ';' + map.mappings;
    fs.writeFileSync(mapFile, JSON.stringify(map));
  }
  marked++;
}
console.log(`compile-hints: ${marked} of ${scripts.length} scripts marked for eager compilation`);
