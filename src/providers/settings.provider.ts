import { Injectable } from '@angular/core';

/** App-wide settings: the clock pattern of every time the app shows. */
@Injectable({ providedIn: 'root' })
export class SettingsProvider {
  /** Decided once at start-up from the user's short time format; false (12-hour) until then. */
  use24Hour = false;

  /** The pattern of every clock time shown: 24-hour "09:00" or 12-hour "9:00am". */
  get timeFormat(): 'HH:mm' | 'h:mma' {
    return this.use24Hour ? 'HH:mm' : 'h:mma';
  }
}
