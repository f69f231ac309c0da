/*
 * Renders the station page in the TestBed, with the station list, log, navigation, directions and
 * map factory replaced by doubles, and checks what it draws and which calls it makes. A test
 * shapes a record with stationOf, hands it to setUp, then reads the drawn elements or clicks them.
 * setUp returns the doubles along with the fixture, and a shared journal keeps logging, map
 * removal and pop in the order they happen. Tests that change state after setUp call detect()
 * before they read the page again.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { IonContent } from '@ionic/angular';
import { addIcons } from 'ionicons';

import { RILLO_ICON_NAMES } from '../../app/icons';
import { MapFactory } from '../../platform/map/map-factory';
import { DirectionsProvider } from '../../providers/directions.provider';
import { LogProvider } from '../../providers/log.provider';
import { Navigation } from '../../providers/navigation';
import { OpenStatus, Station, type StationData } from '../../providers/stations/station';
import { type Perk, perkTable } from '../../providers/stations/station-tables';
import { StationProvider } from '../../providers/stations/station.provider';
import { FakeStationProvider } from '../../testing/fake-station-provider';
import { StationPage } from './station.page';

/**
 * Id 1 alone has a picture and is also the one stationOf offers by default, so this short list
 * covers both offered against not offered and picture against no picture.
 */
const waterTypes: Perk[] = [
  { id: 1, name: 'Still', icon_url: '/static/still.svg' },
  { id: 2, name: 'Sparkling' },
  { id: 3, name: 'Chilled' },
];
/**
 * Six names are enough to pass the point where the page cuts the list: four are shown whole, six
 * become three and a toggle.
 */
const amenityNames = ['Toilets', 'Wi-Fi', 'Seating', 'Shade', 'Parking', 'Dog bowl'];
/**
 * The ids run from 100 to 105, so an id such as 999 has no entry in the table.
 */
const amenities: Perk[] = amenityNames.map((name, i) => ({ id: 100 + i, name }));
/**
 * The first n ids in table order: amenityIds(4) gives [100, 101, 102, 103].
 */
const amenityIds = (n: number) => amenities.slice(0, n).map((a) => a.id);

/**
 * The overrides are spread last and so win over the defaults, even when they are empty or null.
 */
function stationOf(data: StationData = {}): Station {
  const station = new Station({
    id: 42,
    name: 'Corner Café',
    street: '12 Main St',
    city: 'Springfield',
    latitude: 40.8,
    longitude: -73.9,
    iconId: 3,
    waterTypes: [1],
    amenities: amenityIds(6),
    additionalInfo: '',
    ...data,
  });
  // Status and hours are assigned on the finished instance, so the overrides in data cannot change
  // them; a test that needs others sets them on the record or on a copy.
  station.openStatus = OpenStatus.Open;
  station.timeWindowString = '9:00am - 5:00pm';
  return station;
}

