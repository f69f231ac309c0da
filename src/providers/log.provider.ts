import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { DestroyRef, inject, Injectable } from '@angular/core';

import { AppConfig } from '../ground/app-config';
import { DeviceInfo } from '../platform/device/device-info';
import { isAppClose, LogEvent } from './log-events';

/** The repeating flush of collected events. */
export const LOG_FLUSH_INTERVAL_MS = 15_000;
/** The flush after the app has gone to the background, once the "close" record is in. */
export const LOG_CLOSE_FLUSH_DELAY_MS = 10;

/** Most unsent events kept for another try; past this the oldest are dropped. */
export const MAX_UNSENT_EVENTS = 1_000;

/** How a post ended: stored, refused for good (a fault of the batch itself), or worth sending again. */
export type PostOutcome = 'sent' | 'refused' | 'retry';

/** Fields the log adds to every record, after the caller's own. */
const STAMP_FIELDS = new Set(['device_uuid', 'device_time', 'app_version']);

/** A post is tried again when it may succeed later: no connection, too many requests, a server fault or overload. */
export function isWorthRetrying(error: unknown): boolean {
  const status = error instanceof HttpErrorResponse ? error.status : 0;
  return status === 0 || status === 429 || status >= 500;
}

/**
 * Usage events: stamps each with the device, its clock time and the app version, collects them and
 * posts them in batches every 15 seconds, and at once when the app goes to the background. Nothing
 * waits for a post. A batch whose post failed with no connection, 429 or a server error is kept in
 * memory and sent again, before anything newer, at the next flush; at most 1,000 such events are kept.
 * A batch the server refuses as faulty (400, 413) is dropped.
 */
@Injectable({ providedIn: 'root' })
export class LogProvider {
  private readonly http = inject(HttpClient);
  private readonly device = inject(DeviceInfo);
  private collected: LogEvent[] = [];
  /** Batches to send again, oldest first. */
  private unsent: LogEvent[][] = [];
  /** Unsent batches are being sent, one after another. */
  private resending = false;

  constructor() {
    // Ticks fall 15, 30, 45 … seconds after creation, whatever the records' times.
    const timer = setInterval(() => this.flush(), LOG_FLUSH_INTERVAL_MS);
    inject(DestroyRef).onDestroy(() => clearInterval(timer));
  }

  /**
   * Records one event; returns at once. The record is the log's from now on: it is stamped once the
   * platform has told the app version, and dropped without a word if it cannot.
   */
  logEvent(record: LogEvent): void {
    Promise.all([this.device.deviceId(), this.device.appVersion()]).then(
      ([deviceUuid, appVersion]) => this.collect(stamp(record, deviceUuid, appVersion, new Date())),
      () => undefined,
    );
  }

  /** Posts one batch to the log endpoint. Resolves when the post has ended, never with a failure. */
  sendEvents(events: LogEvent[]): Promise<PostOutcome> {
    return new Promise<PostOutcome>((resolve) => {
      this.http.post(`${AppConfig.api_base_url}/log`, { events }, { responseType: 'text' }).subscribe({
        complete: () => resolve('sent'),
        error: (error: unknown) => {
          console.error('Error transmitting event log.', error);
          resolve(isWorthRetrying(error) ? 'retry' : 'refused');
        },
      });
    });
  }

  private collect(record: LogEvent): void {
    this.collected.push(record);
    if (isAppClose(record)) {
      setTimeout(() => this.flush(), LOG_CLOSE_FLUSH_DELAY_MS);
    }
  }

  private flush(): void {
    const batch = this.collected;
    this.collected = [];
    if (this.unsent.length === 0 && !this.resending) {
      if (batch.length > 0) {
        void this.sendEvents(batch).then((outcome) => outcome === 'retry' && this.keep(batch));
      }
      return;
    }
    // Older events are still unsent: this batch goes after them, so the server gets them in order.
    if (batch.length > 0) {
      this.keep(batch);
    }
    void this.resend();
  }

  /** Sends the unsent batches one after another; stops at the first that fails again, until the next flush. */
  private async resend(): Promise<void> {
    if (this.resending) {
      return;
    }
    this.resending = true;
    try {
      while (this.unsent.length > 0) {
        const batch = this.unsent[0];
        if ((await this.sendEvents(batch)) === 'retry') {
          return;
        }
        // Past the limit, the batch may have been dropped meanwhile; then nothing is left to remove.
        if (this.unsent[0] === batch) {
          this.unsent.shift();
        }
      }
    } finally {
      this.resending = false;
    }
  }

  /** Keeps a batch for another try, dropping the oldest events past the limit. */
  private keep(batch: LogEvent[]): void {
    this.unsent.push(batch);
    let excess = this.unsent.reduce((sum, kept) => sum + kept.length, 0) - MAX_UNSENT_EVENTS;
    if (excess <= 0) {
      return;
    }
    console.error('Error transmitting event log.', `${excess} unsent events dropped`);
    while (excess > 0) {
      const oldest = this.unsent[0];
      const dropped = Math.min(excess, oldest.length);
      oldest.splice(0, dropped);
      excess -= dropped;
      if (oldest.length === 0) {
        this.unsent.shift();
      }
    }
  }
}

/** The caller's present fields in their order, then the log's three. */
export function stamp(record: LogEvent, deviceUuid: string, appVersion: string, now: Date): LogEvent {
  const stamped: Record<string, LogEvent[string]> = {};
  for (const [field, value] of Object.entries(record)) {
    if (value !== undefined && value !== null && !STAMP_FIELDS.has(field)) {
      stamped[field] = value;
    }
  }
  stamped['device_uuid'] = deviceUuid;
  stamped['device_time'] = clockTime(now);
  stamped['app_version'] = appVersion;
  return stamped as LogEvent;
}

/** "HH:mm:ss" on the device's local clock. */
function clockTime(date: Date): string {
  return [date.getHours(), date.getMinutes(), date.getSeconds()].map((part) => String(part).padStart(2, '0')).join(':');
}
