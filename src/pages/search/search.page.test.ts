/*
 * Drives the search page through its rendered elements, with a fake clock and search answers
 * released by hand. Typed text passes the page's quiet time and becomes a recorded search; the
 * test then answers it by its index and reads the rows and the status line back from the DOM. A
 * choice is checked at its two outputs, the pending map destination and the result given to the
 * modal's dismiss. Each test calls open() first, which sets up both the fake clock and the page.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { Subject } from 'rxjs';

import type { LatLng } from '../../ground/geo';
import { MapDestination } from '../../providers/map-destination';
import { FoundPlace, PlacesProvider } from '../../providers/places.provider';
import { StationProvider } from '../../providers/stations/station.provider';
import { FakeStationProvider } from '../../testing/fake-station-provider';
import { SEARCH_QUIET_MS, SearchPage } from './search.page';

/**
 * Two places share the name London, so only country and distance tell their rows apart. TAP is the
 * one station, which gives its row the extra "Refill Station" and a closer zoom.
 */
const LONDON: FoundPlace = { kind: 'place', name: 'London', country: 'United Kingdom', position: { lat: 51.5085, lng: -0.1257 }, distance: 5_570_123 };
const LONDON_CA: FoundPlace = { kind: 'place', name: 'London', country: 'Canada', position: { lat: 42.98, lng: -81.23 }, distance: 800_000 };
const TAP: FoundPlace = { kind: 'station', name: 'London Bridge Tap', country: 'United Kingdom', position: { lat: 51.508, lng: -0.0877 }, distance: 5_571_000 };

/** Each search is a subject of its own that the test answers, or leaves waiting. */
function open() {
  // The fake clock has to be in place before anything is typed, or the debounce would run on real
  // time and wait() could not move it.
  vi.useFakeTimers();
  // Searches are kept in the order they were asked, and answer() picks one by that index.
  const searches: { text: string; near: LatLng; answer: Subject<FoundPlace[]> }[] = [];
  const places = {
    search: vi.fn((text: string, near: LatLng) => {
      const answer = new Subject<FoundPlace[]>();
      searches.push({ text, near, answer });
      return answer;
    }),
  };
  const stations = new FakeStationProvider();
  // This target is the map centre that the searches are expected to carry as near.
  stations.currentCameraPosition.set({ target: { lat: 40.72, lng: -74 }, zoom: 12 });
  const modal = { dismiss: vi.fn().mockResolvedValue(true) };
  TestBed.configureTestingModule({
    providers: [
      { provide: PlacesProvider, useValue: places },
      { provide: StationProvider, useValue: stations },
      { provide: ModalController, useValue: modal },
    ],
  });
  const fixture: ComponentFixture<SearchPage> = TestBed.createComponent(SearchPage);
  const page = fixture.componentInstance;
  const element = fixture.nativeElement as HTMLElement;
  TestBed.tick();
  const type = (text: string) => {
    element.querySelector('ion-searchbar')!.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
  };
  // Advancing the clock fires the debounce; the tick then renders whatever state came of it.
  const wait = (ms: number) => {
    vi.advanceTimersByTime(ms);
    TestBed.tick();
  };
  // An older search can be answered too: switchMap has let go of its subject by then, so the value
  // reaches nobody.
  const answer = (index: number, found: FoundPlace[]) => {
    searches[index].answer.next(found);
    searches[index].answer.complete();
    TestBed.tick();
  };
  // Each row reads as "name / where", which lets one string check both parts of it.
  const rows = () =>
    [...element.querySelectorAll('.search-result')].map((row) =>
      [row.querySelector('.result-name'), row.querySelector('.result-where')].map((part) => part?.textContent?.trim()).join(' / '),
    );
  const status = () => element.querySelector('.search-status')?.textContent?.trim();
  return { page, element, searches, modal, type, wait, answer, rows, status, destination: TestBed.inject(MapDestination) };
}

