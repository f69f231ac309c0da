import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor, PluginListenerHandle } from '@capacitor/core';
import { Observable } from 'rxjs';

/**
 * The app's lifecycle: when the platform is ready, and when the app goes to the background (pause)
 * or comes back (resume). Phones report these through the App plugin; in a browser, hiding and
 * showing the page stand for them.
 */
@Injectable({ providedIn: 'root' })
export class AppLifecycle {
  private readyPromise?: Promise<void>;

  /** Emits each time the app goes to the background. */
  readonly pause: Observable<void> = this.lifecycleEvent('pause', 'hidden');

  /** Emits each time the app returns to the foreground. */
  readonly resume: Observable<void> = this.lifecycleEvent('resume', 'visible');

  /** Emits each time the device regains a network connection, as the web view reports it. */
  readonly online: Observable<void> = new Observable<void>((subscriber) => {
    const onOnline = () => subscriber.next();
    window.addEventListener('online', onOnline);
    return () => window.removeEventListener('online', onOnline);
  });

  /**
   * Resolves once the platform is ready for the app (the document has loaded and, on phones, the
   * native bridge is up). Also resolves for callers that ask after that moment.
   */
  ready(): Promise<void> {
    this.readyPromise ??= new Promise<void>((resolve) => {
      if (document.readyState !== 'loading') {
        resolve();
        return;
      }
      document.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
    });
    return this.readyPromise;
  }

  private lifecycleEvent(name: 'pause' | 'resume', visibility: DocumentVisibilityState): Observable<void> {
    return new Observable<void>((subscriber) => {
      if (!Capacitor.isNativePlatform()) {
        // Our own listener rather than the plugin's web version: it is in place at once, not after
        // the plugin's code has loaded.
        const onVisibilityChange = () => {
          if (document.visibilityState === visibility) {
            subscriber.next();
          }
        };
        document.addEventListener('visibilitychange', onVisibilityChange);
        return () => document.removeEventListener('visibilitychange', onVisibilityChange);
      }
      let handle: PluginListenerHandle | undefined;
      let closed = false;
      const notify = () => subscriber.next();
      const adding = name === 'pause' ? App.addListener('pause', notify) : App.addListener('resume', notify);
      void adding.then((added) => {
        handle = added;
        if (closed) {
          void added.remove();
        }
      });
      return () => {
        closed = true;
        void handle?.remove();
      };
    });
  }
}
