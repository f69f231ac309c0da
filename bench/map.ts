// npm run bench:map — time for the map layer to add and draw a cluster set of thousands of stations, next
// to raw MapLibre clustering of the same points on the same page with the app's settings (no fade) and the
// same marker and cluster pictures, and the rate of frames the map drew during a scripted pan. Each figure
// is the median of BENCH_RUNS rounds (5 unless told), the ratio the median of each round's own ratio.
// Runs in headless Chromium (software WebGL) on a bench page served here; no API server is needed.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { build, type Plugin } from 'esbuild';

import { launchBrowser } from '../e2e/support/browser';
import { median } from './figures';

const root = path.resolve(__dirname, '..');
const COUNTS = [5_000, 10_000];
const TARGET_RATIO = 1.2;
const ROUNDS = Number(process.env['BENCH_RUNS'] ?? 5);

/** The app's build inlines files imported `with { loader: 'text' }`; esbuild needs telling. */
const loaderAttribute: Plugin = {
  name: 'loader-attribute',
  setup(builder) {
    builder.onLoad({ filter: /./ }, async (args) => {
      const loader = args.with['loader'];
      return loader === 'text' ? { contents: await fs.promises.readFile(args.path), loader: 'text' } : undefined;
    });
  },
};

async function bundleHarness(): Promise<string> {
  const result = await build({
    entryPoints: [path.join(__dirname, 'map-harness.ts')],
    bundle: true,
    format: 'esm',
    target: 'es2022',
    minify: true,
    write: false,
    plugins: [loaderAttribute],
    logLevel: 'error',
  });
  return result.outputFiles[0].text;
}

const FILES: [prefix: string, dir: string][] = [
  ['/assets/maplibre/', path.join(root, 'node_modules', 'maplibre-gl', 'dist')],
  ['/assets/generated/', path.join(root, 'src', 'assets', 'generated')],
  ['/static/', path.join(root, 'server', 'static')],
];
const TYPES: Record<string, string> = {
  '.mjs': 'text/javascript',
  '.js': 'text/javascript',
  '.svg': 'image/svg+xml',
  '.geojson': 'application/geo+json',
  '.txt': 'text/plain',
};

function serve(script: string): Promise<http.Server> {
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://bench');
    if (url.pathname === '/') {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<!doctype html><html><head><meta charset="utf-8"></head><body><script type="module" src="/bench.js"></script></body></html>');
      return;
    }
    if (url.pathname === '/bench.js') {
      response.writeHead(200, { 'content-type': 'text/javascript' });
      response.end(script);
      return;
    }
    for (const [prefix, dir] of FILES) {
      if (url.pathname.startsWith(prefix)) {
        const file = path.join(dir, path.normalize(url.pathname.slice(prefix.length)).replace(/^(\.\.[/\\])+/, ''));
        if (fs.existsSync(file)) {
          response.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
          fs.createReadStream(file).pipe(response);
          return;
        }
      }
    }
    response.writeHead(404).end();
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

interface RunResult {
  count: number;
  firstRender: number;
  added: number;
  drawn: number;
  raw: number;
  ok: boolean;
  clusteredFps: number;
  pinsDrawn: number;
  pinFps: number;
}

async function main(): Promise<void> {
  execFileSync(process.execPath, [path.join(root, 'scripts', 'build-basemap.mjs')], { stdio: 'inherit' });
  const server = await serve(await bundleHarness());
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    page.on('pageerror', (error) => console.error('page error:', error.message));
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.waitForFunction(() => 'rilloBench' in window);
    const run = (count: number) =>
      page.evaluate((n) => (window as unknown as { rilloBench: { run(n: number): Promise<RunResult> } }).rilloBench.run(n), count);
    await run(500); // warm-up: worker start, image decoding, shader compilation

    const ms = (value: number) => `${value.toFixed(0)} ms`.padStart(9);
    console.log(`median of ${ROUNDS} rounds, each drawing raw MapLibre and then the map layer; ratio range over the rounds in brackets`);
    console.log('markers | first render | cluster set added | drawn, idle (zoom 12) | raw MapLibre | ratio | pan fps (12 / 15)');
    for (const count of COUNTS) {
      const rounds: RunResult[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        rounds.push(await run(count));
      }
      const pick = (key: keyof RunResult) => median(rounds.map((round) => Number(round[key])));
      // Each round's ratio compares the two drawn within the same moment of a shared machine.
      const ratios = rounds.map((round) => round.drawn / round.raw);
      const ratio = median(ratios);
      console.log(
        `${String(count).padStart(7)} | ${ms(pick('firstRender'))}    | ${ms(pick('added'))}         | ${ms(pick('drawn'))}             |` +
          ` ${ms(pick('raw'))}    | ${ratio.toFixed(2)}× (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})` +
          ` ${ratio <= TARGET_RATIO ? '(≤ 1.2×)' : '(above 1.2×!)'} |` +
          ` ${pick('clusteredFps').toFixed(0)} / ${pick('pinFps').toFixed(0)}${rounds.every((round) => round.ok) ? '' : '  (cluster set NOT added)'}`,
      );
      console.log(`        | pins at zoom 15 drawn, idle: ${ms(pick('pinsDrawn')).trim()}`);
    }
    console.log('Headless Chromium draws with software WebGL: frame rates are far below a phone GPU\'s.');
  } finally {
    await browser.close();
    server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
