/*
 * Checks how the location prompt words itself for each dialog type, and which of the competing
 * ways to close it (skip, chosen place, permission follow-up, resume check) reaches the modal
 * controller and with what result. Each test builds its own page through setUp(), steers it with
 * the returned stubs and the resume Subject, lets promises run with settle(), and then reads the
 * calls on modal.dismiss. console.error is silenced around each test, and its calls are parsed
 * where a failure has to be logged.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';
import { Subject } from 'rxjs';

import { AppLifecycle } from '../../platform/device/app-lifecycle';
import type { DevicePosition } from '../../platform/device/geolocation';
import { LocationProvider, LocationResult } from '../../providers/location.provider';
import { Navigation } from '../../providers/navigation';
import { deferred } from '../../testing/deferred';
import { LocationPage } from './location.page';

const here: DevicePosition = { latLng: { lat: 51.5, lng: -0.12 } };
const provided: LocationResult = { location: here, status: 'locationProvided' };
const denied: LocationResult = { location: null, status: 'locationDenied' };

/**
 * Renders the prompt but does not enter it, so a test about resumes must call enter() first.
 * getUserLocation has no default answer because it decides the outcome; a test that reaches it
 * sets one.
 */
function setUp(dialogType: string) {
  const resume = new Subject<void>();
  const modal = { dismiss: vi.fn().mockResolvedValue(true) };
  const location = {
    getUserLocation: vi.fn<() => Promise<LocationResult>>(),
    requestAuthorization: vi.fn<() => Promise<string>>().mockResolvedValue('granted'),
    openAppSettings: vi.fn<() => Promise<boolean>>().mockResolvedValue(true),
  };
  // The search screen counts as open until a test resolves this promise with what the screen hands
  // back.
  const searchClosed = deferred<{ data?: { picked: boolean } }>();
  const presentModal = vi.fn(async () => ({ onDidDismiss: () => searchClosed.promise }));
  TestBed.configureTestingModule({
    providers: [
      { provide: ModalController, useValue: modal },
      { provide: LocationProvider, useValue: location },
      { provide: AppLifecycle, useValue: { resume } },
      { provide: Navigation, useValue: { presentModal } },
    ],
  });
  const fixture = TestBed.createComponent(LocationPage);
  // Set before the first detectChanges, so that the first render already has the wording for this
  // type.
  fixture.componentRef.setInput('dialogType', dialogType);
  fixture.detectChanges();
  const page = fixture.componentInstance;
  const element = fixture.nativeElement as HTMLElement;
  const text = () => element.textContent?.replace(/\s+/g, ' ').trim() ?? '';
  // No Ionic outlet runs here to fire the lifecycle hooks, so entering is done by hand.
  const enter = () => {
    page.ionViewWillEnter();
  };
  return { fixture, page, element, text, enter, resume, modal, location, presentModal, searchClosed };
}

