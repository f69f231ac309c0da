import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';

import { eventLogFile } from './test-server';

export interface StoredEvent {
  event_group: string;
  event_name: string;
  [field: string]: unknown;
}

/**
 * Every event the server has stored, in the order received. `database` is the server's database file (or its
 * event log file, which lies beside it).
 */
export function storedEvents(database: string): StoredEvent[] {
  const db = new Database(eventLogFile(database), { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare('SELECT record FROM events ORDER BY batch_id, position').all() as { record: string }[];
    return rows.map((row) => JSON.parse(row.record) as StoredEvent);
  } finally {
    db.close();
  }
}

/** The stored events as "group/name" texts, for order checks. */
export function eventNames(database: string): string[] {
  return storedEvents(database).map((event) => `${event.event_group}/${event.event_name}`);
}

/**
 * Sends the app to the background for a moment, which makes the event log post its batch at once (the
 * batch ends with "app/close"), and waits until the server has stored it.
 */
export async function flushEventLog(page: Page, database: string): Promise<StoredEvent[]> {
  const closesBefore = countCloses(database);
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    // Back in front without a notification, so that no "resume" joins the next batch.
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
  });
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    if (countCloses(database) > closesBefore) {
      return storedEvents(database);
    }
    await page.waitForTimeout(100);
  }
  throw new Error('The event log did not arrive at the server');
}

function countCloses(database: string): number {
  try {
    return storedEvents(database).filter((e) => e.event_group === 'app' && e.event_name === 'close').length;
  } catch {
    return 0;
  }
}
