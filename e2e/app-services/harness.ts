/*
 * Bootstraps a one-paragraph Angular page whose root component injects the location, log,
 * safe-area and lifecycle services and publishes a handle to them on `window`. Each lifecycle
 * signal goes two ways: its name is appended to an array the test can read, and a matching app
 * event is logged. The handle is set in the component's constructor, so a test has to wait for the
 * bootstrap before using it.
 */
import { provideHttpClient, withFetch } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, inject, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';

import { AppLifecycle } from '../../src/platform/device/app-lifecycle';
import { Events, LogEvent } from '../../src/providers/log-events';
import { LogProvider } from '../../src/providers/log.provider';
import { LocationProvider, LocationResult } from '../../src/providers/location.provider';
import { SafeArea } from '../../src/providers/safe-area';

/** What the browser test reaches through `window.appServices`. */
export interface AppServicesHandle {
  getUserLocation(): Promise<LocationResult>;
  logEvent(record: LogEvent): void;
  safeAreaBottom(): number;
  lifecycle: string[];
}

/** Starts the app services on their own, with the lifecycle logging of the app, for the browser test. */
@Component({
  selector: 'rillo-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<p>app services</p>',
})
class AppServicesHarness {
  constructor() {
    const location = inject(LocationProvider);
    const log = inject(LogProvider);
    const safeArea = inject(SafeArea);
    const lifecycle = inject(AppLifecycle);
    const seen: string[] = [];
    void lifecycle.ready().then(() => {
      seen.push('ready');
      // The spread hands over a fresh object, so nothing done to the record can change the shared
      // constant.
      log.logEvent({ ...Events.appOpen });
    });
    lifecycle.pause.subscribe(() => {
      seen.push('pause');
      log.logEvent({ ...Events.appClose });
    });
    lifecycle.resume.subscribe(() => {
      seen.push('resume');
      // Logged in a later task, after whatever else the resume signal runs synchronously; `seen`
      // has the entry at once.
      setTimeout(() => log.logEvent({ ...Events.appResume }), 0);
    });
    const handle: AppServicesHandle = {
      getUserLocation: () => location.getUserLocation(),
      logEvent: (record) => log.logEvent(record),
      safeAreaBottom: () => safeArea.bottom,
      lifecycle: seen,
    };
    (window as unknown as { appServices: AppServicesHandle }).appServices = handle;
  }
}

bootstrapApplication(AppServicesHarness, {
  providers: [provideZonelessChangeDetection(), provideHttpClient(withFetch())],
}).catch((error: unknown) => console.error(error));
