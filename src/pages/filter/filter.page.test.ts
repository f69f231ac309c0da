/*
 * Drives the filter page through its rendered markup, on a fake clock, and checks what it shows,
 * which records it logs and which selection it leaves in the station service. A press installs a
 * new selection in the fake service, which filters the last reply and publishes the result; the
 * page then waits for COUNT_SETTLE_MS of quiet before it shows the count and sends the one waiting
 * report. Each test therefore opens the page, presses, and advances the clock before it reads the
 * footer or the log. The selection is compared by identity as well as by members, so the fake must
 * hand back the very Set it was given.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';
import { addIcons } from 'ionicons';

import type { LogEvent } from '../../providers/log-events';
import { LogProvider } from '../../providers/log.provider';
import type { Station } from '../../providers/stations/station';
import { Perk, PerkId, perkTable } from '../../providers/stations/station-tables';
import { StationProvider } from '../../providers/stations/station.provider';
import { FakeStationProvider } from '../../testing/fake-station-provider';
import { COUNT_SETTLE_MS, FilterPage } from './filter.page';

// Water types 1 (spring) and 2 (filtered); refill types 10 (fountain), 11 (tap, no icon).
const WATER_TYPES: Perk[] = [
  { id: 1, name: 'Spring water', icon: '/static/perks/spring.svg' },
  { id: 2, name: 'Filtered water', icon: '/static/perks/filtered.svg' },
];
const REFILL_TYPES: Perk[] = [
  { id: 10, name: 'Fountain', icon: '/static/perks/fountain.svg' },
  { id: 11, name: 'Tap' },
];

/**
 * Holds just what the filter needs; the page itself reads nothing of a published station but the
 * length of the list.
 */
interface FakeStation {
  id: number;
  waterTypes: PerkId[];
  refillTypes: PerkId[];
}

// Counts: none selected 6; {1} 4; {2} 3; {10} 3; {1, 10} 2; {1, 2} 1; {11} 0.
const FETCHED: FakeStation[] = [
  { id: 101, waterTypes: [1, 2], refillTypes: [10] },
  { id: 102, waterTypes: [1], refillTypes: [10] },
  { id: 103, waterTypes: [1], refillTypes: [] },
  { id: 104, waterTypes: [1], refillTypes: [] },
  { id: 105, waterTypes: [2], refillTypes: [10] },
  { id: 106, waterTypes: [2], refillTypes: [] },
];

/** The station service's filter side: installs the very value given and republishes before returning. */
class FilteringStationProvider extends FakeStationProvider {
  /**
   * Undefined means that no reply has come yet, which differs from a reply with an empty list: an
   * empty array is truthy, so republish still publishes it.
   */
  private fetched?: FakeStation[];

  override readonly setSelectedFilters = vi.fn((selection: ReadonlySet<PerkId>): void => {
    // Stores the Set without copying it. The page tells "unchanged since entry" by comparing
    // references, so a copy here would leave "Reset" showing after a reset had restored the entry
    // selection.
    this.selectedFilters.set(selection);
    this.republish();
  });

  /** A stations reply: the tables with the first one, then the filtered list. */
  reply(fetched: FakeStation[] = FETCHED): void {
    // The tables are set once, with the first reply; later replies change only the stations.
    if (!this.waterTypes()) {
      this.waterTypes.set(perkTable(WATER_TYPES));
      this.refillTypes.set(perkTable(REFILL_TYPES));
    }
    // Kept unfiltered, so that widening the selection later can bring stations back. It has to be
    // set before republish, which does nothing without it.
    this.fetched = fetched;
    this.republish();
  }

  private republish(): void {
    if (!this.fetched) {
      return;
    }
    const selection = this.selectedFilters();
    // A station must offer all selected ids, of whichever kind. With {1, 10}, stations 101 and 102
    // pass, giving 2; with an empty selection `every` is true for each station, so all 6 pass.
    const fits = (station: FakeStation) =>
      [...selection].every((id) => station.waterTypes.includes(id) || station.refillTypes.includes(id));
    this.publish(this.fetched.filter(fits) as unknown as Station[]);
  }
}

/**
 * What a user reads in an element. Hydrated Ionic hosts answer `textContent` from their own rendering,
 * so the markup is read instead.
 */
