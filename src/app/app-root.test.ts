/*
 * Checks the start-up sequence of AppRoot and its logging at pause and resume, with the device
 * services, router and log replaced by stubs. Each test builds a harness, releases the platform's
 * readiness by hand, and lets pending promises run under fake timers before it looks at the
 * results. The stubs for the start-up steps add their names to one shared list, which is how the
 * tests see order across different services. Log events go to a list of their own.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { MenuController } from '@ionic/angular';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { AppLifecycle } from '../platform/device/app-lifecycle';
import { DeviceInfo } from '../platform/device/device-info';
import { DevicePlatform } from '../platform/device/platform';
import { DeviceSplashScreen } from '../platform/device/splash-screen';
import { DeviceStatusBar } from '../platform/device/status-bar';
import { SystemBrowser } from '../platform/device/system-browser';
import { DeviceTimeFormat } from '../platform/device/time-format';
import type { LogEvent } from '../providers/log-events';
import { LogProvider } from '../providers/log.provider';
import { Navigation } from '../providers/navigation';
import { SettingsProvider } from '../providers/settings.provider';
import { AppRoot } from './app-root';

/**
 * What a test can drive (ready, pause, resume) and what it can look at afterwards. Both arrays are
 * the ones the stubs write to, so they keep growing after setUp returns.
 */
interface Harness {
  root: AppRoot;
  calls: string[];
  logged: LogEvent[];
  pause: Subject<void>;
  resume: Subject<void>;
  settings: SettingsProvider;
  ready: () => void;
}

/**
 * Builds the root component but leaves the platform not ready, so a test can look at the state
 * before start-up. Unless told otherwise the platform is iOS, the short time is "9:41 AM" and the
 * version "2.4.0".
 */
async function setUp(
  options: { android?: boolean; shortTime?: Promise<string>; version?: Promise<string> } = {},
): Promise<Harness> {
  const calls: string[] = [];
  const logged: LogEvent[] = [];
  const pause = new Subject<void>();
  const resume = new Subject<void>();
  let ready!: () => void;
  // The executor runs at once, so the resolver is already assigned when the harness is returned.
  const readyPromise = new Promise<void>((resolve) => (ready = resolve));
  // Gives a stub method that notes its name when called, not when it is created, and resolves
  // straight away.
  const record = (name: string) => () => {
    calls.push(name);
    return Promise.resolve();
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: AppLifecycle, useValue: { ready: () => readyPromise, pause, resume } },
      {
        provide: DeviceStatusBar,
        useValue: {
          overlayWebView: (overlay: boolean) => record(`statusBar.overlay(${overlay})`)(),
          setBackgroundColor: (color: string) => record(`statusBar.background(${color})`)(),
          styleDefault: record('statusBar.styleDefault'),
        },
      },
      { provide: DeviceSplashScreen, useValue: { hide: record('splash.hide') } },
      {
        provide: DeviceTimeFormat,
        useValue: {
          shortTime: () => {
            // Noted before the promise is returned, so the call shows up in the list even when the
            // promise rejects.
            calls.push('timeFormat');
            return options.shortTime ?? Promise.resolve('9:41 AM');
          },
        },
      },
      {
        provide: DeviceInfo,
        useValue: {
          appVersion: () => {
            calls.push('appVersion');
            return options.version ?? Promise.resolve('2.4.0');
          },
          deviceId: () => Promise.resolve('web-1'),
        },
      },
      {
        provide: DevicePlatform,
        useValue: { isAndroid: () => options.android ?? false, isIos: () => !options.android },
      },
      { provide: SystemBrowser, useValue: { open: vi.fn() } },
      { provide: LogProvider, useValue: { logEvent: (event: LogEvent) => logged.push(event) } },
      { provide: Router, useValue: { initialNavigation: record('router.initialNavigation') } },
      { provide: MenuController, useValue: { close: vi.fn() } },
      { provide: Navigation, useValue: { attachOutlet: vi.fn(), push: vi.fn() } },
    ],
  });
  // With an empty template and no imports, only the class is under test and no child component has
  // to be provided.
  TestBed.overrideComponent(AppRoot, { set: { template: '', imports: [] } });
  // The side menu is a deferred block: its code is resolved before the root is made.
  await TestBed.compileComponents();
  const fixture = TestBed.createComponent(AppRoot);
  fixture.detectChanges();
  // The settings provider has no stub above, so the tests read what start-up really wrote to it.
  return { root: fixture.componentInstance, calls, logged, pause, resume, settings: TestBed.inject(SettingsProvider), ready };
}

