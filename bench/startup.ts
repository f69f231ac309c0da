// npm run bench:startup — how long a slow phone waits for the map's first pins and the drawer's first
// station row, next to the first paint of the bare Ionic shell and of the map header's logotype in the
// same load, and their ratios, on
// loopback and through the browser's network emulation of Fast 4G and Slow 4G.
// Headless Chromium with 4x CPU throttling loads the production build from the reference server (a
// fresh browser context, so a cold cache, for every run). It prints figures; it asserts nothing.
// BENCH_NETWORKS picks networks ("loopback", "Fast 4G", "Slow 4G"); BENCH_APP_DIR serves another build.
import { DEFAULT_POSITION } from '@rillo/stations';
import type { Browser, Page } from 'playwright-core';

import { newPhoneContext } from '../e2e/support/browser';
import { benchAgainstApp } from './app-bench';
import { median, ms } from './figures';

const RUNS = Number(process.env['BENCH_RUNS'] ?? 5);
const CPU_SLOWDOWN = 4;
const HOME = DEFAULT_POSITION;
/** Network profiles of the browser's emulation; loopback has none. */
interface NetworkProfile {
  name: string;
  /** Round trip added to every request, ms. */
  latency: number;
  /** Bits per second. */
  down: number;
  up: number;
}
const PROFILES: (NetworkProfile | undefined)[] = [
  undefined,
  { name: 'Fast 4G', latency: 150, down: 9_000_000, up: 1_500_000 },
  { name: 'Slow 4G', latency: 150, down: 1_600_000, up: 750_000 },
];
/** The map layer's user-timing mark at the end of the first frame that draws station points. */
const FIRST_PINS_MARK = 'rillo:first-pins';
const TIMEOUT_MS = 60_000;

/** Marks, in the page's own clock (ms since navigation start), of what the user sees. */
interface PageMarks {
  firstPaint?: number;
  firstContentfulPaint?: number;
  /** The splash cover is gone and the Ionic shell's first frame is on screen. */
  shellPainted?: number;
  /** The map page's header has drawn its logotype. */
  headerPainted?: number;
  /** The first station row is in the drawer and its frame is on screen. */
  firstRowPainted?: number;
  /** The map has drawn station pins. */
  pinsDrawn?: number;
  /** The legal page's text is on screen (the information page alone, loaded by its address). */
  legalPainted?: number;
}

interface RunResult {
  firstContentfulPaint: number;
  shell: number;
  header: number;
  pins: number;
  row: number;
  legal: number;
}

/**
 * Records the marks from inside the page: a mutation observer sees the splash go and the first row come,
 * and the frame after (an animation frame, then a task) is taken as the moment it was painted. Plain
 * script text: the page gets it as it stands, without the helpers that the TypeScript runner adds.
 */
const INSTALL_MARKS = `(() => {
  const marks = {};
  window.__startupMarks = marks;
  const afterNextPaint = (name) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        marks[name] ??= performance.now();
      };
      channel.port2.postMessage(undefined);
    });
  let sawSplash = false;
  const check = () => {
    if (document.getElementById('splash-screen')) {
      sawSplash = true;
    } else if (sawSplash && document.querySelector('ion-app') && !('shellSeen' in marks)) {
      marks.shellSeen = performance.now();
      afterNextPaint('shellPainted');
    }
    const logotype = document.querySelector('rillo-map-page .logotype');
    if (logotype && !('headerSeen' in marks)) {
      marks.headerSeen = -1;
      // The icon draws its picture into its own shadow tree, which the observer does not see.
      const drawn = () => {
        if (logotype.shadowRoot?.querySelector('svg')) {
          marks.headerSeen = performance.now();
          afterNextPaint('headerPainted');
        } else {
          requestAnimationFrame(drawn);
        }
      };
      drawn();
    }
    if (!('rowSeen' in marks) && document.querySelector('rillo-station-list-drawer .row')) {
      marks.rowSeen = performance.now();
      afterNextPaint('firstRowPainted');
    }
    if (!('legalSeen' in marks) && document.querySelector('rillo-legal-page .license-info')) {
      marks.legalSeen = performance.now();
      afterNextPaint('legalPainted');
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
})();`;

async function readMarks(page: Page): Promise<PageMarks & { timeOrigin: number }> {
  return page.evaluate((pinsMark) => {
    const paints = Object.fromEntries(performance.getEntriesByType('paint').map((entry) => [entry.name, entry.startTime]));
    const marks = (window as unknown as { __startupMarks: Record<string, number> }).__startupMarks;
    return {
      timeOrigin: performance.timeOrigin,
      firstPaint: paints['first-paint'],
      firstContentfulPaint: paints['first-contentful-paint'],
      shellPainted: marks['shellPainted'],
      headerPainted: marks['headerPainted'],
      firstRowPainted: marks['firstRowPainted'],
      legalPainted: marks['legalPainted'],
      pinsDrawn: performance.getEntriesByName(pinsMark, 'mark')[0]?.startTime,
    };
  }, FIRST_PINS_MARK);
}

