/*
 * Renders the quick view inside two small host components, one binding the list inputs and one
 * binding only the station, and checks text, classes, navigation, log events and directions calls.
 * setUp has to run before a render, because it registers the fakes that the component injects; it
 * hands back the arrays and the spy in which those fakes record their calls. renderList and
 * renderPlain then create a host, set its signals and run the first change detection, so ngOnInit
 * already sees the station built from the test's own fields.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';

import { DirectionsProvider } from '../../providers/directions.provider';
import type { LogEvent } from '../../providers/log-events';
import { LogProvider } from '../../providers/log.provider';
import { Navigation } from '../../providers/navigation';
import { OpenStatus, Station } from '../../providers/stations/station';
import { perkTable } from '../../providers/stations/station-tables';
import { StationProvider } from '../../providers/stations/station.provider';
import { FakeStationProvider } from '../../testing/fake-station-provider';
import { StationQuickView } from './station-quick-view';

/**
 * Id 4 has an empty name, so it is found in the table but must still be left out of the text. Id
 * 99, used below, is absent on purpose.
 */
const REFILL_TYPES = perkTable([
  { id: 1, name: 'Alpha' },
  { id: 2, name: 'Beta' },
  { id: 3, name: 'Gamma' },
  { id: 4, name: '' },
]);

/**
 * The fields are assigned last, so they win over the defaults, and an explicit undefined also
 * overwrites one, which is how a case removes the hours. The default distance of 500 m gives 500 /
 * 72 = 6.9, so 7 minutes straight, and 707 / 72 = 9.8, so 10 on a grid: "7-10 min".
 */
function station(fields: Partial<Station> = {}): Station {
  return Object.assign(
    new Station({ id: 42, name: 'Corner Café', latitude: 40.7, longitude: -74, refillTypes: [1, 2, 3] }),
    { openStatus: OpenStatus.Open, timeWindowString: '9:00am - 5:00pm', distance: 500 },
    fields,
  );
}

@Component({
  imports: [StationQuickView],
  template: `<rillo-station-quick-view
    [station]="station()"
    [enableListUI]="listUI()"
    [listPosition]="position()"
    [parentListOpen]="open()"
  />`,
})
class ListHost {
  readonly station = signal(station());
  readonly listUI = signal(true);
  /**
   * Turns up again as list_position in the logged event.
   */
  readonly position = signal(3);
  readonly open = signal(false);
}

/**
 * Leaves enableListUI unbound, so its default of false puts the block in plain mode.
 */
@Component({
  imports: [StationQuickView],
  template: `<rillo-station-quick-view [station]="station()" />`,
})
class PlainHost {
  readonly station = signal(station());
}

function setUp() {
  const stationProvider = new FakeStationProvider();
  // The table must be filled before the first change detection, since ngOnInit reads it once and
  // does not look again.
  stationProvider.refillTypes.set(REFILL_TYPES);
  stationProvider.verifiedIcon.set('/static/verified.svg');
  const logged: LogEvent[] = [];
  // Each entry is the full argument list of one push call. The fake is async because handleClick
  // chains catch onto the result.
  const pushed: unknown[][] = [];
  const directions = vi.fn(async () => undefined);
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: StationProvider, useValue: stationProvider },
      { provide: Navigation, useValue: { push: async (...args: unknown[]) => pushed.push(args) > 0 } },
      { provide: LogProvider, useValue: { logEvent: (event: LogEvent) => logged.push(event) } },
      { provide: DirectionsProvider, useValue: { directions } },
    ],
  });
  // Injecting here instantiates the test module, so further providers can no longer be configured
  // after setUp returns.
  return { logged, pushed, directions, http: TestBed.inject(HttpTestingController) };
}

function renderList(fields: Partial<Station> = {}, open = false) {
  const fixture = TestBed.createComponent(ListHost);
  // Set before detectChanges, so that the component initialises with this station and not with the
  // host's default one.
  fixture.componentInstance.station.set(station(fields));
  fixture.componentInstance.open.set(open);
  fixture.detectChanges();
  return { fixture, element: fixture.nativeElement as HTMLElement };
}

