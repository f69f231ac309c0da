// npm run bench:drawer — the station list drawer with the seeded city's stations (the server sends 500, its
// most) and with 10,000 in one reply: how long from the reply to the first row on screen, how many rows it makes at
// first and in the idle time after, the longest task from the reply until those rows are made, and how long
// the page is blocked by a small pan (a re-sort of the whole list) and by the minute refresh of the opening
// status. Headless Chromium
// with 4x CPU throttling, like a slow phone, against the reference server. It prints figures; it asserts
// nothing. BENCH_APP_DIR serves another build of the app, to compare one against another.
import { DEFAULT_POSITION } from '@rillo/stations';
import type { Browser, CDPSession, Page } from 'playwright-core';

import { newPhoneContext } from '../e2e/support/browser';
import { dragMap, mapAtRest } from '../e2e/support/gestures';
import { spreadStations } from '../e2e/support/test-server';
import { benchAgainstApp } from './app-bench';
import { median, ms } from './figures';

const CPU_SLOWDOWN = 4;
const HOME = DEFAULT_POSITION;
/** 0: the stations as the server sends them around the default position (500, the most it sends). */
const COUNTS = [0, 10_000];
/** How long the rows made in idle time are given to come, after the first row. */
const IDLE_ROWS_MS = 30_000;
const RUNS = Number(process.env['BENCH_RUNS'] ?? 3);
const TIMEOUT_MS = 60_000;

interface RunResult {
  stations: number;
  /** From the end of the stations reply to the frame with the first row. */
  firstRow: number;
  /** Rows in the frame of the first row. */
  firstRows: number;
  /** Rows once the idle time after the first row has made the rest. */
  rows: number;
  /** The longest task from the end of the reply until the rows are made. */
  longest: number;
  /** Main-thread time in long tasks from a small pan's release until the map is at rest. */
  pan: number;
  /** Main-thread time in long tasks around the minute refresh. */
  minute: number;
  /** Main-thread time of the minute refresh and the redraw of its rows. */
  tick: number;
  /** The tasks that time was spent in. */
  tickTasks: number;
}

/** The app's user-timing mark at the start of a minute refresh. */
const MINUTE_REFRESH_MARK = 'rillo:minute-refresh';
/** Tasks of the page's main thread that start within this of the end of the one before follow on from it. */
const FOLLOW_ON_MS = 50;
/** The trace's names of a thread's top-level task, by Chromium version. */
const TASK_EVENTS = new Set(['RunTask', 'ThreadControllerImpl::RunTask']);

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
}

/** The trace events of the page's top-level tasks and user timing while `during` runs. */
async function traceTasks(cdp: CDPSession, during: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const collect = (data: { value: object[] }) => events.push(...(data.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: ['toplevel', 'blink.user_timing'] }, transferMode: 'ReportEvents' });
  try {
    await during();
  } finally {
    const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', collect);
  }
  return events;
}

/**
 * The main-thread time of the task holding the minute refresh's mark and of the tasks following on from
 * it; NaN when the trace holds no mark.
 */
function tickCost(events: readonly TraceEvent[]): { time: number; tasks: number } {
  const mark = events.find((event) => event.name === MINUTE_REFRESH_MARK);
  if (!mark) {
    return { time: NaN, tasks: 0 };
  }
  const tasks = events
    .filter((event) => TASK_EVENTS.has(event.name) && event.ph === 'X' && event.pid === mark.pid && event.tid === mark.tid)
    .sort((a, b) => a.ts - b.ts);
  const first = tasks.findIndex((task) => task.ts <= mark.ts && mark.ts <= task.ts + (task.dur ?? 0));
  if (first < 0) {
    return { time: NaN, tasks: 0 };
  }
  let end = tasks[first].ts + (tasks[first].dur ?? 0);
  let time = tasks[first].dur ?? 0;
  let count = 1;
  for (const task of tasks.slice(first + 1)) {
    if (task.ts - end > FOLLOW_ON_MS * 1000) {
      break;
    }
    end = Math.max(end, task.ts + (task.dur ?? 0));
    time += task.dur ?? 0;
    count++;
  }
  return { time: time / 1000, tasks: count };
}

/**
 * Marks in the page's own clock: the first row and its frame, and every long task. And a wall clock that
 * can be set forward: only Date moves, the page's timers and its Performance timeline stay the browser's own.
 */
