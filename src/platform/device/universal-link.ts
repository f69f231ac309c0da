import { Injectable, InjectionToken, inject } from '@angular/core';
import { AppLauncher } from '@capacitor/app-launcher';
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';

/** The phone's two ways of opening an address. */
export interface NativeLinkOpeners {
  /** Hands the address to the system; resolves whether something took it. */
  launch(url: string): Promise<boolean>;
  /** Opens the address in the system's browser view. */
  browse(url: string): Promise<void>;
}

export const NATIVE_LINK_OPENERS = new InjectionToken<NativeLinkOpeners>('native link openers', {
  providedIn: 'root',
  factory: () => ({
    launch: async (url) => (await AppLauncher.openUrl({ url })).completed,
    browse: (url) => Browser.open({ url }),
  }),
});

/**
 * Opens universal links: https addresses that an installed app may claim, such as the maps apps'
 * directions. On a phone the system decides (the maps app when it is installed, else the default
 * browser, outside Rillo); a browser opens a new tab.
 */
@Injectable({ providedIn: 'root' })
export class UniversalLinks {
  private readonly openers = inject(NATIVE_LINK_OPENERS);

  async open(url: string): Promise<void> {
    if (!Capacitor.isNativePlatform()) {
      window.open(url, '_blank', 'noopener');
      return;
    }
    let launched = false;
    try {
      launched = await this.openers.launch(url);
    } catch (error) {
      console.warn('The system did not take ' + url, error);
    }
    if (!launched) {
      // Nothing claimed the address: show it in the browser view rather than do nothing.
      await this.openers.browse(url);
    }
  }
}
