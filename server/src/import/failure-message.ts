import { NoStationsError } from './import.js';
import { RefusedImportError } from './geojson.js';
import { IdConflictError } from '../store/errors.js';
import { ShrinkRefusedError } from './station-writer.js';
import { messageOf } from '../ground/message-of.js';

/** Error codes of SQLite (better-sqlite3) and PostgreSQL by which the store, not the file, is at fault. */
const STORE_BUSY = new Set(['SQLITE_BUSY', 'SQLITE_BUSY_SNAPSHOT', 'SQLITE_BUSY_TIMEOUT', 'SQLITE_LOCKED', '55P03']);
const STORE_FULL = new Set(['SQLITE_FULL', '53100']);


/** The file's content was refused (nothing in it to import, or it contradicts the store): not a failure. */
export function isRefusedImport(error: unknown): error is Error {
  return error instanceof RefusedImportError || error instanceof NoStationsError || error instanceof IdConflictError || error instanceof ShrinkRefusedError;
}

/**
 * The one line that an import that failed ends with. It blames what is at fault: the file's content, the
 * file itself, or the store (busy with another import, or out of room), whose failures name no file.
 */
export function importFailureMessage(error: unknown, file: string): string {
  if (error instanceof ShrinkRefusedError) {
    return `Nothing imported: ${error.message}. If that is meant, run the import again with --allow-shrink`;
  }
  if (isRefusedImport(error)) {
    return `Nothing imported: ${error.message}`;
  }
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && STORE_BUSY.has(code)) {
    return `Nothing imported: the store is busy, another import is writing to it (${messageOf(error)}); try again when it has finished`;
  }
  if (typeof code === 'string' && STORE_FULL.has(code)) {
    return `Nothing imported: the store is full (${messageOf(error)}); free space on its disk, or in the temporary folder, and try again`;
  }
  return `Cannot read ${file}: ${messageOf(error)}`;
}
