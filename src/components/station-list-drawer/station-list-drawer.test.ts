/*
 * Runs the drawer inside a small host page with stubbed providers and a fake clock, and checks
 * what a user or the map page would notice: rows, inline styles, logged events and pushed pages.
 * Each test builds its own view with setUp(), publishes stations through the fake provider and
 * calls settle() so that they are drawn. It then presses the handle, feeds pan events or asks for
 * a scroll, and moves the clock by hand to reach the delayed opening step, the glide or the idle
 * rows. Stations must be published before a drag, because the drawer ignores pans while it has
 * none to show.
 */
import { Component, signal, viewChild } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { DomController } from '@ionic/angular';

import { DevicePlatform } from '../../platform/device/platform';
import { DirectionsProvider } from '../../providers/directions.provider';
import type { LogEvent } from '../../providers/log-events';
import { LogProvider } from '../../providers/log.provider';
import { Navigation } from '../../providers/navigation';
import { SafeArea } from '../../providers/safe-area';
import { OpenStatus, Station } from '../../providers/stations/station';
import { StationProvider } from '../../providers/stations/station.provider';
import { FakeStationProvider } from '../../testing/fake-station-provider';
import type { DrawerPanEvent, PanDirection } from './drawer-pan';
import { DRAWER_IDLE_ROWS_LIMIT } from './drawer-rows';
import { OPEN_STEP_DELAY_MS, StationList } from './station-list-drawer';

/**
 * Screen height, open top and bottom inset are fixed here and handed to the drawer by the stubs
 * and the host, so the positions expected below can be worked out by hand.
 */
const SCREEN_HEIGHT = 800;
const OPENED_TOP = 64;
const SAFE_BOTTOM = 20;
// 800 − 40 handle − 103 row − 20 inset
const CLOSED_TOP = 637;

/**
 * The open top is a signal so that a test can change the input after creation; the handle height
 * stays at 40, which is also the list's top padding and the offset of its first row.
 */
@Component({
  imports: [StationList],
  template: `<rillo-station-list-drawer #drawer [openedTop]="openedTop()" [handleHeight]="40" />`,
})
class Host {
  readonly openedTop = signal(OPENED_TOP);
  readonly drawer = viewChild.required<StationList>('drawer');
}

/**
 * Distance follows the place in the argument list, not the id: stations(7, 3, 9) puts 7 at 100, 3
 * at 200 and 9 at 300. Each call makes new records, so publishing the same ids again still counts
 * as changed rows, which DrawerRows compares by identity.
 */
function stations(...ids: number[]): Station[] {
  return ids.map((id, index) =>
    Object.assign(new Station({ id, name: `Station ${id}`, latitude: 40, longitude: -74 }), {
      distance: 100 * (index + 1),
      openStatus: OpenStatus.Open,
    }),
  );
}

function setUp() {
  // The fake clock goes in before the component exists, so that the timers and frames the drawer
  // asks for from its creation on are moved by advanceTimersByTime().
  vi.useFakeTimers();
  const provider = new FakeStationProvider();
  const logged: LogEvent[] = [];
  // Arguments of each page push. The stub resolves to true, because Array.push returns the new
  // length, which is at least 1 here.
  const pushed: unknown[][] = [];
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: StationProvider, useValue: provider },
      { provide: LogProvider, useValue: { logEvent: (event: LogEvent) => logged.push(event) } },
      { provide: SafeArea, useValue: { bottom: SAFE_BOTTOM } },
      { provide: DevicePlatform, useValue: { screenHeight: () => SCREEN_HEIGHT } },
      // Batched writes land at once, so a test reads the page right after the call.
      { provide: DomController, useValue: { write: (work: () => void) => work(), read: (work: () => void) => work() } },
      { provide: Navigation, useValue: { push: async (...args: unknown[]) => pushed.push(args) > 0 } },
      { provide: DirectionsProvider, useValue: { directions: vi.fn(async () => undefined) } },
    ],
  });
  const fixture = TestBed.createComponent(Host);
  // The first change detection must come before the drawer is read: a required view child throws
  // until its query has been resolved.
  fixture.detectChanges();
  const drawer = fixture.componentInstance.drawer();
  const element = fixture.nativeElement as HTMLElement;
  const root = element.querySelector('.drawer') as HTMLElement;
  const list = element.querySelector('.list') as HTMLElement;
  // Runs the timers already due without moving the clock, then lets Angular render. No idle row or
  // opening delay gets time to pass, so a test sees the first frame after a publication.
  const settle = () => {
    vi.advanceTimersByTime(0);
    TestBed.tick();
  };
  // Hands the event straight to the state machine, past Ionic's gesture recognition. The travel
  // counts from the touch-down, so -30 followed by -100 means 100 px up in total, not 130.
  const pan = (deltaY: number, direction: PanDirection, isFinal = false) => {
    const event: DrawerPanEvent & { prevented: boolean } = {
      deltaY,
      direction,
      isFinal,
      prevented: false,
      // Records the call, so that a test can tell a drag the drawer took over from one it left to
      // the list.
      preventDefault: () => (event.prevented = true),
    };
    drawer.handlePan(event);
    return event;
  };
  // Reads the inline style, which holds the place the drawer is sent to even while a transition
  // would still be running: "637px" gives 637.
  const top = () => parseFloat(root.style.top);
  return { fixture, drawer, provider, logged, pushed, element, root, list, settle, pan, top };
}

