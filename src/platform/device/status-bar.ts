import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';

/**
 * The system status bar. A browser has none, so every call there does nothing; no call ever fails,
 * as styling the bar is never worth stopping the start-up for.
 */
@Injectable({ providedIn: 'root' })
export class DeviceStatusBar {
  /** Draws the status bar over the app's content (true) or above it (false). */
  overlayWebView(overlay: boolean): Promise<void> {
    return this.call(() => StatusBar.setOverlaysWebView({ overlay }));
  }

  /** Sets the bar's background from hexadecimal text, "#rrggbb" or "#aarrggbb" (alpha first). */
  setBackgroundColor(color: string): Promise<void> {
    return this.call(() => StatusBar.setBackgroundColor({ color }));
  }

  /** Content that follows the device's appearance: dark on the light theme, light on the dark one. */
  styleDefault(): Promise<void> {
    return this.call(() => StatusBar.setStyle({ style: Style.Default }));
  }

  private async call(operation: () => Promise<void>): Promise<void> {
    if (!Capacitor.isPluginAvailable('StatusBar')) {
      return;
    }
    try {
      await operation();
    } catch (error) {
      console.warn('Status bar not styled', error);
    }
  }
}