function setUp(station: Station = stationOf()) {
  // ready() returns a promise that never settles, so whatever waits for it does not go on in these
  // tests.
  const map = {
    ready: () => new Promise<void>(() => undefined),
    clear: vi.fn(),
    placeMarker: vi.fn(),
    moveCamera: vi.fn(),
    destroy: vi.fn(),
  };
  // The tables and the list must be filled before the component is created: ngOnInit reads them
  // once and keeps the water types and amenities as plain arrays, which a later change of the
  // signals would not reach.
  const stationProvider = new FakeStationProvider();
  stationProvider.currentCameraPosition.set({ target: { lat: 40.7, lng: -74 }, zoom: 14 });
  stationProvider.markerIcons.set(new Map());
  stationProvider.waterTypes.set(perkTable(waterTypes));
  stationProvider.amenities.set(perkTable(amenities));
  stationProvider.refillTypes.set(perkTable([]));
  stationProvider.publish([station]);
  const log = { logEvent: vi.fn() };
  // Journal shared by the pop, destroy and logEvent doubles; separate mocks would tell that each
  // was called, but not in which order.
  const order: string[] = [];
  // Without a screen beneath, the app's pop lands on the map, so the page always pops.
  const navigation = { pop: vi.fn(async () => void order.push('pop')) };
  map.destroy.mockImplementation(() => void order.push('destroy'));
  // The close event is written as "log close", the page view as "log station".
  log.logEvent.mockImplementation((event: { event_name: string }) => void order.push('log ' + event.event_name));
  const directions = { directions: vi.fn(async () => undefined) };
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: StationProvider, useValue: stationProvider },
      { provide: LogProvider, useValue: log },
      { provide: Navigation, useValue: navigation },
      { provide: DirectionsProvider, useValue: directions },
      { provide: MapFactory, useValue: { create: vi.fn(() => map) } },
    ],
  });
  const fixture = TestBed.createComponent(StationPage);
  // The id goes in as text, as the route would give it, and before the first detectChanges,
  // because that call runs ngOnInit, which looks the station up by it.
  fixture.componentRef.setInput('id', String(station.id));
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  // Runs of blanks and line breaks from the template shrink to one blank and the ends are trimmed,
  // so expectations don't depend on how the template is indented.
  const text = (selector: string) =>
    [...element.querySelectorAll(selector)].map((el) => el.textContent?.replace(/\s+/g, ' ').trim());
  const detect = () => fixture.detectChanges();
  return { fixture, page: fixture.componentInstance, element, text, detect, map, log, navigation, directions, order, stationProvider };
}