async function throttledPage(browser: Browser, network?: NetworkProfile): Promise<Page> {
  const context = await newPhoneContext(browser, { geolocation: HOME, permissions: ['geolocation'] });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  if (network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: network.latency,
      downloadThroughput: network.down / 8,
      uploadThroughput: network.up / 8,
    });
  }
  await page.addInitScript(INSTALL_MARKS);
  return page;
}

/** One cold load of the map, until its pins and its first station row are on screen. */
async function mapRun(browser: Browser, url: string, network?: NetworkProfile): Promise<Omit<RunResult, 'legal'>> {
  const page = await throttledPage(browser, network);
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(
    (pinsMark) => {
      const marks = (window as unknown as { __startupMarks?: object }).__startupMarks;
      return marks !== undefined && 'firstRowPainted' in marks && 'headerPainted' in marks && performance.getEntriesByName(pinsMark, 'mark').length > 0;
    },
    FIRST_PINS_MARK,
    { timeout: TIMEOUT_MS, polling: 250 },
  );
  const marks = await readMarks(page);
  await page.context().close();
  return {
    firstContentfulPaint: marks.firstContentfulPaint ?? Number.NaN,
    shell: marks.shellPainted ?? Number.NaN,
    header: marks.headerPainted ?? Number.NaN,
    pins: marks.pinsDrawn ?? Number.NaN,
    row: marks.firstRowPainted ?? Number.NaN,
  };
}

/** One cold load of an information page by its address: the shell with a static page and no map. */
async function legalRun(browser: Browser, url: string): Promise<number> {
  const page = await throttledPage(browser);
  await page.goto(`${url}/legal`, { waitUntil: 'commit' });
  await page.waitForFunction(
    () => 'legalPainted' in (window as unknown as { __startupMarks: object }).__startupMarks,
    undefined,
    { timeout: TIMEOUT_MS },
  );
  const marks = await readMarks(page);
  await page.context().close();
  return marks.legalPainted ?? Number.NaN;
}

benchAgainstApp(async (browser, url) => {
  // A warm-up load, so the server's first replies and the browser's first start are not counted.
  await mapRun(browser, url);
  // BENCH_NETWORKS=loopback (or a profile's name) measures only those.
  const wanted = process.env['BENCH_NETWORKS']?.split(',').map((name) => name.trim().toLowerCase());
  for (const network of PROFILES.filter((profile) => !wanted || wanted.includes(profile?.name.toLowerCase() ?? 'loopback'))) {
    const results: RunResult[] = [];
    for (let run = 0; run < RUNS; run++) {
      const map = await mapRun(browser, url, network);
      const legal = network ? Number.NaN : await legalRun(browser, url);
      results.push({ ...map, legal });
    }
    const label = network ? `${network.name} (${network.down / 1e6} Mbit/s down, ${network.latency} ms round trip)` : 'loopback';
    console.log(`\nStart-up, ${CPU_SLOWDOWN}x CPU throttling, ${label}, cold cache, ${RUNS} runs (ms since navigation start)`);
    console.log(
      'run     first paint  Ionic shell       header   first pins    first row   legal page   pins/shell    row/shell   row/header',
    );
    const row = (name: string, r: RunResult) =>
      console.log(
        `${name.padEnd(6)}${[r.firstContentfulPaint, r.shell, r.header, r.pins, r.row, r.legal].map(ms).join('    ')}` +
          `${[r.pins / r.shell, r.row / r.shell, r.row / r.header].map((ratio) => `${ratio.toFixed(2)}x`.padStart(13)).join('')}`,
      );
    results.forEach((result, index) => row(String(index + 1), result));
    const medians: RunResult = {
      firstContentfulPaint: median(results.map((r) => r.firstContentfulPaint)),
      shell: median(results.map((r) => r.shell)),
      header: median(results.map((r) => r.header)),
      pins: median(results.map((r) => r.pins)),
      row: median(results.map((r) => r.row)),
      legal: median(results.map((r) => r.legal)),
    };
    row('median', medians);
  }
  console.log(
    '\nfirst paint: the splash cover (first contentful paint); Ionic shell: the first frame after the splash is gone;\n' +
      "header: the first frame with the map header's logotype drawn;\n" +
      "first pins: the map layer's user-timing mark at the end of the first frame that drew station points;\n" +
      'first row: the first frame with a station row in the drawer; legal page: the shell with one static page,\n' +
      'loaded by its address in a separate cold load (loopback only). Ratios are to the shell or header of the same load.\n' +
      "Networks: Chromium's emulation (latency added to every request, throughput shared by all).",
  );
}, process.env['BENCH_APP_DIR'] ? { APP_DIR: process.env['BENCH_APP_DIR'] } : {});
