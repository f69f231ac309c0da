import fs from 'node:fs';
import path from 'node:path';

import { settingsFromEnv } from './config.js';
import { openDatabase } from './database.js';
import { importStations } from './import.js';

/** npm run import -- FILE.geojson [--merge]: loads stations into the database that the server uses. */
function main(args: string[]): number {
  const merge = args.includes('--merge');
  const files = args.filter((arg) => arg !== '--merge');
  if (files.length !== 1) {
    console.error('Usage: npm run import -- FILE.geojson [--merge]');
    return 2;
  }
  // npm runs workspace scripts inside server/; a relative path means where the user typed the command.
  const file = path.resolve(process.env['INIT_CWD'] ?? process.cwd(), files[0]);
  let collection: unknown;
  try {
    collection = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    console.error(`Cannot read ${file}: ${(error as Error).message}`);
    return 1;
  }
  const settings = settingsFromEnv();
  const db = openDatabase(settings.database, { seed: false });
  try {
    const result = importStations(db, collection, { merge });
    if (result.problems.length > 0) {
      for (const problem of result.problems) {
        console.error(problem.index === null ? problem.reason : `feature ${problem.index}: ${problem.reason}`);
      }
      console.error(`Nothing imported: ${result.problems.length} bad feature(s) in ${file}`);
      return 1;
    }
    console.log(`Imported ${result.imported} stations into ${settings.database}${merge ? ' (merged)' : ''}`);
    return 0;
  } finally {
    db.close();
  }
}

process.exitCode = main(process.argv.slice(2));