const INSTALL_MARKS = `(() => {
  const RealDate = Date;
  let offset = 0;
  function ShiftedDate(...args) {
    const date = args.length ? new RealDate(...args) : new RealDate(RealDate.now() + offset);
    return new.target ? date : date.toString();
  }
  ShiftedDate.prototype = RealDate.prototype;
  ShiftedDate.now = () => RealDate.now() + offset;
  ShiftedDate.parse = RealDate.parse;
  ShiftedDate.UTC = RealDate.UTC;
  window.Date = ShiftedDate;
  window.__setClock = (time) => (offset = time - RealDate.now());
  const marks = { longTasks: [] };
  window.__drawerMarks = marks;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      marks.longTasks.push([entry.startTime, entry.duration]);
    }
  }).observe({ type: 'longtask', buffered: true });
  new MutationObserver(() => {
    if (!('rowSeen' in marks) && document.querySelector('rillo-station-list-drawer .row')) {
      marks.rowSeen = performance.now();
      marks.firstRows = document.querySelectorAll('rillo-station-list-drawer .row').length;
      requestAnimationFrame(() => setTimeout(() => (marks.firstRow = performance.now())));
    }
  }).observe(document, { childList: true, subtree: true });
})();`;

interface Marks {
  firstRow?: number;
  firstRows?: number;
  longTasks: [number, number][];
}

const marks = (page: Page) => page.evaluate(() => (window as unknown as { __drawerMarks: Marks }).__drawerMarks);
const longTaskCount = async (page: Page) => (await marks(page)).longTasks.length;

/** Main-thread time spent in the long tasks after the first `count` of them. */
async function blockedSince(page: Page, count: number): Promise<number> {
  const { longTasks } = await marks(page);
  return longTasks.slice(count).reduce((sum, [, duration]) => sum + duration, 0);
}

/** How long the drawer's rows must stay unchanged for the idle time's redraw to count as done. */
const DRAWER_QUIET_MS = 1000;

