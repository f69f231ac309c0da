/*
 * Pins down when LogProvider posts its batches and what they hold, with fake timers and Angular's
 * HTTP testing backend, so no real time passes and no request leaves the test. A test logs events,
 * moves the clock to a flush, takes the pending request with expectOne and, where the outcome
 * matters, answers it with flush or error. Plain batching comes first, then a nested block on
 * posts that failed and are sent again, then cases on overlapping posts, field stamping and
 * teardown.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { AppConfig } from '../ground/app-config';
import { DeviceInfo } from '../platform/device/device-info';
import { Events, LogEvent } from './log-events';
import { LOG_CLOSE_FLUSH_DELAY_MS, LOG_FLUSH_INTERVAL_MS, LogProvider, MAX_UNSENT_EVENTS } from './log.provider';

const LOG_URL = `${AppConfig.api_base_url}/log`;

describe('LogProvider', () => {
  // Kept in a variable so that single tests can make the version query fail or answer late.
  let appVersion: ReturnType<typeof vi.fn<() => Promise<string>>>;
  let http: HttpTestingController;
  let log: LogProvider;

  beforeEach(() => {
    // Must come before the provider is injected: it starts its interval at creation, and a timer
    // made with the real clock would not move with advanceTimersByTimeAsync.
    vi.useFakeTimers();
    // Date counts months from 0, so 4 is May. The parts are local time, and the tests expect
    // 09:05:07 as the device_time of an event logged without delay.
    vi.setSystemTime(new Date(2024, 4, 6, 9, 5, 7));
    appVersion = vi.fn(() => Promise.resolve('2.3.4'));
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: DeviceInfo, useValue: { deviceId: () => Promise.resolve('ios-ABC'), appVersion } },
      ],
    });
    log = TestBed.inject(LogProvider);
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => {
    // Fails the test if a request reached the backend and no expectOne or match took it, so an
    // unexpected extra post is caught even where a test does not look for one.
    http.verify();
    TestBed.resetTestingModule();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Reads the body as it was given to HttpClient, before it is turned into JSON. What the JSON
  // leaves out has to be checked on a stringified body instead.
  const posted = (request: TestRequest): LogEvent[] => (request.request.body as { events: LogEvent[] }).events;

  it('sends nothing in a period without events', async () => {
    await vi.advanceTimersByTimeAsync(3 * LOG_FLUSH_INTERVAL_MS);
    http.expectNone(LOG_URL);
  });

  it('posts the events of one period as one batch, in order, each stamped after its own fields', async () => {
    log.logEvent({ ...Events.pageViewMap });
    log.logEvent({ ...Events.mapClickStationPin, station_id: 42 });
    await vi.advanceTimersByTimeAsync(2_000);
    log.logEvent({ ...Events.listSelectStation, station_id: 'a7', list_position: 1, source: 'list' });
    // 2,000 ms have already passed, so this stops 1 ms short of the first tick: 2,000 + (interval
    // - 2,001) = interval - 1.
    await vi.advanceTimersByTimeAsync(LOG_FLUSH_INTERVAL_MS - 2_001);
    http.expectNone(LOG_URL);

    await vi.advanceTimersByTimeAsync(1);
    const request = http.expectOne(LOG_URL);
    expect(request.request.method).toBe('POST');
    const events = posted(request);
    // The third event was logged 2,000 ms after the other two, hence 09:05:09 against 09:05:07.
    expect(events).toEqual([
      { event_group: 'page_view', event_name: 'map', device_uuid: 'ios-ABC', device_time: '09:05:07', app_version: '2.3.4' },
      {
        event_group: 'map',
        event_name: 'click_station_pin',
        station_id: 42,
        device_uuid: 'ios-ABC',
        device_time: '09:05:07',
        app_version: '2.3.4',
      },
      {
        event_group: 'list',
        event_name: 'select_station',
        station_id: 'a7',
        list_position: 1,
        source: 'list',
        device_uuid: 'ios-ABC',
        device_time: '09:05:09',
        app_version: '2.3.4',
      },
    ]);
    // toEqual disregards key order, so the order needs a check of its own: the caller's fields
    // first, then the three stamps.
    expect(Object.keys(events[2])).toEqual([
      'event_group',
      'event_name',
      'station_id',
      'list_position',
      'source',
      'device_uuid',
      'device_time',
      'app_version',
    ]);
    // One version query for each of the three events; the answer is not remembered between them.
    expect(appVersion).toHaveBeenCalledTimes(3);
    request.flush('');

    // The next period starts empty.
    await vi.advanceTimersByTimeAsync(LOG_FLUSH_INTERVAL_MS);
    http.expectNone(LOG_URL);
  });

  it('ticks from its creation, not from the first event', async () => {
    // The event comes 100 ms before the tick. If the period began with the first event, no request
    // would exist 100 ms later and expectOne would throw.
    await vi.advanceTimersByTimeAsync(LOG_FLUSH_INTERVAL_MS - 100);
    log.logEvent({ ...Events.menuClose });
    await vi.advanceTimersByTimeAsync(100);
    expect(posted(http.expectOne(LOG_URL))).toHaveLength(1);
  });

  it('sends the batch 10 ms after the "close" record, with "close" last', async () => {
    await vi.advanceTimersByTimeAsync(5_000);
    log.logEvent({ ...Events.listOpen });
    log.logEvent({ ...Events.listClose });
    log.logEvent({ ...Events.appClose });
    // Checked 1 ms before the delay ends and again at its end, so a post sent at once or sent late
    // would both fail.
    await vi.advanceTimersByTimeAsync(LOG_CLOSE_FLUSH_DELAY_MS - 1);
    http.expectNone(LOG_URL);

    await vi.advanceTimersByTimeAsync(1);
    const events = posted(http.expectOne(LOG_URL));
    expect(events.map((event) => `${event.event_group}/${event.event_name}`)).toEqual([
      'list/open',
      'list/close',
      'app/close',
    ]);

    // Nothing is left for the tick.
    await vi.advanceTimersByTimeAsync(LOG_FLUSH_INTERVAL_MS);
    http.expectNone(LOG_URL);
  });

  it('lets the tick take the "close" record when it falls within the 10 ms', async () => {
    // The tick is 5 ms away and the delay after "close" lasts 10 ms, so the tick takes the record.
    // When the delay ends there is nothing left, and no empty batch may be posted.
    await vi.advanceTimersByTimeAsync(LOG_FLUSH_INTERVAL_MS - 5);
    log.logEvent({ ...Events.appClose });
    await vi.advanceTimersByTimeAsync(5);
    expect(posted(http.expectOne(LOG_URL))).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(LOG_CLOSE_FLUSH_DELAY_MS);
    http.expectNone(LOG_URL);
  });

  // Sending the same body again would not help against these two answers, so the batch is given
  // up, unlike after the 429 and 5xx answers further down.
  it.each([
    [400, 'Bad Request'],
    [413, 'Payload Too Large'],
])('reports a post refused with %i, drops its batch and posts the next period as usual', async (status, statusText) => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    log.logEvent({ ...Events.filtersReset });
    await vi.advanceTimersByTimeAsync(LOG_FLUSH_INTERVAL_MS);
    http.expectOne(LOG_URL).flush('bad', { status, statusText });
    // Moving the clock by 0 ms still lets pending promises settle, so the failure has been handled
    // before the console is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(consoleError).toHaveBeenCalledWith('Error transmitting event log.', expect.anything());

    log.logEvent({ ...Events.filtersClearAll });
    await vi.advanceTimersByTimeAsync(LOG_FLUSH_INTERVAL_MS);
    const events = posted(http.expectOne(LOG_URL));
    // A batch kept after the refusal would bring "reset" back, either in this request or in one of
    // its own.
    expect(events.map((event) => event.event_name)).toEqual(['clear_all']);
  });

  describe('a post that may succeed later', () => {
    const names = (request: TestRequest) => posted(request).map((event) => event.event_name);

    // The first case gets no HTTP answer at all, as with a lost network; the others get a status
    // that may pass with time.
    it.each([
      ['no connection', (request: TestRequest) => request.error(new ProgressEvent('error'))],
      ['429', (request: TestRequest) => request.flush('slow down', { status: 429, statusText: 'Too Many Requests' })],
      ['500', (request: TestRequest) => request.flush('oops', { status: 500, statusText: 'Internal Server Error' })],
      ['503', (request: TestRequest) => request.flush('busy', { status: 503, statusText: 'Service Unavailable' })],
    ])('after %s is sent again at the next flush, before the newer batch, each event once', async (_case, fail) => {
      const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      log.logEvent({ ...Events.listOpen });
      log.logEvent({ ...Events.listClose });
      await vi.advanceTimersByTimeAsync(LOG_FLUSH_INTERVAL_MS);
      fail(http.expectOne(LOG_URL));
      await vi.advanceTimersByTimeAsync(0);
      expect(consoleError).toHaveBeenCalledWith('Error transmitting event log.', expect.anything());

      log.logEvent({ ...Events.menuClose });
      await vi.advanceTimersByTimeAsync(LOG_FLUSH_INTERVAL_MS);
      // One post at a time while older events wait: the newer batch only once the older one is in.
      const retried = http.expectOne(LOG_URL);
      expect(names(retried)).toEqual(['open', 'close']);
      retried.flush('');
      await vi.advanceTimersByTimeAsync(0);
      // This "close" belongs to menuClose, while the one in the retried batch came from listClose;
      // the two differ only in their group. The request follows as soon as the older batch is
      // accepted, without another tick.
      expect(names(http.expectOne(LOG_URL))).toEqual(['close']);

      // Everything is in: the next period sends only its own.
      await vi.advanceTimersByTimeAsync(LOG_FLUSH_INTERVAL_MS);
      http.expectNone(LOG_URL);
    });

    it('is sent again at the next flush even when nothing new was logged', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      log.logEvent({ ...Events.appOpen });
      await vi.advanceTimersByTimeAsync(LOG_FLUSH_INTERVAL_MS);
      http.expectOne(LOG_URL).flush('busy', { status: 503, statusText: 'Service Unavailable' });
      // With no new event in this period, the failed batch alone has to be reason enough to post.
      await vi.advanceTimersByTimeAsync(LOG_FLUSH_INTERVAL_MS);
      const retried = http.expectOne(LOG_URL);
      expect(names(retried)).toEqual(['open']);
      retried.flush('');
      await vi.advanceTimersByTimeAsync(LOG_FLUSH_INTERVAL_MS);
      http.expectNone(LOG_URL);
    });

    it('keeps waiting while the server stays down, and goes on in order once it is back', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const down = (request: TestRequest) => request.flush('busy', { status: 503, statusText: 'Service Unavailable' });
      log.logEvent({ ...Events.listOpen });
      await vi.advanceTimersByTimeAsync(LOG_FLUSH_INTERVAL_MS);
      down(http.expectOne(LOG_URL));
      log.logEvent({ ...Events.listClose });
      await vi.advanceTimersByTimeAsync(LOG_FLUSH_INTERVAL_MS);
      down(http.expectOne(LOG_URL));
      log.logEvent({ ...Events.menuClose });
      await vi.advanceTimersByTimeAsync(LOG_FLUSH_INTERVAL_MS);

      const sent: string[] = [];
      // The clock stands still in this loop: a single flush leads to three posts, each appearing
      // once the one before it has been accepted.
      for (let i = 0; i < 3; i++) {
        const request = http.expectOne(LOG_URL);
        sent.push(...names(request));
        request.flush('');
        await vi.advanceTimersByTimeAsync(0);
      }
      expect(sent).toEqual(['open', 'close', 'close']);
      http.expectNone(LOG_URL);
    });

    it(`keeps at most ${MAX_UNSENT_EVENTS} events, dropping the oldest with a message`, async () => {
      const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const down = (request: TestRequest) => request.flush('busy', { status: 503, statusText: 'Service Unavailable' });
      for (let i = 0; i < 700; i++) {
        log.logEvent({ ...Events.mapClickStationPin, station_id: i });
      }
      await vi.advanceTimersByTimeAsync(LOG_FLUSH_INTERVAL_MS);
      down(http.expectOne(LOG_URL));
      // These 600 events bring the total to 1,300. With the 300 oldest dropped, ids 300 to 1299
      // remain, which makes 1,000.
      for (let i = 700; i < 1300; i++) {
        log.logEvent({ ...Events.mapClickStationPin, station_id: i });
      }
      await vi.advanceTimersByTimeAsync(LOG_FLUSH_INTERVAL_MS);
      // The first batch is tried again alone; the second waits behind it and pushes out the 300 oldest.
      down(http.expectOne(LOG_URL));
      await vi.advanceTimersByTimeAsync(0);
      expect(consoleError).toHaveBeenCalledWith('Error transmitting event log.', '300 unsent events dropped');

      await vi.advanceTimersByTimeAsync(LOG_FLUSH_INTERVAL_MS);
      const ids: unknown[] = [];
      for (let i = 0; i < 2; i++) {
        const request = http.expectOne(LOG_URL);
        ids.push(...posted(request).map((event) => event['station_id']));
        request.flush('');
        await vi.advanceTimersByTimeAsync(0);
      }
      // Checks count and order at once: the ids of both posts, joined, must run from 300 upwards
      // without a gap or a repeat.
      expect(ids).toEqual(Array.from({ length: MAX_UNSENT_EVENTS }, (_, i) => i + 300));
    });
  });

  it('does not wait for an outstanding post before sending the next batch', async () => {
    log.logEvent({ ...Events.listOpen });
    await vi.advanceTimersByTimeAsync(LOG_FLUSH_INTERVAL_MS);
    log.logEvent({ ...Events.listClose });
    await vi.advanceTimersByTimeAsync(LOG_FLUSH_INTERVAL_MS);
    // Neither post has been answered, so both are open together. match returns them all, where
    // expectOne would throw on finding two. Posts go one at a time only while a failed batch
    // waits.
    const requests = http.match(LOG_URL);
    expect(requests.map((request) => posted(request)[0].event_name)).toEqual(['open', 'close']);
  });

  it('leaves absent fields out of the posted JSON', async () => {
    log.logEvent({ ...Events.filtersSelect, perk_id: 3, stations_before: undefined, stations_after: 0 });
    log.logEvent({ ...Events.filtersDeselect, perk_id: 3, stations_before: null, stations_after: 5 });
    await vi.advanceTimersByTimeAsync(LOG_FLUSH_INTERVAL_MS);
    // JSON.stringify omits undefined by itself but would write null, so the second event shows
    // that null is removed beforehand. A count of 0 is a real value and must stay.
    const json = JSON.stringify(http.expectOne(LOG_URL).request.body);
    expect(json).not.toContain('stations_before');
    expect(json).toContain('"stations_after":0');
  });

  it('drops a record silently when the version query fails', async () => {
    const consoleError = vi.spyOn(console, 'error');
    // Only the first query fails, the one for appOpen; appResume gets the default answer and must
    // still go out.
    appVersion.mockImplementationOnce(() => Promise.reject(new Error('no app info')));
    log.logEvent({ ...Events.appOpen });
    log.logEvent({ ...Events.appResume });
    await vi.advanceTimersByTimeAsync(LOG_FLUSH_INTERVAL_MS);
    expect(posted(http.expectOne(LOG_URL)).map((event) => event.event_name)).toEqual(['resume']);
    expect(consoleError).not.toHaveBeenCalled();
  });

  it('stamps each record when the version arrives, in the order of the answers', async () => {
    let answerFirst!: (version: string) => void;
    // Holds the first version answer back until the test calls answerFirst, which is set once the
    // provider makes that query.
    appVersion.mockImplementationOnce(() => new Promise((resolve) => (answerFirst = resolve)));
    log.logEvent({ ...Events.listOpen });
    log.logEvent({ ...Events.listClose });
    await vi.advanceTimersByTimeAsync(3_000);
    answerFirst('2.3.4');
    await vi.advanceTimersByTimeAsync(LOG_FLUSH_INTERVAL_MS - 3_000);
    const events = posted(http.expectOne(LOG_URL));
    // listOpen was logged first, but its version came 3,000 ms later, so it lands behind listClose
    // and carries 09:05:10.
    expect(events.map((event) => [event.event_name, event['device_time']])).toEqual([
      ['close', '09:05:07'],
      ['open', '09:05:10'],
    ]);
  });

  it('stops its timer when destroyed', async () => {
    log.logEvent({ ...Events.listOpen });
    // Lets the version query settle first, so the provider is destroyed with an event still
    // unsent.
    await vi.advanceTimersByTimeAsync(0);
    TestBed.resetTestingModule();
    expect(vi.getTimerCount()).toBe(0);
    // afterEach still calls http.verify(), so an object whose verify does nothing replaces the
    // controller of the module that was just reset.
    http = { verify: () => undefined } as unknown as HttpTestingController;
  });
});
