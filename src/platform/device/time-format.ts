import { Injectable } from '@angular/core';

/** The user's clock preferences, as the device's locale settings express them. */
@Injectable({ providedIn: 'root' })
export class DeviceTimeFormat {
  /**
   * The given time (now by default) in the user's short, time-only format, for example "9:41 AM"
   * or "09:41". Fails when the device cannot format times.
   */
  async shortTime(date: Date = new Date(), locale?: string): Promise<string> {
    return new Intl.DateTimeFormat(locale, { timeStyle: 'short' }).format(date);
  }
}
