import { messageOf } from '../ground/message-of.js';

/** Seconds a client is asked to wait before it asks again while the database cannot answer. */
export const STORE_RETRY_SECONDS = 5;

/** Error codes of a database that is gone, frozen, damaged or busy, not of a question it was asked. */
const FAULT_CODES = new Set([
  'ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN',
  // PostgreSQL: shut down, crashed, starting, cancelled by the deadline, out of connections or memory.
  '57P01', '57P02', '57P03', '57014', '53000', '53100', '53200', '53300',
]);
const SQLITE_FAULT = /^SQLITE_(CORRUPT|NOTADB|IOERR|BUSY|LOCKED|CANTOPEN|PROTOCOL|NOMEM)/;
/** What the PostgreSQL driver says, without a code, of a connection that failed or a reply that never came. */
const PG_DRIVER_FAULT = /^(Query read timeout|timeout exceeded when trying to connect|Connection terminated|Client has encountered a connection error|Client was closed)/;

/**
 * Whether an error tells of the database rather than of the request: such a request may succeed later or on
 * another instance, so it is answered 503 with Retry-After, not 500.
 */
export function isStoreFault(error: unknown): boolean {
  if (!(error instanceof Error)) {
    return false;
  }
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (FAULT_CODES.has(code) || code.startsWith('08') || SQLITE_FAULT.test(code))) {
    return true;
  }
  return PG_DRIVER_FAULT.test(error.message);
}

/** A batch could not be written in time (another writer holds the file, the disk is full, …); nothing of it is stored. */
export class EventWriteError extends Error {
  constructor(reason: unknown) {
    super(`The event log cannot be written: ${messageOf(reason)}`, { cause: reason });
  }
}

/** Stations of two different sources under one id: the import would overwrite one with the other. */
export class IdConflictError extends Error {}
