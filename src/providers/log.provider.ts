import { HttpClient } from '@angular/common/http';
import { DestroyRef, inject, Injectable } from '@angular/core';

import { AppConfig } from '../ground/app-config';
import { DeviceInfo } from '../platform/device/device-info';
import { isAppClose, LogEvent } from './log-events';

/** The repeating flush of collected events. */
export const LOG_FLUSH_INTERVAL_MS = 15_000;
/** The flush after the app has gone to the background, once the "close" record is in. */
export const LOG_CLOSE_FLUSH_DELAY_MS = 10;

/** Fields the log adds to every record, after the caller's own. */
const STAMP_FIELDS = new Set(['device_uuid', 'device_time', 'app_version']);

/**
 * Usage events: stamps each with the device, its clock time and the app version, collects them and
 * posts them in batches every 15 seconds, and at once when the app goes to the background. Sending
 * is fire-and-forget: a failed batch is dropped, nothing is retried or stored.
 */
@Injectable({ providedIn: 'root' })
export class LogProvider {
  private readonly http = inject(HttpClient);
  private readonly device = inject(DeviceInfo);
  private collected: LogEvent[] = [];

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
  sendEvents(events: LogEvent[]): Promise<void> {
    return new Promise<void>((resolve) => {
      this.http.post(`${AppConfig.api_base_url}/log`, { events }, { responseType: 'text' }).subscribe({
        complete: () => resolve(),
        error: (error: unknown) => {
          console.error('Error transmitting event log.', error);
          resolve();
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
    if (this.collected.length === 0) {
      return;
    }
    const batch = this.collected;
    this.collected = [];
    void this.sendEvents(batch);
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