function textOf(element: Element | null | undefined): string | undefined {
  // A missing element gives undefined, while an element without text gives an empty string; the
  // tests rely on that difference. Comments go before tags, because a comment containing ">" would
  // otherwise leave its tail behind as text.
  return element?.innerHTML
    .replace(/<!--.*?-->/g, '')
    .replace(/<[^>]*>/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

interface SetUp {
  /** Selection installed before the page opens. */
  selection?: PerkId[];
  /** Whether a stations reply has arrived before the page opens. */
  replied?: boolean;
}

/**
 * Builds the service, the page and its helpers in the order that entering needs: selection first,
 * then the reply, then the page. The selection is set directly on the signal, so the
 * setSelectedFilters spy records presses only and nothing is republished for it.
 */
function open({ selection = [], replied = true }: SetUp = {}) {
  const stationProvider = new FilteringStationProvider();
  stationProvider.selectedFilters.set(new Set(selection));
  if (replied) {
    stationProvider.reply();
  }
  const logged: LogEvent[] = [];
  // Must return a promise, since the page chains `catch` onto the result of dismiss.
  const modal = { dismiss: vi.fn().mockResolvedValue(true) };
  // The providers have to be in place before the component is created, because the page injects
  // them in its field initialisers.
  TestBed.configureTestingModule({
    providers: [
      { provide: StationProvider, useValue: stationProvider },
      { provide: LogProvider, useValue: { logEvent: (record: LogEvent) => logged.push({ ...record }) } },
      { provide: ModalController, useValue: modal },
    ],
  });
  const fixture: ComponentFixture<FilterPage> = TestBed.createComponent(FilterPage);
  const page = fixture.componentInstance;
  const element = fixture.nativeElement as HTMLElement;
  const render = () => TestBed.tick();
  // No modal presents the page here, so the entry hook is called by hand. It remembers the entry
  // selection and subscribes to the published lists; without it no count would ever settle.
  page.ionViewWillEnter();
  render();

  const rowNamed = (name: string) => {
    const row = [...element.querySelectorAll<HTMLElement>('.filter-row')].find(
      (candidate) => textOf(candidate.querySelector('ion-label')) === name,
    );
    // Throws on an unknown name, so that a misspelt row fails with its name instead of as a null
    // click.
    if (!row) {
      throw new Error(`no row "${name}"`);
    }
    return row;
  };
  const view = {
    // Returns the labels as a list, so a test can tell no button from one, and would also notice
    // "Clear All" and "Reset" showing together.
    headerButton: () =>
      [...element.querySelectorAll('ion-buttons[slot="end"] ion-button')].map((button) => textOf(button)),
    ticked: () =>
      [...element.querySelectorAll('.filter-row')]
        .filter((row) => row.querySelector('.tick'))
        .map((row) => textOf(row.querySelector('ion-label'))),
    footer: () => element.querySelector<HTMLElement & { disabled: boolean }>('.show-button')!,
    footerText: () => textOf(view.footer()),
    showsDots: () => element.querySelector('.show-button .loading-dots') !== null,
    rows: (card: string) =>
      [...element.querySelectorAll(`.${card} .filter-row`)].map((row) => ({
        name: textOf(row.querySelector('ion-label')),
        icon: row.querySelector('img')?.getAttribute('src') ?? null,
      })),
  };
  const press = (name: string) => {
    rowNamed(name).click();
    render();
  };
  const pressHeader = (label: string) => {
    const button = [...element.querySelectorAll<HTMLElement>('ion-header ion-button')].find(
      (candidate) => (textOf(candidate) || candidate.getAttribute('aria-label')) === label,
    );
    if (!button) {
      throw new Error(`no header button "${label}"`);
    }
    button.click();
    render();
  };
  const wait = (ms: number) => {
    // Fires the timers that fall due within the span, then renders, because the assertions read
    // the markup and not the signals.
    vi.advanceTimersByTime(ms);
    render();
  };
  return { page, fixture, stationProvider, logged, modal, view, press, pressHeader, wait, render };
}

describe('FilterPage', () => {
  beforeAll(() => addIcons({ 'rillo-close': 'data:image/svg+xml;utf8,<svg xmlns="http://www.w3.org/2000/svg"/>' }));
  // The fake clock must be in place before a page opens, since entering starts the settle timer.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  describe('the open-now switch', () => {
    it('logs its own event at each press, leaves a waiting report alone, and tells how many it hides', () => {
      const { fixture, stationProvider, logged, press, wait, render } = open();
      const element = fixture.nativeElement as HTMLElement;
      const toggle = () => element.querySelector<HTMLElement & { checked: boolean }>('.open-now-toggle')!;
      const flip = (on: boolean) => {
        toggle().dispatchEvent(new CustomEvent('ionChange', { detail: { checked: on } }));
        render();
      };
      const hiddenText = () => textOf(element.querySelector('.open-now-hidden'));
      wait(COUNT_SETTLE_MS);
      expect([toggle().checked, hiddenText()]).toEqual([false, undefined]);

      press('Tap');
      // Set by hand: the fake's filter knows nothing of opening hours and would not work out this
      // number.
      stationProvider.hiddenByOpenNow.set(3);
      flip(true);
      expect(stationProvider.setOpenNowOnly).toHaveBeenLastCalledWith(true);
      expect([toggle().checked, hiddenText()]).toEqual([true, '3 not open now are hidden']);
      flip(false);
      wait(COUNT_SETTLE_MS);
      // The page view is cut off. "Tap" was pressed first but its report comes last, since it
      // waits for a settled count while the switch logs at once; no station offers perk 11, hence
      // 6 before and 0 after.
      expect(logged.slice(1)).toStrictEqual([
        { event_group: 'filters', event_name: 'open_now', on: true },
        { event_group: 'filters', event_name: 'open_now', on: false },
        { event_group: 'filters', event_name: 'select', perk_id: 11, stations_before: 6, stations_after: 0 },
      ]);
    });
  });

  describe('entering', () => {
    it('with nothing selected: no header button, dots until the count settles, then the page view', () => {
      const { view, wait, logged } = open();
      expect(view.headerButton()).toEqual([]);
      expect(view.showsDots()).toBe(true);
      expect(view.footer().disabled).toBe(true);

      // One millisecond short of settling, then exactly on it: together the two waits pin the
      // boundary at COUNT_SETTLE_MS, and show that the page view is held back until there is a
      // count to put in it.
      wait(COUNT_SETTLE_MS - 1);
      expect(view.showsDots()).toBe(true);
      expect(logged).toEqual([]);

      wait(1);
      expect(view.footerText()).toBe('Show 6 Refill Stations');
      expect(view.footer().disabled).toBe(false);
      expect(logged).toStrictEqual([
        { event_group: 'page_view', event_name: 'filters', filter_active: false, stations_visible: 6 },
      ]);
    });

    it('shows both cards in table order, with icons only where the descriptor has one', () => {
      const { view } = open();
      expect(view.rows('water-types')).toEqual([
        { name: 'Spring water', icon: '/static/perks/spring.svg' },
        { name: 'Filtered water', icon: '/static/perks/filtered.svg' },
      ]);
      expect(view.rows('refill-types')).toEqual([
        { name: 'Fountain', icon: '/static/perks/fountain.svg' },
        { name: 'Tap', icon: null },
      ]);
    });

    it('before the first stations reply: cards without rows and a count of 0, then rows once it arrives', () => {
      const { view, wait, logged, stationProvider, render } = open({ replied: false });
      expect(view.rows('water-types')).toEqual([]);
      wait(COUNT_SETTLE_MS);
      expect(view.footerText()).toBe('Show 0 Refill Stations');
      expect(logged).toEqual([expect.objectContaining({ event_name: 'filters', stations_visible: 0 })]);

      stationProvider.reply();
      render();
      expect(view.rows('water-types')).toHaveLength(2);
      // The new list puts the page back into loading, although a count of 0 had already settled.
      // The page view went out with that 0, so no report waits for the second count.
      expect(view.showsDots()).toBe(true);
      wait(COUNT_SETTLE_MS);
      expect(view.footerText()).toBe('Show 6 Refill Stations');
    });
  });

  describe('header buttons follow the selection value', () => {
    it('entered with a selection: "Clear All", then "Reset" after any press, even one that restores the members', () => {
      const { view, press, pressHeader, logged, wait, stationProvider } = open({ selection: [1] });
      wait(COUNT_SETTLE_MS);
      expect(logged[0]).toMatchObject({ event_group: 'page_view', filter_active: true, stations_visible: 4 });
      expect(view.headerButton()).toEqual(['Clear All']);
      expect(view.ticked()).toEqual(['Spring water']);

      press('Fountain');
      expect(view.headerButton()).toEqual(['Reset']);
      // The second press builds a new Set with the same single member, 1. The members match those
      // on entry but the reference does not, so "Reset" stays.
      press('Fountain');
      expect(view.ticked()).toEqual(['Spring water']);
      expect(view.headerButton()).toEqual(['Reset']);

      const entry = stationProvider.selectedFilters();
      press('Tap');
      pressHeader('Reset');
      expect(view.headerButton()).toEqual(['Clear All']);
      expect(view.ticked()).toEqual(['Spring water']);
      // `entry` is the equal Set left by the two "Fountain" presses. Reset puts back the object
      // remembered on entry, not merely an equal one, and that is what returns the header to
      // "Clear All".
      expect(stationProvider.selectedFilters()).not.toBe(entry);
      expect(logged.at(-1)).toStrictEqual({ event_group: 'filters', event_name: 'reset' });
    });

    it('"Clear All" removes every tick and shows "Reset", which brings the entry ticks back', () => {
      const { view, pressHeader, logged, wait } = open({ selection: [2, 10] });
      wait(COUNT_SETTLE_MS);
      pressHeader('Clear All');
      expect(view.ticked()).toEqual([]);
      // The empty Set is a new value, so the page counts as changed and offers the way back, even
      // with nothing selected.
      expect(view.headerButton()).toEqual(['Reset']);
      expect(logged.at(-1)).toStrictEqual({ event_group: 'filters', event_name: 'clear_all' });

      pressHeader('Reset');
      // Ticks are read in row order, water types before refill types, whatever order the ids were
      // selected in.
      expect(view.ticked()).toEqual(['Filtered water', 'Fountain']);
      expect(view.headerButton()).toEqual(['Clear All']);
    });
  });

  describe('select and deselect reports', () => {
    it('a press shows its tick and the dots together, and reports once its count settles', () => {
      const { view, press, wait, logged } = open({ selection: [1] });
      wait(COUNT_SETTLE_MS);
      press('Fountain');
      expect(view.ticked()).toEqual(['Spring water', 'Fountain']);
      expect(view.showsDots()).toBe(true);
      expect(view.footer().disabled).toBe(true);

      wait(COUNT_SETTLE_MS);
      press('Spring water');
      wait(COUNT_SETTLE_MS);
      // Each settled count becomes the next report's stations_before: {1} has 4 stations, {1, 10}
      // has 2, and {10} alone has 3.
      expect(logged.slice(1)).toStrictEqual([
        { event_group: 'filters', event_name: 'select', perk_id: 10, stations_before: 4, stations_after: 2 },
        { event_group: 'filters', event_name: 'deselect', perk_id: 1, stations_before: 2, stations_after: 3 },
      ]);
      expect(view.footerText()).toBe('Show 3 Refill Stations');
    });

    it('a press within 500 ms of opening replaces the page view and has no stations_before', () => {
      const { press, wait, logged } = open();
      wait(COUNT_SETTLE_MS - 100);
      press('Spring water');
      wait(COUNT_SETTLE_MS);
      // The press comes at 400 ms, before any count has settled. The strict comparison matters
      // here: stations_before must be absent, and a key holding undefined would fail.
      expect(logged).toStrictEqual([{ event_group: 'filters', event_name: 'select', perk_id: 1, stations_after: 4 }]);
    });

    it('two presses within 500 ms: only the second, between the count before the first and after both', () => {
      const { press, wait, logged } = open();
      wait(COUNT_SETTLE_MS);
      press('Spring water');
      // At 499 ms the count for {1}, which is 4, has not settled, so the second press still sees 6
      // as the last settled count and replaces the first report. {1, 2} leaves station 101 only.
      wait(COUNT_SETTLE_MS - 1);
      press('Filtered water');
      wait(COUNT_SETTLE_MS);
      expect(logged.slice(1)).toStrictEqual([
        { event_group: 'filters', event_name: 'select', perk_id: 2, stations_before: 6, stations_after: 1 },
      ]);
    });

    it('a press then "Reset" within 500 ms: "reset" at once, the report after with the count after the reset', () => {
      const { press, pressHeader, wait, logged } = open({ selection: [2] });
      wait(COUNT_SETTLE_MS);
      press('Fountain');
      pressHeader('Reset');
      expect(logged.slice(1)).toStrictEqual([{ event_group: 'filters', event_name: 'reset' }]);
      wait(COUNT_SETTLE_MS);
      // Reset neither drops nor rewrites the waiting report. The count for {2, 10} never settles;
      // the one that does is for {2} again, so 3 stands on both sides although a perk was
      // selected.
      expect(logged.slice(2)).toStrictEqual([
        { event_group: 'filters', event_name: 'select', perk_id: 10, stations_before: 3, stations_after: 3 },
      ]);
    });

    it('a list published for another reason restarts the count, and a waiting report takes the new count', () => {
      const { press, wait, logged, stationProvider, view, render } = open();
      wait(COUNT_SETTLE_MS);
      press('Spring water');
      wait(COUNT_SETTLE_MS - 100);
      // A late reply for the area: fewer stations, the selection still applied.
      stationProvider.reply(FETCHED.slice(0, 3));
      render();
      expect(view.showsDots()).toBe(true);
      wait(COUNT_SETTLE_MS - 1);
      expect(logged).toHaveLength(1);
      wait(1);
      expect(logged[1]).toStrictEqual({
        event_group: 'filters',
        event_name: 'select',
        perk_id: 1,
        stations_before: 6,
        stations_after: 3,
      });
      expect(view.footerText()).toBe('Show 3 Refill Stations');
    });
  });

  describe('closing', () => {
    // The ids are in no table, so no row is ticked, yet they must still be logged. They also tell
    // numeric order from text order: sorted as text, 12 would come before 3.
    it.each([
      ['header close button', 'header'],
      ['footer button', 'footer'],
    ] as const)('by the %s: closes without a result and logs the sorted selection', (_case, control) => {
      const { view, pressHeader, wait, logged, modal, stationProvider, render } = open({ selection: [12, 3, 7] });
      // The footer button is disabled until the count settles, so the wait has to come before its
      // click.
      wait(COUNT_SETTLE_MS);
      if (control === 'header') {
        pressHeader('Close');
      } else {
        view.footer().click();
        render();
      }
      // Called with no arguments at all: the selection already lives in the station service, so
      // the modal has no result to hand back.
      expect(modal.dismiss).toHaveBeenCalledExactlyOnceWith();
      expect(logged.at(-1)).toStrictEqual({ event_group: 'filters', event_name: 'close', perk_ids: '3,7,12' });
      // Closing neither applies nor reverts anything.
      expect([...stationProvider.selectedFilters()]).toEqual([12, 3, 7]);
    });

    it('logs "close" once even when pressed twice during the closing animation', () => {
      // The fake dismiss leaves the page standing, so the second press reaches it just as during
      // the animation, and only the page's own closing flag stops it.
      const { pressHeader, logged, modal } = open();
      pressHeader('Close');
      pressHeader('Close');
      expect(modal.dismiss).toHaveBeenCalledTimes(1);
      expect(logged.filter((record) => record.event_name === 'close')).toHaveLength(1);
    });

    it('with a count pending: "close" at once; the report only if its count settles before the page is left', () => {
      const settledFirst = open();
      settledFirst.wait(COUNT_SETTLE_MS);
      settledFirst.press('Fountain');
      settledFirst.pressHeader('Close');
      expect(settledFirst.logged.at(-1)).toStrictEqual({ event_group: 'filters', event_name: 'close', perk_ids: '10' });
      // Closing does not end the subscription; leaving does. The count settles between the two
      // here, so the report still goes out, after "close".
      settledFirst.wait(COUNT_SETTLE_MS);
      settledFirst.page.ionViewDidLeave();
      expect(settledFirst.logged.at(-1)).toMatchObject({ event_name: 'select', stations_after: 3 });

      // A test module that has already created a component cannot be configured again, so it is
      // reset before the second open.
      TestBed.resetTestingModule();
      const leftFirst = open();
      leftFirst.wait(COUNT_SETTLE_MS);
      leftFirst.press('Fountain');
      leftFirst.pressHeader('Close');
      // Only 200 ms of the quiet time pass before the page is left, which drops both the pending
      // count and its report. The "filters" expected below is the page view from the first settled
      // count.
      leftFirst.wait(200);
      leftFirst.page.ionViewDidLeave();
      leftFirst.wait(COUNT_SETTLE_MS);
      expect(leftFirst.logged.map((record) => record.event_name)).toEqual(['filters', 'close']);
    });

    it('a page that has been left ignores later lists', () => {
      const { page, stationProvider, wait, logged } = open();
      // Left before the first count settles, so the page view is dropped as well and the log stays
      // empty.
      page.ionViewDidLeave();
      stationProvider.reply(FETCHED.slice(0, 1));
      wait(COUNT_SETTLE_MS * 2);
      expect(logged).toEqual([]);
    });
  });

  // {1, 2} matches station 101 alone and {11} matches none. The button is disabled only while a
  // count is pending, so a settled 0 leaves it usable for closing the page.
  it.each([
    ['a count of one', [1, 2], 'Show 1 Refill Stations'],
    ['a count of zero', [11], 'Show 0 Refill Stations'],
  ])('%s is still plural and the button stays enabled', (_case, selection, text) => {
    const { view, wait, modal, render } = open({ selection });
    wait(COUNT_SETTLE_MS);
    expect(view.footerText()).toBe(text);
    expect(view.footer().disabled).toBe(false);
    view.footer().click();
    render();
    expect(modal.dismiss).toHaveBeenCalledTimes(1);
  });
});