/**
 * Shortens events to "group/name", for example "app/open", so that assertions ignore their other
 * fields.
 */
const names = (events: LogEvent[]) => events.map((e) => `${e.event_group}/${e.event_name}`);

describe('AppRoot start-up', () => {
  // The fake clock must be in place before setUp, so that timers started during start-up are under
  // the test's control.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('does nothing before the platform is ready, then runs the steps in order', async () => {
    const harness = await setUp();
    // Advancing by 0 ms runs due timers and lets promise callbacks settle. Without it the empty
    // list would prove nothing, as the steps might merely be waiting for their turn.
    await vi.advanceTimersByTimeAsync(0);
    expect(harness.calls).toEqual([]);
    expect(harness.root.rootPage()).toBeUndefined();

    harness.ready();
    await vi.advanceTimersByTimeAsync(0);
    // Compares the full list, so an extra, missing or swapped step fails the test. No overlay or
    // background call is expected here, because the platform is not Android.
    expect(harness.calls).toEqual([
      'statusBar.styleDefault',
      'router.initialNavigation',
      'splash.hide',
      'timeFormat',
      'appVersion',
    ]);
    expect(harness.root.rootPage()).toBe('MapPage');
    expect(harness.root.versionNumber()).toBe('2.4.0');
    // This shows that exactly one event was logged, not where it falls among the steps above.
    expect(names(harness.logged)).toEqual(['app/open']);
  });

  it('draws the content under a transparent status bar on Android', async () => {
    const harness = await setUp({ android: true });
    harness.ready();
    await vi.advanceTimersByTimeAsync(0);
    // Only the first three calls matter here; the steps that follow are covered by the test above.
    expect(harness.calls.slice(0, 3)).toEqual([
      'statusBar.overlay(true)',
      'statusBar.background(#00ffffff)',
      'statusBar.styleDefault',
    ]);
  });

  // The last row fixes that case matters: a lower-case "am" is read as a 24-hour clock, an
  // upper-case "AM" is not.
  it.each([
    ['9:41 AM', false],
    ['09:41', true],
    ['9:41 am', true],
  ])('reads "%s" as use24Hour %s', async (text, expected) => {
    const harness = await setUp({ shortTime: Promise.resolve(text) });
    harness.ready();
    await vi.advanceTimersByTimeAsync(0);
    expect(harness.settings.use24Hour).toBe(expected);
    expect(harness.settings.timeFormat).toBe(expected ? 'HH:mm' : 'h:mma');
  });

  it('keeps the 12-hour clock and says so in the console when the time format fails', async () => {
    // Silences the expected message while still recording it for the assertion below.
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failure = new Error('no locale');
    // Both lookups fail at once, so the test also shows that a missing version leaves an empty
    // string instead of stopping start-up.
    const harness = await setUp({ shortTime: Promise.reject(failure), version: Promise.reject(new Error('no version')) });
    harness.ready();
    await vi.advanceTimersByTimeAsync(0);
    expect(harness.settings.use24Hour).toBe(false);
    expect(consoleError).toHaveBeenCalledWith('Error getting date/time preferences', failure);
    expect(harness.root.versionNumber()).toBe('');
    consoleError.mockRestore();
  });

  it('logs close at pause and resume only after the notification was handled', async () => {
    const harness = await setUp();
    harness.ready();
    await vi.advanceTimersByTimeAsync(0);

    harness.pause.next();
    // No timers are advanced between the pause and this check, so the close event has to be logged
    // synchronously.
    expect(names(harness.logged)).toEqual(['app/open', 'app/close']);

    harness.resume.next();
    // Still unchanged right after the notification: logging the resume inside the handler itself
    // would fail here. It may appear only once pending work has run.
    expect(names(harness.logged)).toEqual(['app/open', 'app/close']);
    await vi.advanceTimersByTimeAsync(0);
    expect(names(harness.logged)).toEqual(['app/open', 'app/close', 'app/resume']);
  });
});