function renderPlain(fields: Partial<Station> = {}) {
  const fixture = TestBed.createComponent(PlainHost);
  fixture.componentInstance.station.set(station(fields));
  fixture.detectChanges();
  return { fixture, element: fixture.nativeElement as HTMLElement };
}

/**
 * Collapses the template's line breaks and indentation to single spaces. A missing element gives
 * undefined, which fails a comparison with any expected string.
 */
const text = (element: Element | null) => element?.textContent?.replace(/\s+/g, ' ').trim();

describe('StationQuickView', () => {
  // Cases that leave no usable descriptor, including a value that is not an array, join to an
  // empty string and so fall back to "Refill Station".
  it.each([
    ['all three types', [1, 2, 3], 'Alpha / Beta / Gamma'],
    ["the station's own order", [3, 1], 'Gamma / Alpha'],
    ['no types', [], 'Refill Station'],
    ['only ids the table lacks', [99], 'Refill Station'],
    ['a known and an unknown id', [2, 99], 'Beta'],
    ['a type without a name', [4, 1], 'Alpha'],
    ['a malformed list', 'oops' as unknown as number[], 'Refill Station'],
  ])('names the refill types: %s', (_case, refillTypes, expected) => {
    setUp();
    const { element } = renderList({ refillTypes });
    expect(text(element.querySelector('.refill-types'))).toBe(expected);
  });

  it('builds the refill types once, keeping them when its row gets a newer copy of the station', () => {
    setUp();
    const { fixture, element } = renderList({ refillTypes: [1] });
    // A recomputed text would read "Beta / Gamma". It stays "Alpha" because ngOnInit runs once per
    // component instance, while the name is read from the current input.
    fixture.componentInstance.station.set(station({ refillTypes: [2, 3], name: 'Renamed' }));
    fixture.detectChanges();
    expect(text(element.querySelector('.refill-types'))).toBe('Alpha');
    expect(text(element.querySelector('h2'))).toBe('Renamed');
  });

  it('draws the verified mark inline only for a verified station', () => {
    const { http } = setUp();
    const plain = renderList({ verified: false });
    expect(plain.element.querySelector('rillo-inline-svg')).toBeNull();
    const verified = renderList({ verified: true });
    // expectOne fails unless exactly one request matches, so this also shows that the unverified
    // row did not fetch the icon.
    http.expectOne('/static/verified.svg').flush('<svg viewBox="0 0 1 1"><circle r="1"/></svg>');
    expect(verified.element.querySelector('.top-line rillo-inline-svg.verified svg')).not.toBeNull();
  });

  it.each([
    [OpenStatus.Open, 'Open now', []],
    [OpenStatus.Closed, 'Closed', []],
    [OpenStatus.Maybe, 'Maybe open', ['maybe']],
    [OpenStatus.ClosingSoon, 'Closing soon', ['closing-soon']],
  ])('shows status %s with its own look', (status, label, classes) => {
    setUp();
    const { element } = renderList({ openStatus: status });
    const span = element.querySelector('.status') as HTMLElement;
    expect(text(span)).toBe(label);
    // Filtering both special class names, instead of looking for the expected one, also catches a
    // status that carries the other's class.
    expect(['maybe', 'closing-soon'].filter((name) => span.classList.contains(name))).toEqual(classes);
  });

  // Cases that don't mention hours use the default "9:00am - 5:00pm", so the plain rows prove that
  // hours are left out even when the station has them.
  it.each([
    ['list mode with hours and paid', true, { paid: true }, 'Open now • 9:00am - 5:00pm • Paid options'],
    ['list mode without hours', true, { timeWindowString: undefined, paid: true }, 'Open now • Paid options'],
    ['list mode with empty hours, not paid', true, { timeWindowString: '' }, 'Open now'],
    ['plain mode never shows hours', false, { paid: true }, 'Open now • Paid options • 7-10 min'],
    ['plain mode, not paid', false, {}, 'Open now • 7-10 min'],
  ])('meta line, %s', (_case, listUI, fields, expected) => {
    setUp();
    const { element } = listUI ? renderList(fields) : renderPlain(fields);
    expect(text(element.querySelector('.meta'))).toBe(expected);
    // The walking icon belongs to plain mode's meta line; in list mode the time sits on the
    // directions button instead.
    expect(!!element.querySelector('.meta ion-icon[name="rillo-walking"]')).toBe(!listUI);
  });

  it('list mode lays out a row with an outlined, labelled directions button showing the walking time', () => {
    setUp();
    const { element } = renderList();
    expect(element.querySelector('.quick-view')?.classList.contains('list-ui')).toBe(true);
    const button = element.querySelector('button.directions') as HTMLButtonElement;
    expect(button.type).toBe('button');
    // The label comes from walkingTimeText, which writes an en dash, while the visible time comes
    // from the pipe, which writes a hyphen in its own span.
    expect(button.getAttribute('aria-label')).toBe('Walking directions, 7–10 min');
    expect(text(button.querySelector('.walking-time'))).toBe('7-10 min');
  });

  it('plain mode has no directions button and a press does nothing', () => {
    const { logged, pushed } = setUp();
    const { element } = renderPlain();
    expect(element.querySelector('.quick-view')?.classList.contains('list-ui')).toBe(false);
    expect(element.querySelector('.directions')).toBeNull();
    expect(element.querySelector('[role="button"]')).toBeNull();
    // The click does reach the block, but handleClick returns early when enableListUI is false,
    // before it navigates or logs.
    (element.querySelector('.info') as HTMLElement).click();
    expect(pushed).toEqual([]);
    expect(logged).toEqual([]);
  });

  it.each([
    ['the open drawer', true, 'list'],
    ['the closed drawer', false, 'map'],
  ])('a press on a row of %s opens the station page and logs source %s', (_case, open, source) => {
    const { logged, pushed } = setUp();
    const { element } = renderList({}, open);
    (element.querySelector('.info') as HTMLElement).click();
    // No await is needed: the fake records its arguments synchronously, before its promise
    // settles.
    expect(pushed).toEqual([['StationPage', { id: 42 }]]);
    expect(logged).toEqual([
      { event_group: 'list', event_name: 'select_station', station_id: 42, list_position: 3, source },
    ]);
  });

  it('opens the station page from the keyboard too', () => {
    const { pushed } = setUp();
    const { element } = renderList();
    // The event is created without bubbles, so it reaches only listeners on the .info element
    // itself or capturing ones above it.
    (element.querySelector('.info') as HTMLElement).dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(pushed).toHaveLength(1);
  });

  it.each([
    [true, 'list'],
    [false, 'map'],
  ])('the directions button (drawer open: %s) hands off with source %s and does not open the page', (open, source) => {
    const { directions, pushed } = setUp();
    const { element } = renderList({}, open);
    (element.querySelector('button.directions') as HTMLElement).click();
    expect(directions).toHaveBeenCalledWith(expect.objectContaining({ id: 42 }), source);
    // click() bubbles, so an empty list shows that the press did not also trigger handleClick on
    // the row.
    expect(pushed).toEqual([]);
  });

  it('shows the minute refresh of its station, which comes as a renewed record', async () => {
    setUp();
    const { fixture, element } = renderList();
    // A signal ignores an update that returns the same object, so the new status is assigned to a
    // copy; changing the record in place would not refresh the view.
    fixture.componentInstance.station.update((record) => Object.assign(record.copy(), { openStatus: OpenStatus.ClosingSoon }));
    await fixture.whenStable();
    expect(text(element.querySelector('.status'))).toBe('Closing soon');
  });
});