type Setup = ReturnType<typeof setUp>;
const names = (logged: LogEvent[]) => logged.map((event) => `${event.event_group}/${event.event_name}`);

/** A drawer with three stations on display, open and resting at its top with the list at its top. */
function openDrawer(view: Setup): void {
  // Opening alone leaves the delayed step pending, so the clock is moved past it. The log and the
  // selection mock are then emptied, and what a test finds there later comes from its own actions.
  // The array is cut to length 0 rather than replaced, because the log stub keeps pushing into
  // this same one.
  view.drawer.openDrawer();
  vi.advanceTimersByTime(OPEN_STEP_DELAY_MS);
  view.logged.length = 0;
  view.provider.updateSelectedStation.mockClear();
}

// Gives the real clock back even after a failed test, so that no later test runs on a stopped one.
afterEach(() => {
  vi.useRealTimers();
});

describe('StationList', () => {
  describe('what it shows', () => {
    it('shows neither handles nor message before the first reply, and waits at its closed top', () => {
      // Nothing is published here, which is the state before the first reply. The bottom padding
      // comes to 64 + 20 = 84 px, the open top plus the safe area.
      const { element, top, list } = setUp();
      expect(element.querySelector('.handle')).toBeNull();
      expect(element.querySelector('.no-stations')).toBeNull();
      expect(top()).toBe(CLOSED_TOP);
      expect(list.style.overflowY).toBe('hidden');
      expect(list.style.paddingTop).toBe('40px');
      expect(list.style.paddingBottom).toBe(`${OPENED_TOP + SAFE_BOTTOM}px`);
    });

    // Both rows publish an empty list; only the filtered flag decides between the message about
    // the area and the one about the search.
    it.each([
      [false, 'assets/imgs/globe.svg', ['Unfortunately, Rillo is currently', 'unavailable in your area.']],
      [true, 'assets/imgs/search.svg', ['There are no Refill Stations', 'matching your search terms.']],
    ])('with no station on display (filters hide all: %s) shows its message', (filtered, image, lines) => {
      const { provider, settle, element } = setUp();
      provider.publish([], { filtered });
      settle();
      const message = element.querySelector('.no-stations') as HTMLElement;
      expect(message.querySelector('img')?.getAttribute('src')).toBe(image);
      expect(Array.from(message.querySelectorAll('p')).map((p) => p.textContent)).toEqual(lines);
      expect(element.querySelector('.handle')).toBeNull();
    });

    // The literal types are kept with "as const" so that the cause fits the failure signal; a
    // plain string would be too wide for a signal of fixed causes.
    it.each([
      ['offline' as const, 'No connection.'],
      ['unavailable' as const, 'Service unavailable.'],
    ])('with no stations ever loaded after a failure (%s) says so and offers to try again', (cause, line) => {
      const { provider, settle, element } = setUp();
      provider.stationsFailure.set(cause);
      settle();
      const message = element.querySelector('.no-stations') as HTMLElement;
      expect(Array.from(message.querySelectorAll('p')).map((p) => p.textContent)).toEqual([line, 'No stations could be loaded.']);
      const button = message.querySelector<HTMLButtonElement>('button.try-again');
      expect(button?.textContent).toBe('Try again');
      button?.click();
      expect(provider.requestAgain).toHaveBeenCalledTimes(1);

      // Once stations were loaded the area's own message holds; the map page tells of the failure.
      provider.publish([]);
      settle();
      expect(element.querySelector('.try-again')).toBeNull();
    });

    it('shows one row per station in list order, keyed by station id, with both handles and the mask', () => {
      const { provider, settle, element } = setUp();
      // The ids are neither ascending nor descending, so the order of the rows can only come from
      // the list, not from a sort by id.
      provider.publish(stations(7, 3, 9));
      settle();
      const rows = Array.from(element.querySelectorAll<HTMLElement>('.row'));
      expect(rows.map((row) => row.id)).toEqual(['7', '3', '9']);
      expect(rows.map((row) => row.style.minHeight)).toEqual(['103px', '103px', '103px']);
      expect(element.querySelector('button.handle.floating')?.getAttribute('aria-label')).toBe('Open the station list');
      expect(element.querySelector('.list .handle.fixed')).not.toBeNull();
      expect(element.querySelector('.bottom-mask')).not.toBeNull();
      expect(element.querySelector('.drawer')?.className).toContain('anchored');
    });

    it('keeps each station’s row across publications and renumbers the rows', () => {
      const { provider, settle, element } = setUp();
      const [a, b, c] = stations(1, 2, 3);
      provider.publish([a, b, c]);
      settle();
      const rowOf = (id: string) => element.querySelector<HTMLElement>(`.row[id="${id}"]`);
      const rowB = rowOf('2');
      // Station 2 moves from the second place to the first with the same record.
      provider.publish([b, c]);
      settle();
      // Compares the elements themselves: the row was moved, not made anew with the same content.
      expect(rowOf('2')).toBe(rowB);
      expect(element.querySelectorAll('.row')).toHaveLength(2);
    });

    it('makes the rows on view and a screen more first, the rest in idle time, more as a long list is scrolled', () => {
      const { provider, settle, element, drawer, list } = setUp();
      // 150 stations more than idle time makes rows for, so the test can tell rows made in idle
      // time from rows made by scrolling.
      const ids = Array.from({ length: DRAWER_IDLE_ROWS_LIMIT + 150 }, (_, index) => index + 1);
      provider.publish(stations(...ids));
      settle();
      // A screen is 800 / 103 = 7.8 rows, counted as 8, to which the one row on view is added for
      // the first frame.
      const rowCount = () => element.querySelectorAll('.row').length;
      // Closed: one row on view and a screen (800 px of 103 px rows) more.
      expect(rowCount()).toBe(1 + 8);

      // Long enough for the idle slices to run out of work: continueInIdle() asks for no further
      // slice once the head reaches the limit.
      vi.advanceTimersByTime(10_000);
      expect(rowCount()).toBe(DRAWER_IDLE_ROWS_LIMIT);

      // Scrolled close to the last row: more rows follow.
      Object.defineProperty(list, 'clientHeight', { configurable: true, value: 600 });
      Object.defineProperty(list, 'scrollHeight', { configurable: true, value: DRAWER_IDLE_ROWS_LIMIT * 103 });
      // Leaves 103 px, one row, below the visible part. That is less than a screen of rows, so
      // DrawerRows.scrolled() lengthens the head.
      list.scrollTop = DRAWER_IDLE_ROWS_LIMIT * 103 - 600 - 103;
      drawer.scrollHandler({ target: list } as unknown as Event);
      settle();
      expect(rowCount()).toBeGreaterThan(DRAWER_IDLE_ROWS_LIMIT);

      // A station far down the list, selected on the map, gets its row; rows made stay for the next list.
      drawer.scrollToStationId(ids.length - 5);
      settle();
      // This id sits five places before the end of the list. include() reaches a screen of rows
      // past the wanted one, so from here on the whole list has rows.
      expect(element.querySelector(`.row[id="${ids.length - 5}"]`)).not.toBeNull();
      // Drops station 1 and makes new records for the rest. Only the head is redrawn at once; the
      // other rows are kept from the list before, so the total is still one for each remaining
      // station.
      provider.publish(stations(...ids.slice(1)));
      settle();
      expect(rowCount()).toBe(ids.length - 1);
    }, 30_000);

    it("draws a publication's first rows in a task of their own, not waiting for the page's next render", () => {
      const tasks: (() => void)[] = [];
      // Collects the posted tasks instead of running them, which lets the test choose the moment.
      // The promise never settles, so nothing waiting on it goes on.
      vi.stubGlobal('scheduler', { postTask: (work: () => void) => (tasks.push(work), new Promise(() => undefined)) });
      try {
        const { provider, element } = setUp();
        // Forgets what the set-up itself posted, so that the tasks left are those of the
        // publication.
        tasks.length = 0;
        provider.publish(stations(1, 2, 3));
        expect(element.querySelectorAll('.row')).toHaveLength(0);
        // Empties the queue before running it, so a task posted by one of these tasks would wait
        // for the next round. Neither settle() nor a tick is called: the rows that follow are
        // drawn by the task alone.
        tasks.splice(0).forEach((task) => task());
        expect(element.querySelectorAll('.row')).toHaveLength(3);

        // Gone before its task comes: nothing is drawn.
        provider.publish(stations(4));
        // Destroys the component while its task is still queued; running the task afterwards must
        // not touch the destroyed view.
        TestBed.resetTestingModule();
        expect(() => tasks.splice(0).forEach((task) => task())).not.toThrow();
      } finally {
        // Done in finally, so that a failed expectation does not leave the stubbed scheduler to
        // the tests after it.
        vi.unstubAllGlobals();
      }
    });

    it('a new list keeps the rows it can reuse and makes at most the first few new ones at once', () => {
      const { provider, settle, element } = setUp();
      // After the idle time all 40 stations have rows, so the next publication starts from a full
      // list.
      provider.publish(stations(...Array.from({ length: 40 }, (_, index) => index + 1)));
      settle();
      vi.advanceTimersByTime(10_000);
      expect(element.querySelectorAll('.row')).toHaveLength(40);

      // Another area: none of its stations has a row yet.
      provider.publish(stations(...Array.from({ length: 40 }, (_, index) => index + 101)));
      settle();
      // No id is shared, so no old row is kept. Each place counts as work, and headNeedingWork()
      // stops at index 9, once the budget of 9 rows is used up.
      expect(element.querySelectorAll('.row')).toHaveLength(1 + 8);
      vi.advanceTimersByTime(10_000);
      expect(element.querySelectorAll('.row')).toHaveLength(40);
    });

    it('a re-sorted list draws its new head at once and the other rows in idle time, each station keeping its row', () => {
      const { provider, settle, element } = setUp();
      const list = stations(...Array.from({ length: 40 }, (_, index) => index + 1));
      provider.publish(list);
      settle();
      vi.advanceTimersByTime(10_000);
      const rowElements = () => Array.from(element.querySelectorAll<HTMLElement>('.row'));
      const rowsBefore = new Map(rowElements().map((row) => [row.id, row]));

      // Copies in reverse order: each place holds another record than before, so the whole list
      // needs work. The new names show later whether a row was really redrawn or only moved.
      const resorted = [...list].reverse().map((station) => Object.assign(station.copy(), { name: `Moved ${station.id}` }));
      provider.publish(resorted);
      settle();
      const ids = resorted.map((station) => String(station.id));
      // The new head is stations 40 down to 32.
      expect(rowElements().map((row) => row.id).slice(0, 9)).toEqual(ids.slice(0, 9));
      // 9 rows of the new head and the 31 kept ones, which stand after it in their earlier order.
      expect(rowElements()).toHaveLength(40);
      // The rows after the new head still hold the earlier list's records: placeholders, out of reach.
      const waiting = rowElements().slice(9);
      // An inert row can be neither focused nor pressed, so nobody opens a station from a row that
      // waits for its new record.
      expect(waiting.every((row) => row.classList.contains('placeholder') && row.hasAttribute('inert'))).toBe(true);
      expect(rowElements().slice(0, 9).some((row) => row.classList.contains('placeholder'))).toBe(false);

      vi.advanceTimersByTime(10_000);
      expect(rowElements().map((row) => row.id)).toEqual(ids);
      expect(rowElements().map((row) => row.querySelector('.name')?.textContent)).toEqual(resorted.map((station) => station.name));
      // The rows were taken over, not replaced: each id still has the very element it had before
      // the re-sort.
      expect(rowElements().every((row) => rowsBefore.get(row.id) === row)).toBe(true);
      expect(element.querySelectorAll('.row.placeholder')).toHaveLength(0);
    });

    // With the drawer closed one row is on view, and only that one may take focus. The last two
    // cases fall back to the first row.
    it.each<[string, number | undefined, string[]]>([
      ['the selected station', 3, ['3']],
      ['the first station while nothing is selected', undefined, ['1']],
      ['the first station while the selection is not listed', 99, ['1']],
    ])('closed, lets only the row on view be reached: %s', (_, selected, reachable) => {
      const view = setUp();
      view.provider.publish(stations(1, 2, 3, 4));
      // The selected record has only its id in common with the listed one, so the row has to be
      // found by id.
      view.provider.updateSelectedStation(selected === undefined ? undefined : Object.assign(new Station(), { id: selected }));
      view.settle();
      const reachableRows = () =>
        Array.from(view.element.querySelectorAll<HTMLElement>('.row'))
          .filter((row) => !row.hasAttribute('inert'))
          .map((row) => row.id);
      expect(reachableRows()).toEqual(reachable);

      openDrawer(view);
      view.settle();
      // Opening lifts the restriction from every row, whichever was selected.
      expect(reachableRows()).toEqual(['1', '2', '3', '4']);
    });

    it('tells its rows whether the drawer is open, and the row press logs the source', () => {
      const view = setUp();
      view.provider.publish(stations(1, 2, 3));
      view.settle();
      // Index 2 is the third row, which the log counts as position 3.
      const pressThirdRow = () => (view.element.querySelectorAll<HTMLElement>('.row .info')[2]).click();
      pressThirdRow();
      // Copied because openDrawer() empties the log array, which would take the event of the first
      // press with it.
      const fromClosed = [...view.logged];
      openDrawer(view);
      // Passes the open state down to the rows before the press; without it they could still log
      // the map as their source.
      view.fixture.detectChanges();
      pressThirdRow();
      expect([...fromClosed, ...view.logged].map((event) => [event['source'], event['list_position']])).toEqual([
        ['map', 3],
        ['list', 3],
      ]);
      expect(view.pushed).toEqual([
        ['StationPage', { id: 3 }],
        ['StationPage', { id: 3 }],
      ]);
    });
  });

  describe('handle press', () => {
    it('opens and closes the drawer and logs each', () => {
      const view = setUp();
      view.provider.publish(stations(1, 2));
      view.settle();
      // The same button opens and closes the drawer, so one reference serves both presses and its
      // label and expanded state must change with them.
      const handle = view.element.querySelector('button.handle.floating') as HTMLButtonElement;
      handle.click();
      view.fixture.detectChanges();
      expect([view.drawer.isOpen(), view.top(), view.root.style.transition]).toEqual([true, OPENED_TOP, 'top 0.4s ease-out']);
      expect(view.root.classList.contains('open')).toBe(true);
      expect(handle.getAttribute('aria-expanded')).toBe('true');
      expect(handle.getAttribute('aria-label')).toBe('Close the station list');
      handle.click();
      view.fixture.detectChanges();
      // Without a drag the way back ends exactly at the closed top, with the bottom anchor set
      // again.
      expect([view.drawer.isOpen(), view.drawer.isAnchoredToBottom(), view.top()]).toEqual([false, true, CLOSED_TOP]);
      expect(names(view.logged)).toEqual(['list/open', 'list/close']);
    });

    it('lets the glide to the top run on when the nearest station’s row is asked for meanwhile', () => {
      const view = setUp();
      view.provider.publish(stations(5, 6, 7));
      view.settle();
      // Gives the rows the places a real layout would: the first right under the 40 px handle,
      // each next one 103 px lower.
      view.element.querySelectorAll<HTMLElement>('.row').forEach((row, index) => {
        Object.defineProperty(row, 'offsetTop', { configurable: true, value: 40 + index * 103 });
      });
      // The third row is at the top of the view: its offset 40 + 2 × 103 = 246, less the 40 px
      // handle, gives 206.
      view.list.scrollTop = 206;
      view.drawer.toggleDrawer();
      vi.advanceTimersByTime(OPEN_STEP_DELAY_MS);
      // The map page reacts to the new selection by asking for the first row, which is the top.
      view.drawer.scrollToStationId(5);
      // Runs the render that carries out the requested scroll, without moving the glide on.
      TestBed.tick();
      vi.advanceTimersByTime(100);
      // Had the request for the first row jumped there, the list would already be at 0; it is
      // still on its way.
      expect(view.list.scrollTop).toBeGreaterThan(0);
      vi.advanceTimersByTime(2000);
      expect([view.list.scrollTop, view.drawer.listAtTop]).toEqual([0, true]);
      // Another row, though, is shown at once.
      view.list.scrollTop = 0;
      // Closing and opening again starts a fresh opening step. The list is already at its top this
      // time, so that step has no distance to glide.
      view.drawer.toggleDrawer();
      view.drawer.toggleDrawer();
      vi.advanceTimersByTime(OPEN_STEP_DELAY_MS);
      view.drawer.scrollToStationId(7);
      view.settle();
      expect(view.list.scrollTop).toBe(206);
    });

    it('600 ms after opening lets the list scroll, scrolls it to the top over 2 s and selects the nearest station', () => {
      const view = setUp();
      const list = stations(5, 6, 7);
      view.provider.publish(list);
      view.settle();
      view.list.scrollTop = 206;
      view.drawer.toggleDrawer();
      // One millisecond short of the delay nothing has happened yet, which together with the next
      // step fixes the moment exactly.
      vi.advanceTimersByTime(OPEN_STEP_DELAY_MS - 1);
      expect(view.provider.updateSelectedStation).not.toHaveBeenCalled();
      expect(view.list.style.overflowY).toBe('hidden');
      vi.advanceTimersByTime(1);
      expect(view.provider.updateSelectedStation).toHaveBeenCalledWith(list[0]);
      expect(view.list.style.overflowY).toBe('auto');
      // Half the duration. Easing out, about 206 × 0.5³ = 26 px are left, so the list is near its
      // top but not there.
      vi.advanceTimersByTime(1000);
      expect(view.list.scrollTop).toBeGreaterThan(0);
      expect(view.list.scrollTop).toBeLessThan(206);
      // 100 ms more than the rest of the 2 s, because ListGlide counts its duration from the first
      // frame and not from the call.
      vi.advanceTimersByTime(1100);
      expect(view.list.scrollTop).toBe(0);
    });

    it('a close during the glide to the top puts the list at the top at once, showing the selected nearest station', () => {
      const view = setUp();
      view.provider.publish(stations(5, 6, 7));
      view.settle();
      view.list.scrollTop = 206;
      view.drawer.toggleDrawer();
      // A quarter of the way through the glide, with the list still clearly below its top.
      vi.advanceTimersByTime(OPEN_STEP_DELAY_MS + 500);
      expect(view.list.scrollTop).toBeGreaterThan(0);
      view.drawer.toggleDrawer();
      expect([view.list.scrollTop, view.drawer.listAtTop]).toEqual([0, true]);
      // The full length of a glide again, to show that no leftover frame moves the list after the
      // close.
      vi.advanceTimersByTime(2000);
      expect(view.list.scrollTop).toBe(0);
    });

    it('a close within 600 ms of opening cancels the opening step', () => {
      const view = setUp();
      view.provider.publish(stations(5, 6));
      view.settle();
      view.drawer.toggleDrawer();
      vi.advanceTimersByTime(300);
      view.drawer.toggleDrawer();
      // Well past the moment the opening step was due, so a timer that had survived the close
      // would have fired.
      vi.advanceTimersByTime(2000);
      expect(view.provider.updateSelectedStation).not.toHaveBeenCalled();
      expect(view.list.style.overflowY).toBe('hidden');
    });
  });

  describe('drag state machine', () => {
    // Travel is measured from the touch-down, and a case may have no moves at all, as with a quick
    // flick.
    type Move = [deltaY: number, direction: PanDirection];
    interface Case {
      start: 'closed' | 'open' | 'open, list scrolled';
      moves: Move[];
      release: number;
      /**
       * The direction an earlier drag left behind, put in place before the first move.
       */
      leftover?: 'up' | 'down';
      isOpen: boolean;
      top: number;
      events: string[];
      lastDirection: 'up' | 'down' | undefined;
      /**
       * False when the drawer must leave the drag to the list and its default action untouched;
       * left out, it counts as taken over.
       */
      handled?: boolean;
    }
    // The closed drawer starts at 637, so 50 px up gives 587, exactly the threshold, and 51 px
    // gives 586, which opens it. Open, it starts at 64, and 50 px down gives 114, which still
    // snaps back. A position outside the two tops is not followed, yet the release is judged by
    // it: -700 puts the finger at -63, while the drawer had stopped at 337.
    const cases: [string, Case][] = [
      ['closed, dragged up 100 px, released moving up: opens', { start: 'closed', moves: [[-30, 'up'], [-100, 'up']], release: -100, isOpen: true, top: OPENED_TOP, events: ['list/open'], lastDirection: 'up' }],
      ['closed, up 100 px then back down: snaps back', { start: 'closed', moves: [[-100, 'up'], [-80, 'down']], release: -80, isOpen: false, top: CLOSED_TOP, events: [], lastDirection: 'down' }],
      ['closed, up exactly 50 px: snaps back', { start: 'closed', moves: [[-50, 'up']], release: -50, isOpen: false, top: CLOSED_TOP, events: [], lastDirection: 'up' }],
      ['closed, up 51 px: opens', { start: 'closed', moves: [[-51, 'up']], release: -51, isOpen: true, top: OPENED_TOP, events: ['list/open'], lastDirection: 'up' }],
      ['closed, pulled down: never moves, stays closed', { start: 'closed', moves: [[30, 'down'], [60, 'down']], release: 60, isOpen: false, top: CLOSED_TOP, events: [], lastDirection: undefined }],
      ['closed, flicked up with no followed move: decided by the leftover direction down', { start: 'closed', moves: [], release: -200, leftover: 'down', isOpen: false, top: CLOSED_TOP, events: [], lastDirection: 'down' }],
      ['closed, flicked up with no followed move, leftover up: opens', { start: 'closed', moves: [], release: -200, leftover: 'up', isOpen: true, top: OPENED_TOP, events: ['list/open'], lastDirection: 'up' }],
      ['closed, dragged beyond the open top: stops inside, still opens', { start: 'closed', moves: [[-300, 'up'], [-700, 'up']], release: -700, isOpen: true, top: OPENED_TOP, events: ['list/open'], lastDirection: 'up' }],
      ['open at the top, dragged down 100 px moving down: closes', { start: 'open', moves: [[30, 'down'], [100, 'down']], release: 100, isOpen: false, top: CLOSED_TOP, events: ['list/close'], lastDirection: 'down' }],
      ['open at the top, down then up: snaps back open', { start: 'open', moves: [[100, 'down'], [80, 'up']], release: 80, isOpen: true, top: OPENED_TOP, events: [], lastDirection: 'up' }],
      ['open at the top, down exactly 50 px: snaps back open', { start: 'open', moves: [[50, 'down']], release: 50, isOpen: true, top: OPENED_TOP, events: [], lastDirection: 'down' }],
      ['open at the top, first move up: the list scrolls', { start: 'open', moves: [[-40, 'up']], release: -40, isOpen: true, top: OPENED_TOP, events: [], lastDirection: undefined, handled: false }],
      ['open, list scrolled, dragged down: the list scrolls', { start: 'open, list scrolled', moves: [[40, 'down'], [120, 'down']], release: 120, isOpen: true, top: OPENED_TOP, events: [], lastDirection: undefined, handled: false }],
      ['open, dragged below the closed top: stops inside, closes', { start: 'open', moves: [[300, 'down'], [900, 'down']], release: 900, isOpen: false, top: CLOSED_TOP, events: ['list/close'], lastDirection: 'down' }],
    ];

    it.each(cases)('%s', (_name, c) => {
      const view = setUp();
      view.provider.publish(stations(1, 2, 3));
      view.settle();
      if (c.start !== 'closed') {
        openDrawer(view);
      }
      if (c.start === 'open, list scrolled') {
        view.list.scrollTop = 300;
        // Setting scrollTop alone need not tell the drawer in time; the event makes it notice that
        // the list is no longer at its top.
        view.list.dispatchEvent(new Event('scroll'));
      }
      // Set after the opening and before the first move. The brackets reach a private field, which
      // TypeScript allows in this form.
      view.drawer['_lastDirection'] = c.leftover;
      const base = view.top();
      const followed: number[] = [];
      // The position is noted after each move, because the next one overwrites it.
      const events = c.moves.map(([deltaY, direction]) => {
        const event = view.pan(deltaY, direction);
        followed.push(view.top());
        return event;
      });
      // While dragging, the drawer follows the finger only inside the open and closed tops.
      for (const [index, [deltaY]] of c.moves.entries()) {
        // Added to the starting position and not to the last one, in keeping with travel that
        // counts from the touch-down.
        const wanted = base + deltaY;
        if (c.handled !== false && wanted > OPENED_TOP && wanted < CLOSED_TOP && c.moves[index][1] !== 'none') {
          expect(followed[index]).toBe(wanted);
        } else {
          // A move that is not followed leaves the drawer where the one before put it, or at its
          // start when it was the first.
          expect(followed[index]).toBe(index === 0 ? base : followed[index - 1]);
        }
      }
      // The release carries no direction, so the decision rests on the last followed move or,
      // without one, on the leftover.
      const release = view.pan(c.release, 'none', true);
      // True as well for a case without moves, where the check of the release after it is the one
      // that counts.
      expect(events.every((event) => event.prevented === (c.handled !== false))).toBe(true);
      expect(release.prevented).toBe(c.handled !== false);
      expect({
        isOpen: view.drawer.isOpen(),
        top: view.top(),
        events: names(view.logged),
        lastDirection: view.drawer['_lastDirection'],
      }).toEqual({ isOpen: c.isOpen, top: c.top, events: c.events, lastDirection: c.lastDirection });
      // The starting position is forgotten at the release, so the next drag measures from where
      // the drawer rests then.
      expect(view.drawer['_baseOffsetTop']).toBeUndefined();
      expect(view.drawer.isAnchoredToBottom()).toBe(!c.isOpen);
    });

    it('a drag takes the list’s own scrolling away and clears both anchors until the release', () => {
      const view = setUp();
      view.provider.publish(stations(1, 2));
      view.settle();
      openDrawer(view);
      expect(view.list.style.overflowY).toBe('auto');
      // From the top of the open list a first move down belongs to the drawer; a first move up
      // would have gone to the list.
      view.pan(20, 'down');
      expect([view.list.style.overflowY, view.drawer.isAnchoredToTop, view.drawer.isAnchoredToBottom()]).toEqual(['hidden', false, false]);
      // With a transition the drawer would trail behind the finger.
      expect(view.root.style.transition).toBe('none');
      // Further moves of the same drag are taken over whatever their direction.
      view.pan(10, 'up');
      expect(view.top()).toBe(OPENED_TOP + 10);
      // Released 10 px below the open top, far inside the threshold, so it returns and the top
      // anchor is set again.
      view.pan(10, 'up', true);
      expect([view.drawer.isAnchoredToTop, view.top()]).toEqual([true, OPENED_TOP]);
    });

    it('a snap-back to open runs the whole opening step: the nearest station is selected again', () => {
      const view = setUp();
      const list = stations(1, 2);
      view.provider.publish(list);
      view.settle();
      openDrawer(view);
      view.pan(100, 'down');
      view.pan(90, 'up');
      // 90 px is past the threshold, but the last followed move headed back up, which keeps the
      // drawer open.
      view.pan(90, 'none', true);
      vi.advanceTimersByTime(OPEN_STEP_DELAY_MS);
      // openDrawer() cleared the mock, so this call can only come from the snap-back.
      expect(view.provider.updateSelectedStation).toHaveBeenCalledWith(list[0]);
      // The drawer was open before and after, so no opening is logged.
      expect(view.logged).toEqual([]);
    });

    it('ignores every pan event while no station is on display', () => {
      const view = setUp();
      view.provider.publish([]);
      view.settle();
      const event = view.pan(-200, 'up');
      view.pan(-200, 'up', true);
      // The starting position is still undefined: the pan did not even begin a drag.
      expect([event.prevented, view.drawer.isOpen(), view.top(), view.drawer['_baseOffsetTop']]).toEqual([false, false, CLOSED_TOP, undefined]);
    });

    /** A short drag that the drawer takes over, ending over a row; gives the row's press area. */
    function dragOverRow(view: Setup): HTMLElement {
      view.provider.publish(stations(1, 2));
      view.settle();
      // 20 px is enough for the drawer to take the drag over, but too little to open it, so the
      // press that follows meets a closed drawer.
      view.pan(-20, 'up');
      view.pan(-20, 'none', true);
      return view.element.querySelector('.row .info') as HTMLElement;
    }

    it('swallows the click that ends a mouse drag, but not a later press', () => {
      const view = setUp();
      const row = dragOverRow(view);
      // Comes with no pointerdown since the drag, as the browser's click at the end of a mouse
      // drag does.
      row.click();
      expect(view.pushed).toEqual([]);
      // Only one click is swallowed, so the second opens the station.
      row.click();
      expect(view.pushed).toHaveLength(1);
    });

    it('lets the press after a finger drag through, which ended without a click', () => {
      const view = setUp();
      const row = dragOverRow(view);
      // A new touch shows that no click of the old drag is still to come. It has to bubble to
      // reach listeners on the elements around the row.
      row.dispatchEvent(new Event('pointerdown', { bubbles: true }));
      row.click();
      expect(view.pushed).toHaveLength(1);
    });
  });

  describe('when the list empties', () => {
    it('closes an open drawer without an event, then shows the message', () => {
      const view = setUp();
      view.provider.publish(stations(1, 2));
      view.settle();
      openDrawer(view);
      view.provider.publish([]);
      view.settle();
      // The log is empty because the user did not close the drawer; openDrawer() had already
      // removed the opening event.
      expect([view.drawer.isOpen(), view.top(), view.logged]).toEqual([false, CLOSED_TOP, []]);
      expect(view.element.querySelector('.handle')).toBeNull();
      expect(view.element.querySelector('.no-stations')).not.toBeNull();
    });

    it('sends a drawer dragged half-way up back down instead of leaving it there', () => {
      const view = setUp();
      view.provider.publish(stations(1, 2));
      view.settle();
      // Leaves the drag unfinished at 637 − 200 = 437, with no release to settle it.
      view.pan(-200, 'up');
      view.provider.publish([]);
      // Checked without settle(): the drawer goes back with the publication itself and does not
      // wait for a render.
      expect([view.drawer.isAnchoredToBottom(), view.top(), view.drawer['_baseOffsetTop']]).toEqual([true, CLOSED_TOP, undefined]);
    });
  });

  describe('scrollToStationId', () => {
    // Must be called after the rows are drawn, since it sets the offset on the elements present at
    // that moment.
    function withRowOffsets(view: Setup) {
      view.element.querySelectorAll<HTMLElement>('.row').forEach((row, index) => {
        Object.defineProperty(row, 'offsetTop', { configurable: true, value: 40 + index * 103 });
      });
    }

    it('once the rows are drawn puts the station’s row right under the handle', () => {
      const view = setUp();
      view.provider.publish(stations(1, 2, 3));
      view.settle();
      withRowOffsets(view);
      view.drawer.scrollToStationId(3);
      // The request only takes effect with the next render, so the list has not moved yet.
      expect(view.list.scrollTop).toBe(0);
      view.settle();
      expect([view.list.scrollTop, view.drawer.listAtTop]).toEqual([206, false]);
      // An id given as text finds the same row as a number, since the ids are compared as strings.
      view.drawer.scrollToStationId('1');
      view.settle();
      expect([view.list.scrollTop, view.drawer.listAtTop]).toEqual([0, true]);
    });

    it('finds the row of a list published in the same turn', () => {
      const view = setUp();
      // Only station 1 has a row when the next list arrives, so the row asked for does not exist
      // yet.
      view.provider.publish(stations(1));
      view.settle();
      // The selection handler asks for the scroll while the new list is still being published.
      view.provider.publish(stations(1, 2, 3, 4));
      view.drawer.scrollToStationId(4);
      const row4 = () => view.element.querySelector<HTMLElement>('.row[id="4"]');
      expect(row4()).toBeNull();
      // The row cannot be given an offset before it exists, so the getter is replaced for all
      // elements and answers by id. It is a plain function because an arrow function would not
      // receive the element as "this".
      const spy = vi.spyOn(HTMLElement.prototype, 'offsetTop', 'get').mockImplementation(function (this: HTMLElement) {
        return this.id === '4' ? 40 + 3 * 103 : 0;
      });
      view.settle();
      // Restored before the expectations, so that a failing one does not leave the getter
      // replaced.
      spy.mockRestore();
      expect(row4()).not.toBeNull();
      // 40 + 3 × 103 = 349, less the 40 px handle.
      expect(view.list.scrollTop).toBe(309);
    });

    it.each([undefined, 99])('does nothing for %s (no id, or a station without a row)', (id) => {
      const view = setUp();
      view.provider.publish(stations(1, 2, 3));
      view.settle();
      // A start away from 0, so that an unwanted jump to the top would show.
      view.list.scrollTop = 103;
      view.drawer.scrollToStationId(id);
      view.settle();
      expect(view.list.scrollTop).toBe(103);
    });
  });

  describe('resize', () => {
    it('moves the closed drawer to the new closed top at once', () => {
      const view = setUp();
      // Takes the new screen height, not the top itself: 700 − 40 − 103 − 20 = 537.
      view.drawer.setClosedTop(700);
      expect([view.drawer['_closedTop'], view.top(), view.root.style.transition]).toEqual([537, 537, 'none']);
    });

    it('keeps an open drawer open at its open top, and closes to the new closed top later', () => {
      const view = setUp();
      view.provider.publish(stations(1, 2));
      view.settle();
      openDrawer(view);
      // The new closed top is only stored while the drawer is open; the close further down is what
      // uses it.
      view.drawer.setClosedTop(700);
      expect([view.drawer.isOpen(), view.top()]).toEqual([true, OPENED_TOP]);
      view.drawer.toggleDrawer();
      expect(view.top()).toBe(537);
    });

    it('follows a new open top from the page while open', () => {
      const view = setUp();
      view.provider.publish(stations(1, 2));
      view.settle();
      openDrawer(view);
      // Changes the host's signal; the change detection after it carries the value into the
      // drawer's input.
      view.fixture.componentInstance.openedTop.set(90);
      view.fixture.detectChanges();
      expect(view.top()).toBe(90);
    });
  });
});
