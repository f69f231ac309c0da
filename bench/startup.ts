// npm run bench:startup — how long a slow phone waits for the map's first pins and the drawer's first
// station row, next to the first paint of the bare Ionic shell in the same load, and their ratio.
// Headless Chromium with 4x CPU throttling loads the production build from the reference server (a
// fresh browser context, so a cold cache, for every run). It prints figures; it asserts nothing.
import type { Browser, Page } from 'playwright-core';

import { newPhoneContext } from '../e2e/support/browser';
import { benchAgainstApp } from './app-bench';
import { median, ms } from './figures';

const RUNS = Number(process.env['BENCH_RUNS'] ?? 5);
const CPU_SLOWDOWN = 4;
const HOME = { latitude: 40.721228, longitude: -73.997718 };
/** Pin artwork colours that neither the base map, the clusters nor the centre pin carry. */
const PIN_COLOURS = ['#3949ab', '#f4511e', '#0097a7', '#00897b'].map((hex) => {
  const value = parseInt(hex.slice(1), 16);
  return [value >> 16, (value >> 8) & 255, value & 255];
});
/** Share of the map's pixels in pin colours from which the pins count as drawn. */
const PIN_SHARE = 0.002;
const TIMEOUT_MS = 60_000;

/** Marks, in the page's own clock (ms since navigation start), of what the user sees. */
interface PageMarks {
  firstPaint?: number;
  firstContentfulPaint?: number;
  /** The splash cover is gone and the Ionic shell's first frame is on screen. */
  shellPainted?: number;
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
    if (!('rowSeen' in marks) && document.querySelector('station-list-drawer .row')) {
      marks.rowSeen = performance.now();
      afterNextPaint('firstRowPainted');
    }
    if (!('legalSeen' in marks) && document.querySelector('page-legal .license-info')) {
      marks.legalSeen = performance.now();
      afterNextPaint('legalPainted');
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });

  // Pins: the map's drawing buffer is kept, and after every task in which the map drew, a small
  // nearest-pixel copy of it is searched for pin colours.
  const isMapCanvas = (canvas) => canvas instanceof HTMLCanvasElement && canvas.classList.contains('maplibregl-canvas');
  const getContext = HTMLCanvasElement.prototype.getContext;
  HTMLCanvasElement.prototype.getContext = function (type, attributes) {
    if (isMapCanvas(this) && String(type).startsWith('webgl')) {
      attributes = { ...(attributes || {}), preserveDrawingBuffer: true };
    }
    return getContext.call(this, type, attributes);
  };
  const pinColours = ${JSON.stringify(PIN_COLOURS)};
  const sample = document.createElement('canvas');
  let pending = false;
  const findPins = (canvas) => {
    pending = false;
    if ('pinsDrawn' in marks || canvas.width === 0) {
      return;
    }
    sample.width = Math.max(1, Math.round(canvas.width / 8));
    sample.height = Math.max(1, Math.round(canvas.height / 8));
    const context = sample.getContext('2d', { willReadFrequently: true });
    context.imageSmoothingEnabled = false;
    context.drawImage(canvas, 0, 0, sample.width, sample.height);
    const { data } = context.getImageData(0, 0, sample.width, sample.height);
    let hits = 0;
    for (let i = 0; i < data.length; i += 4) {
      if (pinColours.some(([r, g, b]) => Math.abs(data[i] - r) + Math.abs(data[i + 1] - g) + Math.abs(data[i + 2] - b) <= 12)) {
        hits++;
      }
    }
    if (hits / (sample.width * sample.height) >= ${PIN_SHARE}) {
      marks.pinsDrawn = performance.now();
    }
  };
  for (const prototype of [WebGLRenderingContext.prototype, WebGL2RenderingContext.prototype]) {
    const drawElements = prototype.drawElements;
    prototype.drawElements = function (...args) {
      const canvas = this.canvas;
      if (!pending && !('pinsDrawn' in marks) && isMapCanvas(canvas)) {
        pending = true;
        const channel = new MessageChannel();
        channel.port1.onmessage = () => findPins(canvas);
        channel.port2.postMessage(undefined);
      }
      return drawElements.apply(this, args);
    };
  }
})();`;

async function readMarks(page: Page): Promise<PageMarks & { timeOrigin: number }> {
  return page.evaluate(() => {
    const paints = Object.fromEntries(performance.getEntriesByType('paint').map((entry) => [entry.name, entry.startTime]));
    const marks = (window as unknown as { __startupMarks: Record<string, number> }).__startupMarks;
    return {
      timeOrigin: performance.timeOrigin,
      firstPaint: paints['first-paint'],
      firstContentfulPaint: paints['first-contentful-paint'],
      shellPainted: marks['shellPainted'],
      firstRowPainted: marks['firstRowPainted'],
      legalPainted: marks['legalPainted'],
      pinsDrawn: marks['pinsDrawn'],
    };
  });
}

async function throttledPage(browser: Browser): Promise<Page> {
  const context = await newPhoneContext(browser, { geolocation: HOME, permissions: ['geolocation'] });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.addInitScript(INSTALL_MARKS);
  return page;
}

/** One cold load of the map, until its pins and its first station row are on screen. */
async function mapRun(browser: Browser, url: string): Promise<Omit<RunResult, 'legal'>> {
  const page = await throttledPage(browser);
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(
    () => {
      const marks = (window as unknown as { __startupMarks?: object }).__startupMarks;
      return marks !== undefined && 'firstRowPainted' in marks && 'pinsDrawn' in marks;
    },
    undefined,
    { timeout: TIMEOUT_MS, polling: 250 },
  );
  const marks = await readMarks(page);
  await page.context().close();
  return {
    firstContentfulPaint: marks.firstContentfulPaint ?? Number.NaN,
    shell: marks.shellPainted ?? Number.NaN,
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
  const results: RunResult[] = [];
  for (let run = 0; run < RUNS; run++) {
    const map = await mapRun(browser, url);
    const legal = await legalRun(browser, url);
    results.push({ ...map, legal });
  }

  console.log(`Start-up, ${CPU_SLOWDOWN}x CPU throttling, cold cache, ${RUNS} runs (ms since navigation start)`);
  console.log('run     first paint  Ionic shell   first pins    first row   legal page   pins/shell    row/shell');
  const row = (label: string, r: RunResult) =>
    console.log(
      `${label.padEnd(6)}${[r.firstContentfulPaint, r.shell, r.pins, r.row, r.legal].map(ms).join('    ')}` +
        `${[r.pins / r.shell, r.row / r.shell].map((ratio) => `${ratio.toFixed(2)}x`.padStart(13)).join('')}`,
    );
  results.forEach((result, index) => row(String(index + 1), result));
  const medians: RunResult = {
    firstContentfulPaint: median(results.map((r) => r.firstContentfulPaint)),
    shell: median(results.map((r) => r.shell)),
    pins: median(results.map((r) => r.pins)),
    row: median(results.map((r) => r.row)),
    legal: median(results.map((r) => r.legal)),
  };
  row('median', medians);
  console.log(
    '\nfirst paint: the splash cover (first contentful paint); Ionic shell: the first frame after the splash is gone;\n' +
      'first pins: the end of the first task in which the map drew station pins (its drawing buffer is kept\n' +
      'for this and searched for pin colours after each task that drew);\n' +
      'first row: the first frame with a station row in the drawer; legal page: the shell with one static page,\n' +
      'loaded by its address in a separate cold load. Ratios are to the Ionic shell of the same load.',
  );
});
