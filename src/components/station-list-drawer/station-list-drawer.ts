// The drawer's state, its drag state machine and its moves are one component's, about 450 lines;
// the rows it makes (drawer-rows.ts), the pan recogniser (drawer-pan.ts) and the list's glide
// (list-glide.ts) stand beside it.
import {
  afterNextRender,
  AfterViewInit,
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  computed,
  DestroyRef,
  effect,
  ElementRef,
  inject,
  Injector,
  input,
  OnInit,
  type Signal,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { DomController } from '@ionic/angular/dom-controller';
import type { Gesture } from '@ionic/angular';

import { DevicePlatform } from '../../platform/device/platform';
import { postUrgentTask } from '../../platform/scheduling/task-scheduling';
import { Events } from '../../providers/log-events';
import { LogProvider } from '../../providers/log.provider';
import { SafeArea } from '../../providers/safe-area';
import type { Station, StationId } from '../../providers/stations/station';
import { StationProvider } from '../../providers/stations/station.provider';
import { stationsFailureText } from '../../providers/stations/stations-failure-text';
import { StationQuickView } from '../station-quick-view/station-quick-view';
import { settlesOpen } from './drag-release';
import { attachVerticalPan, DrawerPanEvent } from './drawer-pan';
import { DrawerRows } from './drawer-rows';
import { ListGlide } from './list-glide';

/** Height of one row, px. */
export const DRAWER_ROW_HEIGHT = 103;
/** The 0.4 s ease-out move to a resting position; drags follow the finger without animation. */
const SETTLE_TRANSITION = 'top 0.4s ease-out';
/** After opening: let the list scroll, scroll it to the top and select the nearest station. */
export const OPEN_STEP_DELAY_MS = 600;
const SCROLL_TO_TOP_MS = 2000;

/** What the map page asks of the drawer; a test of the page stands in a drawer of its own. */
export interface DrawerControls {
  /** Height of the one row on view in the closed drawer, px. */
  readonly closedRowHeight: Signal<number>;
  /** Scrolls the list so that the station's row stands right under the handle; no row, no scroll. */
  scrollToStationId(id: StationId | undefined): void;
  onResize(event: UIEvent): void;
}

/**
 * The pull-up list of stations over the lower part of the map page, nearest first. Closed, it shows its
 * handle and exactly one row (the host keeps that row on the selected station); open, it reaches up to
 * `openedTop` and scrolls through every row. A press on the handle toggles it; a vertical drag moves it
 * and, on release, opens or closes it.
 *
 * Place it as a direct child of the page element (it positions itself in page coordinates), bind
 * `openedTop` and `handleHeight`, pass window resizes to `onResize`, and call `scrollToStationId` on
 * every change of the selected station.
 */
@Component({
  selector: 'rillo-station-list-drawer',
  imports: [StationQuickView],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './station-list-drawer.html',
  styleUrl: './station-list-drawer.scss',
})
export class StationList implements OnInit, AfterViewInit, DrawerControls {
  protected readonly stationProvider = inject(StationProvider);
  private readonly safeArea = inject(SafeArea);
  private readonly log = inject(LogProvider);
  private readonly domController = inject(DomController);
  private readonly platform = inject(DevicePlatform);
  private readonly destroyRef = inject(DestroyRef);
  private readonly injector = inject(Injector);
  private readonly changeDetector = inject(ChangeDetectorRef);

  /** Top edge of the open drawer, px from the top of the page: the height of the page's header. */
  readonly openedTop = input(0);
  /** Height of the handle, px. */
  readonly handleHeight = input(40);

  /** Least height of one row, px: rows grow with their text. */
  readonly rowHeight = DRAWER_ROW_HEIGHT;
  /** Height of the row on view in the closed drawer (the selected station's), px, as last measured. */
  readonly closedRowHeight = signal(DRAWER_ROW_HEIGHT);
  /** Px a drag must carry the closed drawer above its closed top to open it. */
  readonly openThreshold = 50;
  /** Px a drag must carry the open drawer below its open top to close it. */
  readonly closeThreshold = 50;

  /** Open; keeps the value it had at the start of a drag until the drag ends. */
  readonly isOpen = signal(false);
  /** Resting in the closed position. */
  readonly isAnchoredToBottom = signal(true);
  /** Resting in the open position; consulted only while `isOpen` is set. */
  isAnchoredToTop = true;
  /** The list is scrolled to its very top. */
  listAtTop = true;
  /** Top edge of the closed drawer, px. */
  private _closedTop = 0;
  /** The drawer's top edge when the current drag was taken over. */
  private _baseOffsetTop: number | undefined;
  /** Direction of the last drag move the drawer followed; kept from one drag to the next. */
  private _lastDirection: 'up' | 'down' | undefined;

  protected readonly rows = new DrawerRows(this.stationProvider.stations, {
    firstRows: () => this.firstRowCount(),
    render: () => this.drawRowsNow(),
  });
  /** The window's height as last read: reading it while rows are being made would force a layout. */
  private windowHeight = this.platform.screenHeight();
  /** Why no stations could be loaded at all, for the message in place of the rows. */
  protected readonly failureText = stationsFailureText;
  /** The bottom safe-area inset as last measured (reading it costs a style computation). */
  protected readonly bottomInset = signal(0);

  private readonly root = viewChild.required<ElementRef<HTMLElement>>('root');
  private readonly list = viewChild.required<ElementRef<HTMLElement>>('list');
  private gesture?: Gesture;
  /** The top edge last written, for when the element cannot be measured. */
  private writtenTop = 0;
  private openStep?: ReturnType<typeof setTimeout>;
  private readonly glide = new ListGlide(() => this.list().nativeElement);
  private destroyed = false;
  /** A drag moved the drawer since the last touch-down: the click that may follow is not a press. */
  private dragged = false;
  private rowOnView?: HTMLElement;
  private rowOnViewObserver?: ResizeObserver;
  /** Cancels the drawing of a publication's first rows that is waiting for its task. */
  private cancelFirstRows?: () => void;

  constructor() {
    // A header that changes height moves the open top with it.
    effect(() => {
      const top = this.openedTop();
      untracked(() => {
        if (this.isOpen() && this.isAnchoredToTop) {
          this.writeTop(top, false);
        }
      });
    });
    // Once a list's first rows are drawn, the rest follow in idle time.
    effect(() => {
      this.rows.shown();
      untracked(() => this.rows.continueInIdle());
    });
    this.destroyRef.onDestroy(() => {
      this.destroyed = true;
      this.rows.destroy();
      this.cancelFirstRows?.();
      this.gesture?.destroy();
      this.cancelOpenStep();
      this.glide.cancel();
      this.rowOnViewObserver?.disconnect();
    });
  }

  ngOnInit(): void {
    this.bottomInset.set(this.safeArea.bottom);
    this.allowScroll(false);
    this.stationProvider.publications.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => {
      // A publication's first rows are drawn in a task of their own: left to the next frame, they would be
      // drawn there together with the map's own drawing, one long task on a slow phone.
      this.cancelFirstRows?.();
      this.cancelFirstRows = postUrgentTask(() => {
        this.cancelFirstRows = undefined;
        this.drawRowsNow();
      });
      // Without stations there are no handles to bring the drawer back, so it goes back down, also
      // from the middle of a drag.
      if (!this.stationProvider.hasStationsForDisplay() && (this.isOpen() || !this.isAnchoredToBottom())) {
        this._baseOffsetTop = undefined;
        this.closeDrawer();
      }
    });
  }

  ngAfterViewInit(): void {
    const root = this.root().nativeElement;
    this.gesture = attachVerticalPan(
      root,
      (event) => this.handlePan(event),
      () => (this.dragged = false),
    );
    // Capture phase: the click that ends a mouse drag must not reach a row or the handle. Every new press
    // starts clean: a finger drag ends without a click, and the gesture ignores a mouse for a while after a
    // finger, so only the pointer itself can tell that a new press began.
    root.addEventListener('pointerdown', () => (this.dragged = false), true);
    root.addEventListener('click', (event) => this.swallowClickAfterDrag(event), true);
    this.onResize();
  }

  /** Takes a window resize: recomputes the closed top from the window's height. */
  onResize(_event?: UIEvent): void {
    this.windowHeight = this.platform.screenHeight();
    this.setClosedTop(this.windowHeight);
  }

  /**
   * Computes the closed top for a screen height and puts the closed drawer there without animation.
   * An open drawer stays open at its open top, and a drag under way is left to its release.
   */
  setClosedTop(screenHeight: number): void {
    const inset = this.safeArea.bottom;
    this.bottomInset.set(inset);
    this._closedTop = screenHeight - this.handleHeight() - this.closedRowHeight() - inset;
    if (this.isOpen() && this.isAnchoredToTop) {
      this.writeTop(this.openedTop(), false);
    } else if (this.isAnchoredToBottom()) {
      this.writeTop(this._closedTop, false);
    }
  }

  /**
   * The id of the row the closed drawer shows: the selected station's, which the map page keeps under the
   * handle, or the first station's while the selection is not listed. Worked out once per change, not per row.
   */
  private readonly rowOnViewId = computed(() => {
    const selected = this.stationProvider.selectedStation().id;
    const list = this.stationProvider.stations();
    const listed = selected !== undefined && list.some((station) => String(station.id) === String(selected));
    return String(listed ? selected : list[0]?.id);
  });

  protected isRowOnView(station: Station): boolean {
    return String(station.id) === this.rowOnViewId();
  }

  /** A row's identity across publications: its station's id. */
  trackByStationId(_index: number, station: Station): StationId | undefined {
    return station.id;
  }

  /**
   * Once the rows of the list as it stands now are drawn, scrolls the list so that the station's row
   * stands right under the handle; in the closed drawer it is then the one row on view. No id, or no row
   * for it: nothing happens.
   */
  scrollToStationId(id: StationId | undefined | null): void {
    if (id === undefined || id === null) {
      return;
    }
    this.rows.include(id);
    afterNextRender(() => this.scrollRowUnderHandle(id), { injector: this.injector });
  }

  /** Rows on view (one in the closed drawer, a screen in the open one) and a screen more. */
  private firstRowCount(): number {
    const screen = Math.ceil(this.windowHeight / this.rowHeight);
    return (this.isOpen() ? screen : 1) + screen;
  }

  /** Lets the list scroll by the user's hand, or stops it; the app's own scrolling works either way. */
  allowScroll(allow: boolean): void {
    this.domController.write(() => {
      this.list().nativeElement.style.overflowY = allow ? 'auto' : 'hidden';
    });
  }

  /** Takes a scroll notification of the list. */
  scrollHandler(event?: Event): void {
    const list = event?.target as HTMLElement | null | undefined;
    if (list) {
      this.listAtTop = list.scrollTop <= 0;
      this.rows.scrolled((list.scrollHeight - list.scrollTop - list.clientHeight) / this.rowHeight);
    }
  }

  private scrollRowUnderHandle(id: StationId): void {
    if (this.destroyed) {
      return;
    }
    const row = this.rowElement(id);
    if (!row) {
      return;
    }
    this.watchRowOnView(row);
    const y = row.offsetTop - this.handleHeight();
    this.listAtTop = y <= 0;
    // Opening selects the nearest station while the list glides to the top: let it glide on.
    if (this.glide.heading === y) {
      return;
    }
    this.glide.cancel();
    this.list().nativeElement.scrollTop = y;
  }

  /** Animates the drawer to its open top; 600 ms later the list scrolls and the nearest station is selected. */
  openDrawer(): void {
    this.writeTop(this.openedTop(), true);
    this.isOpen.set(true);
    this.isAnchoredToTop = true;
    this.isAnchoredToBottom.set(false);
    this.cancelOpenStep();
    this.openStep = setTimeout(() => {
      this.openStep = undefined;
      this.allowScroll(true);
      this.glide.glideTo(0, SCROLL_TO_TOP_MS);
      this.stationProvider.updateSelectedStation(this.stationProvider.nearestStation());
    }, OPEN_STEP_DELAY_MS);
  }

  /** Animates the drawer to its closed top; the list's own scrolling stops. */
  closeDrawer(): void {
    this.writeTop(this._closedTop, true);
    this.isOpen.set(false);
    this.isAnchoredToTop = false;
    this.isAnchoredToBottom.set(true);
    this.allowScroll(false);
    // An opening step still pending would scroll the closed list away from the selected row.
    this.cancelOpenStep();
    // A glide to the top still under way ends there at once: stopped half-way, the closed drawer
    // would show some row in between instead of the nearest station it has just selected.
    const glidedTo = this.glide.finish();
    if (glidedTo !== undefined) {
      this.listAtTop = glidedTo <= 0;
    }
  }

  /** A press on the handle: toggles the drawer and logs it. */
  toggleDrawer(): void {
    if (this.isOpen()) {
      this.closeDrawer();
      this.log.logEvent({ ...Events.listClose });
    } else {
      this.openDrawer();
      this.log.logEvent({ ...Events.listOpen });
    }
  }

  /** One event of a vertical drag: the drawer's drag state machine. */
  handlePan(event: DrawerPanEvent): void {
    if (!this.stationProvider.hasStationsForDisplay()) {
      return;
    }
    const takeOver =
      !this.isOpen() || !this.isAnchoredToTop || (this.listAtTop && event.direction === 'down');
    if (!takeOver) {
      return; // the list scrolls by itself
    }
    event.preventDefault();
    this.dragged = true;
    this.allowScroll(false);
    this.isAnchoredToTop = false;
    this.isAnchoredToBottom.set(false);
    if (this._baseOffsetTop === undefined) {
      this._baseOffsetTop = this.currentTop();
    }
    const top = this._baseOffsetTop + event.deltaY;

    if (event.isFinal) {
      this._baseOffsetTop = undefined;
      const wasOpen = this.isOpen();
      const open = settlesOpen(
        { wasOpen, top, lastDirection: this._lastDirection },
        {
          openedTop: this.openedTop(),
          closedTop: this._closedTop,
          openThreshold: this.openThreshold,
          closeThreshold: this.closeThreshold,
        },
      );
      if (open) {
        this.openDrawer();
      } else {
        this.closeDrawer();
      }
      if (open !== wasOpen) {
        this.log.logEvent(open ? { ...Events.listOpen } : { ...Events.listClose });
      }
      return;
    }

    if (this.openedTop() < top && top < this._closedTop && event.direction !== 'none') {
      this._lastDirection = event.direction;
      this.writeTop(top, false);
    }
  }

  /** The drawer's top edge on screen, mid-animation included. */
  private currentTop(): number {
    const root = this.root().nativeElement;
    return root.offsetParent ? root.offsetTop : this.writtenTop;
  }

  /** Moves the top edge in the next batched write: animated to a resting place, or at once. */
  private writeTop(top: number, animated: boolean): void {
    this.writtenTop = top;
    this.domController.write(() => {
      const style = this.root().nativeElement.style;
      style.transition = animated ? SETTLE_TRANSITION : 'none';
      style.top = `${top}px`;
    });
  }

  /** Draws the drawer and its rows as they stand, at once, unless it is gone. */
  private drawRowsNow(): void {
    if (!this.destroyed) {
      this.changeDetector.detectChanges();
    }
  }

  /**
   * Follows the height of the selected station's row, the one on view when closed: with large text or a
   * long name it is taller than the least height, and the closed drawer must show all of it. A row off
   * screen has no real height until it is drawn, hence an observer instead of one reading.
   */
  private watchRowOnView(row: HTMLElement): void {
    if (typeof ResizeObserver !== 'function' || this.rowOnView === row) {
      return;
    }
    this.rowOnViewObserver ??= new ResizeObserver(([entry]) => {
      const height = Math.max(this.rowHeight, Math.ceil(entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height));
      if (height !== this.closedRowHeight()) {
        this.closedRowHeight.set(height);
        this.setClosedTop(this.windowHeight);
      }
    });
    if (this.rowOnView) {
      this.rowOnViewObserver.unobserve(this.rowOnView);
    }
    this.rowOnView = row;
    this.rowOnViewObserver.observe(row);
  }

  private rowElement(id: StationId): HTMLElement | undefined {
    const wanted = String(id);
    const rows = this.list().nativeElement.querySelectorAll<HTMLElement>('.row');
    return Array.from(rows).find((row) => row.id === wanted);
  }

  private cancelOpenStep(): void {
    if (this.openStep !== undefined) {
      clearTimeout(this.openStep);
      this.openStep = undefined;
    }
  }

  private swallowClickAfterDrag(event: Event): void {
    if (this.dragged) {
      this.dragged = false;
      event.stopPropagation();
      event.preventDefault();
    }
  }
}