/** Lets pending promise callbacks run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('LocationPage', () => {
  let consoleError: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => consoleError.mockRestore());

  // Only "locationNotRequested" has its own wording. The last row stands for a status the page
  // does not know, which must end up with the settings button as well.
  it.each([
    ['locationNotRequested', 'Find water anywhere', 'Enable Location'],
    ['locationDenied', 'Enable location', 'Launch Settings'],
    ['locationDisabled', 'Enable location', 'Launch Settings'],
    ['somethingElse', 'Enable location', 'Launch Settings'],
  ])('for %s shows "%s" and "%s"', (dialogType, heading, button) => {
    const { element, text } = setUp(dialogType);
    expect(element.querySelector('h1')?.textContent?.trim()).toBe(heading);
    expect(element.querySelector('.location-action')?.textContent?.trim()).toBe(button);
    expect(text()).toContain(
      'Rillo uses your location to search for Refill Stations nearby and give you accurate walking directions.',
    );
    expect(element.querySelector('img')?.getAttribute('src')).toBe('assets/imgs/map-pin.svg');
    expect(element.querySelector('.skip-link')?.textContent?.trim()).toBe('Skip for now');
  });

  it('"Skip for now" closes with no location, and only once', () => {
    const { element, modal } = setUp('locationDenied');
    const skip = element.querySelector<HTMLButtonElement>('.skip-link')!;
    skip.click();
    // The first click made dismissView give up its close handle, so this one returns before it
    // reaches the modal controller.
    skip.click();
    expect(modal.dismiss).toHaveBeenCalledTimes(1);
    expect(modal.dismiss).toHaveBeenCalledWith({ location: null });
  });

  // The last row has no data at all, as when a modal is closed without a result; the page must
  // read that as nothing picked.
  it.each([
    ['a place is chosen: the prompt closes as a skip does', { data: { picked: true } }, [{ location: null }]],
    ['the search closes without a choice: the prompt stays', { data: { picked: false } }, []],
    ['the search closes by other means: the prompt stays', {}, []],
  ])('its search field opens the search screen; when %s', async (_case, result, closes) => {
    const { element, modal, presentModal, searchClosed } = setUp('locationDenied');
    const field = element.querySelector<HTMLButtonElement>('.place-search-field')!;
    expect(field.textContent?.trim()).toBe('Search for a place');
    field.click();
    // After this the page has its modal and waits for onDidDismiss, so the next check sees the
    // prompt while the search is still open.
    await settle();
    expect(presentModal).toHaveBeenCalledExactlyOnceWith('SearchPage');
    expect(modal.dismiss).not.toHaveBeenCalled();
    searchClosed.resolve(result);
    await settle();
    // Comparing the whole list of records covers both outcomes: an empty list means that the
    // prompt was never closed.
    expect(modal.dismiss.mock.calls.map(([record]) => record)).toEqual(closes);
  });

  describe('"Enable Location"', () => {
    it('asks for permission first, then closes with the location once granted', async () => {
      const { page, modal, location } = setUp('locationNotRequested');
      // Held open on purpose: with a permission that is granted at once, both calls would run
      // before the first check and their order could not be seen.
      const permission = deferred<string>();
      location.requestAuthorization.mockReturnValue(permission.promise);
      location.getUserLocation.mockResolvedValue(provided);

      const request = page.requestLocation();
      await settle();
      expect(location.getUserLocation).not.toHaveBeenCalled();
      permission.resolve('granted');
      await request;

      expect(modal.dismiss).toHaveBeenCalledExactlyOnceWith({ location: here });
    });

    it('closes with no location when the user refuses', async () => {
      const { page, modal, location } = setUp('locationNotRequested');
      // The page does not look at this answer. It closes with null because the location request
      // that follows has no location either.
      location.requestAuthorization.mockResolvedValue('denied');
      location.getUserLocation.mockResolvedValue(denied);
      await page.requestLocation();
      expect(modal.dismiss).toHaveBeenCalledExactlyOnceWith({ location: null });
    });

    it.each([
      ['the permission request', 'requestAuthorization'],
      ['the location request', 'getUserLocation'],
    ] as const)('closes with no location and logs the error as JSON when %s fails', async (_case, failing) => {
      const { page, modal, location } = setUp('locationNotRequested');
      // In the first row this location would be available, so closing with null also shows that
      // the page stops after a failed permission request.
      location.getUserLocation.mockResolvedValue(provided);
      // The message of an Error is not enumerable, while the assigned code is. Finding both in the
      // log shows that errorAsJson copied the hidden field too.
      location[failing].mockRejectedValue(Object.assign(new Error('Location unavailable'), { code: 2 }));

      await page.requestLocation();

      expect(modal.dismiss).toHaveBeenCalledExactlyOnceWith({ location: null });
      const logged = JSON.parse(consoleError.mock.calls[0][0] as string);
      expect(logged).toMatchObject({ message: 'Location unavailable', code: 2 });
    });

    it('closes once when a resume check finishes while the permission follow-up is under way', async () => {
      const { page, modal, location, resume, enter } = setUp('locationNotRequested');
      enter();
      const followUp = deferred<LocationResult>();
      // Answers are used up in call order: the permission follow-up takes the pending one, the
      // resume check takes the provided one.
      location.getUserLocation.mockReturnValueOnce(followUp.promise).mockResolvedValueOnce(provided);

      const request = page.requestLocation();
      // Lets the follow-up make its call before the resume; otherwise the resume check would take
      // the pending answer and the roles would swap.
      await settle();
      resume.next();
      await settle();
      // The resume check has already closed the prompt with a location. This late answer without
      // one finds the close handle gone and must not add a second close.
      followUp.resolve({ location: null, status: 'locationDenied' });
      await request;

      expect(modal.dismiss).toHaveBeenCalledExactlyOnceWith({ location: here });
    });
  });

  describe('"Launch Settings" and coming back', () => {
    it('opens the settings and stays open', async () => {
      const { element, modal, location } = setUp('locationDenied');
      element.querySelector<HTMLElement>('.location-action')!.click();
      await settle();
      expect(location.openAppSettings).toHaveBeenCalledTimes(1);
      expect(modal.dismiss).not.toHaveBeenCalled();
    });

    it('closes by itself on resume once a location is available', async () => {
      const { modal, location, resume, enter } = setUp('locationDisabled');
      enter();
      location.getUserLocation.mockResolvedValue(provided);
      // Reaches the page only through the subscription made by enter(); the page then asks for the
      // location by itself.
      resume.next();
      await settle();
      expect(modal.dismiss).toHaveBeenCalledExactlyOnceWith({ location: here });
    });

    it('stays open on a resume without a location or with a failing check; skip still closes', async () => {
      const { element, modal, location, resume, enter } = setUp('locationDenied');
      enter();
      // The first resume finds no location, the second one fails. Neither may use up the close
      // handle, which the skip at the end still needs.
      location.getUserLocation.mockResolvedValueOnce(denied).mockRejectedValueOnce(new Error('timeout'));
      resume.next();
      await settle();
      resume.next();
      await settle();
      expect(modal.dismiss).not.toHaveBeenCalled();
      expect(JSON.parse(consoleError.mock.calls[0][0] as string)).toMatchObject({ message: 'timeout' });

      element.querySelector<HTMLButtonElement>('.skip-link')!.click();
      expect(modal.dismiss).toHaveBeenCalledExactlyOnceWith({ location: null });
    });

    it('ignores resumes before entering and after the page has been left', async () => {
      const { page, modal, location, resume, enter } = setUp('locationDenied');
      // A location is ready, so any resume that got through would close the prompt. The Subject
      // does not replay, so the event sent before enter() is not delivered later.
      location.getUserLocation.mockResolvedValue(provided);
      resume.next();
      enter();
      page.ionViewDidLeave();
      resume.next();
      await settle();
      expect(location.getUserLocation).not.toHaveBeenCalled();
      expect(modal.dismiss).not.toHaveBeenCalled();
    });

    it('logs a failure to open the settings and stays open', async () => {
      const { page, modal, location } = setUp('locationDenied');
      location.openAppSettings.mockRejectedValue(new Error('no settings'));
      // Returns nothing to wait for, since the page catches the failure itself; settle() gives
      // that handler time to log.
      page.launchSettings();
      await settle();
      expect(modal.dismiss).not.toHaveBeenCalled();
      expect(JSON.parse(consoleError.mock.calls[0][0] as string)).toMatchObject({ message: 'no settings' });
    });
  });
});