/** Waits until the drawer's rows have stayed unchanged (nodes, texts, attributes) for a while. */
async function drawerAtRest(page: Page): Promise<void> {
  await page.evaluate(() => {
    const state = { changed: performance.now() };
    (window as unknown as { __drawerChanges: typeof state }).__drawerChanges = state;
    new MutationObserver(() => (state.changed = performance.now())).observe(document.querySelector('rillo-station-list-drawer')!, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
  });
  await page.waitForFunction(
    (quiet) => performance.now() - (window as unknown as { __drawerChanges: { changed: number } }).__drawerChanges.changed > quiet,
    DRAWER_QUIET_MS,
    { timeout: TIMEOUT_MS, polling: 200 },
  );
}

async function run(browser: Browser, url: string, count: number): Promise<RunResult> {
  const context = await newPhoneContext(browser, { geolocation: HOME, permissions: ['geolocation'] });
  let stations = 0;
  const refused: number[] = [];
  try {
    await context.route('**/api/v2/stations?*', async (route) => {
      const response = await route.fetch();
      if (response.status() !== 200) {
        // A refused or failed reply is not a list to time: the run stops here.
        refused.push(response.status());
        await route.fulfill({ response });
        return;
      }
      const body = (await response.json()) as { data: { stations: Record<string, unknown>[]; distances: Record<string, number> } };
      if (count > 0) {
        body.data.stations = spreadStations(body.data.stations, count, HOME);
      }
      stations ||= body.data.stations.length;
      // Every pan within 5 km only re-sorts the list the page has.
      body.data.distances['refresh_distance'] = 5000;
      await route.fulfill({ response, json: body });
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript(INSTALL_MARKS);
    await page.goto(url);
    await page.waitForFunction(() => 'firstRow' in (window as unknown as { __drawerMarks: object }).__drawerMarks, undefined, {
      timeout: TIMEOUT_MS,
    });
    const replyEnd = await page.evaluate(
      () =>
        (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find((entry) =>
          entry.name.includes('/api/v2/stations'),
        )?.responseEnd ?? NaN,
    );
    const { firstRow = NaN, firstRows = NaN } = await marks(page);
    const rowCount = () => page.locator('rillo-station-list-drawer .row').count();
    // The rows come in idle time until their count stays put for a second.
    let rows = await rowCount();
    for (let waited = 0, still = 0; waited < IDLE_ROWS_MS && still < 2; waited += 500) {
      await page.waitForTimeout(500);
      const now = await rowCount();
      still = now === rows ? still + 1 : 0;
      rows = now;
    }
    const longest = Math.max(0, ...(await marks(page)).longTasks.filter(([start]) => start >= replyEnd).map(([, duration]) => duration));
    await mapAtRest(page);

    const beforePan = await longTaskCount(page);
    await dragMap(page, [195, 300], [195, 280]);
    await mapAtRest(page);
    await page.waitForTimeout(1000);
    const pan = await blockedSince(page, beforePan);
    // The pan renews every row (its distance changed) and idle time redraws them after the first screen:
    // the minute refresh is timed once that has ended, so that it is timed alone.
    await drawerAtRest(page);
    const beforeMinute = await longTaskCount(page);

    // The minute refresh with the rows' redraw: the page's main-thread tasks traced from the one that holds
    // the refresh's user-timing mark, through those that follow it closely (the redraw, its frame, idle rows).
    const trace = await traceTasks(cdp, async () => {
      // The page's clock is set to just before the next minute; the refresh runs at the first tick that reads hh:mm:00.
      const time = Math.ceil((Date.now() + 1) / 60_000) * 60_000 - 1500;
      // A refresh of the real clock's minute may have left a mark already: the traced one is the next.
      const marked = await page.evaluate(
        ([at, mark]) => {
          (window as unknown as { __setClock(time: number): void }).__setClock(at);
          return performance.getEntriesByName(mark).length;
        },
        [time, MINUTE_REFRESH_MARK] as const,
      );
      await page.waitForFunction(
        ([mark, before]) => performance.getEntriesByName(mark).length > before,
        [MINUTE_REFRESH_MARK, marked] as const,
        { timeout: TIMEOUT_MS, polling: 200 },
      );
      await page.waitForTimeout(1000);
    });
    const { time: tick, tasks: tickTasks } = tickCost(trace);
    await page.waitForFunction(() => new Date().getSeconds() < 30, undefined, { timeout: TIMEOUT_MS, polling: 200 });
    const minute = await blockedSince(page, beforeMinute);
    if (refused.length > 0) {
      throw new Error(`stations replies answered ${refused.join(', ')}: the timings are not of served lists`);
    }
    return { stations, firstRow: firstRow - replyEnd, firstRows, rows, longest, pan, minute, tick, tickTasks };
  } finally {
    await context.close();
  }
}

benchAgainstApp(async (browser, url) => {
  await run(browser, url, 0); // warm-up: the server's first replies and the browser's first start
  console.log(`Station list drawer, ${CPU_SLOWDOWN}x CPU throttling, median of ${RUNS} runs`);
  console.log('stations | reply to first row | rows first / idle | longest task | blocked by a small pan | minute refresh with redraw (long tasks)');
  for (const count of COUNTS) {
    const results: RunResult[] = [];
    for (let i = 0; i < RUNS; i++) {
      results.push(await run(browser, url, count));
    }
    const pick = (key: keyof RunResult) => median(results.map((result) => result[key]));
    console.log(
      `${String(pick('stations')).padStart(8)} | ${ms(pick('firstRow'))}          | ${`${pick('firstRows')} / ${pick('rows')}`.padStart(16)} |` +
        ` ${ms(pick('longest'))}    |` +
        ` ${ms(pick('pan'))}              | ${pick('tick').toFixed(1).padStart(6)} ms in ${pick('tickTasks')} tasks (${ms(pick('minute')).trim()})`,
    );
  }
  console.log(
    '\nreply to first row: from the end of the stations reply to the frame with the first row; rows: in that frame,\n' +
      'and once the idle time after it has made the rest; longest task: from the end of the reply until then (0: none\n' +
      'over 50 ms); blocked: main-thread time in long tasks (over 50 ms) after a small pan (a re-sort, no request);\n' +
      "minute refresh: the page's main-thread tasks, traced, from the one holding the refresh's user-timing mark through\n" +
      `those starting within ${FOLLOW_ON_MS} ms of the one before (the redraw of the renewed rows and its frame); in brackets,\n` +
      'time in long tasks around it.',
  );
}, process.env['BENCH_APP_DIR'] ? { APP_DIR: process.env['BENCH_APP_DIR'] } : {});