const BLANK_ICON = 'data:image/svg+xml;utf8,<svg xmlns="http://www.w3.org/2000/svg"/>';
/**
 * A timer runs after the promise callbacks already queued, so awaiting this lets a chain of
 * resolved promises finish first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('StationPage', () => {
  // jsdom cannot fetch the icon files; blank drawings keep the icons quiet.
  beforeAll(() => addIcons(Object.fromEntries(RILLO_ICON_NAMES.map((name) => [name, BLANK_ICON]))));
  // Takes the requests still open off the testing backend without answering them; the optional
  // lookup yields null instead of throwing where there is no backend.
  afterEach(() => TestBed.inject(HttpTestingController, null, { optional: true })?.match(() => true));

  it('opens with the station’s summary in plain mode', () => {
    const { element } = setUp();
    const summary = element.querySelector('.summary rillo-station-quick-view');
    expect(summary?.textContent).toContain('Corner Café');
    expect(summary?.querySelector('.list-ui')).toBeNull();
  });

  it('lists every water type, marking the station’s own and greying the rest', () => {
    const { text, element } = setUp();
    // The greyed ones are told apart in words as well, for those who do not see the grey.
    expect(text('.water-type .visually-hidden')).toEqual(['Still: offered', 'Sparkling: not offered', 'Chilled: not offered']);
    expect(text('.water-type .cell-name')).toEqual(['Still', 'Sparkling', 'Chilled']);
    expect([...element.querySelectorAll('.water-type')].map((el) => el.classList.contains('selected'))).toEqual([
      true,
      false,
      false,
    ]);
    // Only a descriptor with a picture gets one, loaded inline without its fills.
    expect(element.querySelectorAll('.water-type rillo-inline-svg').length).toBe(1);
    // Fails unless exactly one request for this picture is open.
    TestBed.inject(HttpTestingController).expectOne('/static/still.svg');
  });

  it.each<[string, string, string[]]>([
    ['12 Main St', 'Springfield', ['12 Main St, Springfield']],
    ['', 'Springfield', ['Springfield']],
    // Without an address there is no line, not its icon alone.
    ['', '', []],
  ])('address line for street %j and city %j reads %j', (street, city, lines) => {
    const { text } = setUp(stationOf({ street, city }));
    expect(text('.address')).toEqual(lines);
  });

  it('shows the status in bold, a blank and the hours; a closed day leaves the status alone', () => {
    const station = stationOf();
    const { text, element, stationProvider, detect } = setUp(station);
    expect(text('.time')).toEqual(['Open now 9:00am - 5:00pm']);
    expect(element.querySelector('.time strong')?.textContent).toBe('Open now');

    // The minute refresh puts a renewed record in the list; the page follows.
    stationProvider.stations.set([Object.assign(station.copy(), { openStatus: OpenStatus.Closed, timeWindowString: '' })]);
    detect();
    // Read straight from textContent, since text() would trim the blank that follows the status.
    expect(element.querySelector('.time span')?.textContent).toBe('Closed ');

    // A station that has left the list stays on the page as it opened.
    stationProvider.stations.set([]);
    // The lookup by id now finds nothing, so the page's station falls back to the record stored in
    // ngOnInit, not to the closed copy shown just before.
    detect();
    expect(element.querySelector('.time span')?.textContent).toBe('Open now 9:00am - 5:00pm');
  });

  // The page turns anything but a string into an empty one, so null and '' both leave the block
  // out.
  it.each([
    ['', 0],
    [null, 0],
    ['Ask at the counter.', 1],
  ])('additional information %j: %d blocks', (additionalInfo, blocks) => {
    const { element } = setUp(stationOf({ additionalInfo }));
    expect(element.querySelectorAll('.additional-info').length).toBe(blocks);
    if (blocks) {
      expect(element.querySelector('.additional-info h2')?.textContent).toBe('Additional Information');
      // The text has 19 characters, well under the page's limit of 100, so it is expected whole.
      expect(element.querySelector('rillo-collapsable-copy')?.textContent?.trim()).toBe('Ask at the counter.');
    }
  });

  // A null in the second column means that the whole block is missing, not that it is empty. The
  // toggle takes the place of the fourth cell and names the full count, not the number hidden.
  it.each([
    [0, null],
    [4, ['Toilets', 'Wi-Fi', 'Seating', 'Shade']],
    [6, ['Toilets', 'Wi-Fi', 'Seating', '+ See all 6']],
  ])('with %d amenities shows %j', (count, cells) => {
    const { element, text } = setUp(stationOf({ amenities: amenityIds(count) }));
    expect(element.querySelector('.amenities') === null).toBe(cells === null);
    if (cells) {
      expect(text('.amenity')).toEqual(cells);
    }
  });

  it('leaves out an amenity the table does not describe', () => {
    const { text } = setUp(stationOf({ amenities: [100, 999, 101] }));
    expect(text('.amenity')).toEqual(['Toilets', 'Wi-Fi']);
  });

  it('expands the amenities scrolling to the block over 1000 ms, and collapses without scrolling', async () => {
    const { fixture, element, text, detect } = setUp();
    // Takes the instance from the element's injector, so that the spies below catch the calls the
    // page makes on its content.
    const content = fixture.debugElement.query((node) => node.name === 'ion-content').injector.get(IonContent);
    // jsdom does no layout, so the position computed from this element means nothing; the test
    // therefore accepts any number for it and checks the duration exactly.
    const scroller = document.createElement('div');
    vi.spyOn(content, 'getScrollElement').mockResolvedValue(scroller);
    const scrollToPoint = vi.spyOn(content, 'scrollToPoint').mockResolvedValue(undefined);

    (element.querySelector('.amenity.toggle') as HTMLElement).click();
    // The scroll is scheduled for after the next render and then awaits the scroll element, so it
    // has not happened yet when click() returns.
    await settle();
    detect();
    expect(text('.amenity')).toEqual([...amenityNames, '- Hide amenities']);
    expect(scrollToPoint).toHaveBeenCalledWith(0, expect.any(Number), 1000);

    (element.querySelector('.amenity.toggle') as HTMLElement).click();
    await settle();
    detect();
    expect(text('.amenity')).toEqual(['Toilets', 'Wi-Fi', 'Seating', '+ See all 6']);
    // Still the one call from expanding: the count covers both clicks.
    expect(scrollToPoint).toHaveBeenCalledTimes(1);
  });

  it('turns the header opaque below 170 going down and see-through above 160 going up', () => {
    const { fixture, element, detect } = setUp();
    const content = fixture.debugElement.query((node) => node.name === 'ion-content');
    const header = element.querySelector('.station-header') as HTMLElement;
    // Each call builds on the one before, because the page derives the direction from the previous
    // position and keeps the header's state; the order of the positions below matters.
    const scrollTo = (scrollTop: number) => {
      content.triggerEventHandler('ionScroll', { detail: { scrollTop } });
      detect();
      return header.classList.contains('transparent');
    };
    expect(header.classList.contains('transparent')).toBe(true);
    // 171 going down passes 170 and turns the header opaque; 165 is going up but not yet past 160,
    // so it stays; 159 makes it see-through again.
    expect([171, 165, 159].map(scrollTo)).toEqual([false, false, true]);
    // 175 is downward and past 170, so opaque; 172 is upward but still beyond 160, so nothing
    // changes.
    expect([175, 172].map(scrollTo)).toEqual([false, false]);
  });

  it('loads the mini-map and logs the page view once active', () => {
    const { page, log } = setUp();
    // Called by hand, as no Ionic outlet is present here to fire the lifecycle hook.
    page.ionViewDidEnter();
    expect(TestBed.inject(MapFactory).create).toHaveBeenCalledTimes(1);
    expect(log.logEvent).toHaveBeenCalledWith({ event_group: 'page_view', event_name: 'station', station_id: 42 });
  });

  // The route carries the id as text; the events carry it as the record holds it, as the map and the list do.
  it.each([
    ['a number', 42],
    ['text', 'a7'],
  ])('logs the page view and the close with an id that is %s as the record holds it', (_kind, id) => {
    const station = stationOf();
    // setUp still passes the id as text, so for 42 the page receives '42' and must log the number
    // from the record.
    station.id = id;
    const { page, element, log } = setUp(station);
    page.ionViewDidEnter();
    (element.querySelector('.close-button') as HTMLElement).click();
    // Comparing the whole list of events also catches an extra or a swapped one.
    expect(log.logEvent.mock.calls.map(([event]) => event)).toEqual([
      { event_group: 'page_view', event_name: 'station', station_id: id },
      { event_group: 'station', event_name: 'close', station_id: id },
    ]);
  });

  it('on close logs at once, removes the mini-map, then pops', async () => {
    const { page, element, order, navigation } = setUp();
    page.ionViewDidEnter();
    // Emptied in place, because the doubles hold on to this same array; it drops the page view
    // logged on entering.
    order.length = 0;
    const close = element.querySelector('.close-button') as HTMLElement;
    close.click();
    // Checked before any await: logging and destroying happen within the click itself, while the
    // pop waits for the promise of the map's removal.
    expect(order).toEqual(['log close', 'destroy']);
    await settle();
    expect(order).toEqual(['log close', 'destroy', 'pop']);
    expect(navigation.pop).toHaveBeenCalledTimes(1);

    // A second touch while the page is leaving pops nothing more.
    close.click();
    // The page's closing flag stays set after a successful pop, so the second press returns before
    // it reaches the map or the navigation.
    await settle();
    expect(navigation.pop).toHaveBeenCalledTimes(1);
  });

  it('hands directions off from the station page', () => {
    const station = stationOf();
    const { element, directions } = setUp(station);
    (element.querySelector('.directions-button') as HTMLElement).click();
    // The second argument names the screen the request came from.
    expect(directions.directions).toHaveBeenCalledWith(station, 'station');
    expect(element.querySelector('.directions-button')?.textContent?.trim()).toBe('Get Directions');
  });
});