describe('SearchPage', () => {
  // Registers the icon as inline data, so that showing it needs no file to be loaded.
  beforeAll(() => addIcons({ 'rillo-close': 'data:image/svg+xml;utf8,<svg xmlns="http://www.w3.org/2000/svg"/>' }));
  afterEach(() => vi.useRealTimers());

  it('searches the last text once typing has been quiet for a while, from the map centre', () => {
    const t = open();
    // Each keystroke restarts the quiet time. Three waits of 299 ms add up to 897 ms without a
    // search, and the one further millisecond completes 300 ms after the last text.
    t.type('L');
    t.wait(SEARCH_QUIET_MS - 1);
    t.type('Lo');
    t.wait(SEARCH_QUIET_MS - 1);
    t.type(' Lon ');
    t.wait(SEARCH_QUIET_MS - 1);
    expect(t.searches).toEqual([]);
    t.wait(1);
    expect(t.searches.map(({ text, near }) => [text, near])).toEqual([['Lon', { lat: 40.72, lng: -74 }]]);
    // The same text again (spaces aside) asks nothing more; clearing the field asks nothing at all.
    t.type('Lon');
    t.wait(SEARCH_QUIET_MS);
    t.type('');
    t.wait(SEARCH_QUIET_MS);
    expect(t.searches).toHaveLength(1);
  });

  it('shows the answer to the latest text only, whatever order the answers come in', () => {
    const t = open();
    t.type('Lon');
    t.wait(SEARCH_QUIET_MS);
    t.type('London');
    t.wait(SEARCH_QUIET_MS);
    // The newer search is answered first. If the late answer to "Lon" still counted, the three
    // rows would shrink to the single Canadian one.
    t.answer(1, [LONDON, LONDON_CA, TAP]);
    t.answer(0, [LONDON_CA]);
    expect(t.rows()).toEqual([
      'London / United Kingdom · 5,570 km',
      'London / Canada · 800 km',
      'London Bridge Tap / Refill Station · United Kingdom · 5,571 km',
    ]);
    expect(t.status()).toBe('3 places found');
  });

  it('says so when nothing is found, and when the search cannot be made', () => {
    const t = open();
    t.type('Xyzzy');
    t.wait(SEARCH_QUIET_MS);
    t.answer(0, []);
    // An empty answer is still a found state, so it names the text searched for, unlike the
    // failure below.
    expect([t.rows(), t.status()]).toEqual([[], 'No places found for “Xyzzy”']);
    t.type('Paris');
    t.wait(SEARCH_QUIET_MS);
    t.searches[1].answer.error(new Error('offline'));
    TestBed.tick();
    expect(t.status()).toBe('Search is not available right now');
    // A further search after the error proves that the failure is caught inside its own search.
    // Were it to reach the outer stream, that stream would end and this text would ask nothing.
    t.type('Pari');
    t.wait(SEARCH_QUIET_MS);
    expect(t.searches).toHaveLength(3);
  });

  it.each([
    ['a place', LONDON, 14],
    ['a station', TAP, 16],
  ])('choosing %s asks the map to go there at zoom %d and closes, once', (_case, place, zoom) => {
    const t = open();
    t.type('London');
    t.wait(SEARCH_QUIET_MS);
    t.answer(0, [place]);
    const row = t.element.querySelector<HTMLElement>('.search-result')!;
    row.click();
    // The second click meets a page that is already closing, so dismiss must still have been
    // called just once.
    row.click();
    expect(t.destination.pending()).toEqual({ target: place.position, zoom });
    expect(t.modal.dismiss).toHaveBeenCalledExactlyOnceWith({ picked: true });
  });

  it('takes the first result with the keyboard search key, none before there is one', () => {
    const t = open();
    // Nothing has been searched yet, so the result list is empty and there is no first place to
    // choose.
    t.page.chooseFirst();
    expect(t.modal.dismiss).not.toHaveBeenCalled();
    t.type('London');
    t.wait(SEARCH_QUIET_MS);
    t.answer(0, [LONDON_CA, LONDON]);
    // The key is dispatched on the search bar element, so the template's key handling is tested
    // along with chooseFirst.
    t.element.querySelector('ion-searchbar')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(t.destination.take()).toEqual({ target: LONDON_CA.position, zoom: 14 });
  });

  it('closes without a choice from its close button, leaving the map where it is', () => {
    const t = open();
    t.element.querySelector<HTMLElement>('.close-button')!.click();
    // Closing this way reports picked as false and sets no destination.
    expect(t.modal.dismiss).toHaveBeenCalledExactlyOnceWith({ picked: false });
    expect(t.destination.pending()).toBeUndefined();
  });
});
