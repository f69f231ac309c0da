// npm run bench:bytes — the JavaScript a cold start must load before the first screen (the scripts and module
// preloads of index.html), raw and brotli, for the app's production build next to a bare Ionic + Angular
// zoneless starter (an app root with its router outlet and one lazy blank page) built here, in a temporary
// folder, from the same installed packages. The starter imports Ionic from the `@ionic/angular` index, as Ionic's
// examples do; the same starter with each wrapper from its own entry (as the app imports them) is printed beside it.
// It prints figures; it asserts nothing.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

const root = path.resolve(__dirname, '..');
const TARGET_RATIO = 1.3;

const STARTER: Record<string, string> = {
  'package.json': JSON.stringify({ name: 'starter', private: true, version: '0.0.0' }),
  'tsconfig.json': JSON.stringify({
    compilerOptions: { strict: true, target: 'ES2022', module: 'preserve', moduleResolution: 'bundler', lib: ['ES2022', 'dom'], skipLibCheck: true },
    files: ['src/main.ts'],
  }),
  'angular.json': JSON.stringify({
    version: 1,
    projects: {
      app: {
        projectType: 'application',
        root: '',
        sourceRoot: 'src',
        architect: {
          build: {
            builder: '@angular/build:application',
            options: {
              outputPath: 'dist',
              index: 'src/index.html',
              browser: 'src/main.ts',
              tsConfig: 'tsconfig.json',
              styles: ['core', 'normalize', 'structure', 'typography'].map((name) => `node_modules/@ionic/angular/css/${name}.css`),
              optimization: true,
              outputHashing: 'all',
              sourceMap: false,
            },
          },
        },
      },
    },
    cli: { analytics: false },
  }),
  'src/index.html':
    '<!doctype html><html lang="en"><head><meta charset="utf-8" /><title>Starter</title><base href="/" />' +
    '<meta name="viewport" content="viewport-fit=cover, width=device-width, initial-scale=1.0" /></head>' +
    '<body><rillo-root></rillo-root></body></html>',
  'src/main.ts': `import { Component, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { PreloadAllModules, provideRouter, RouteReuseStrategy, withPreloading } from '@angular/router';
import { IonApp, IonicRouteStrategy, IonRouterOutlet, provideIonicAngular } from '@ionic/angular';

@Component({ selector: 'rillo-root', imports: [IonApp, IonRouterOutlet], template: '<ion-app><ion-router-outlet /></ion-app>' })
class AppComponent {}

bootstrapApplication(AppComponent, {
  providers: [
    provideZonelessChangeDetection(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonicAngular(),
    provideRouter([{ path: '', loadComponent: () => import('./home.page').then((m) => m.HomePage) }], withPreloading(PreloadAllModules)),
  ],
}).catch((error: unknown) => console.error(error));
`,
  'src/home.page.ts': `import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-home',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  template: '<ion-header><ion-toolbar><ion-title>Blank</ion-title></ion-toolbar></ion-header><ion-content>Ready</ion-content>',
})
export class HomePage {}
`,
};

/** The starter with every Ionic import taken from the wrapper's or service's own entry. */
const STARTER_PER_ENTRY: Record<string, string> = {
  ...STARTER,
  'src/main.ts': STARTER['src/main.ts'].replace(
    "import { IonApp, IonicRouteStrategy, IonRouterOutlet, provideIonicAngular } from '@ionic/angular';",
    [
      "import { IonApp } from '@ionic/angular/ion-app';",
      "import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';",
      "import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';",
      "import { provideIonicAngular } from '@ionic/angular/provide';",
    ].join('\n'),
  ),
  'src/home.page.ts': STARTER['src/home.page.ts'].replace(
    "import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';",
    ['content', 'header', 'title', 'toolbar']
      .map((name) => `import { Ion${name[0].toUpperCase()}${name.slice(1)} } from '@ionic/angular/ion-${name}';`)
      .join('\n'),
  ),
};

/** The initial scripts of a built app: raw and brotli (highest quality, as the server's files are). */
function initialScripts(dir: string): { files: number; raw: number; brotli: number } {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const files = [...new Set([...html.matchAll(/(?:src|href)="([^"]+\.js)"/g)].map((match) => match[1]))];
  let raw = 0;
  let brotli = 0;
  for (const file of files) {
    const data = fs.readFileSync(path.join(dir, file));
    raw += data.length;
    brotli += zlib.brotliCompressSync(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY } }).length;
  }
  return { files: files.length, raw, brotli };
}

function buildStarter(files: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rillo-starter-'));
  for (const [file, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), text);
  }
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  execFileSync(process.execPath, [path.join(root, 'node_modules', '@angular', 'cli', 'bin', 'ng.js'), 'build'], {
    cwd: dir,
    stdio: 'ignore',
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
  });
  return dir;
}

const appDir = path.join(root, 'dist', 'app', fs.existsSync(path.join(root, 'dist', 'app', 'browser')) ? 'browser' : '');
const starterDirs = [buildStarter(STARTER), buildStarter(STARTER_PER_ENTRY)];
try {
  const app = initialScripts(appDir);
  const [starter, perEntry] = starterDirs.map((dir) => initialScripts(path.join(dir, 'dist', 'browser')));
  const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`.padStart(10);
  const row = (name: string, figures: { files: number; raw: number; brotli: number }) =>
    console.log(`${name.padEnd(44)} ${String(figures.files).padStart(5)} ${kB(figures.raw)} ${kB(figures.brotli)}`);
  console.log(`${'initial JavaScript'.padEnd(44)} files        raw     brotli`);
  row('bare Ionic + Angular starter', starter);
  row('the same, Ionic from per-component entries', perEntry);
  row('the app', app);
  const ratio = app.brotli / starter.brotli;
  console.log(`ratio (brotli) ${ratio.toFixed(2)}× ${ratio <= TARGET_RATIO ? `(≤ ${TARGET_RATIO}×)` : `(above ${TARGET_RATIO}×!)`}`);
  console.log(`ratio to the per-component starter (brotli) ${(app.brotli / perEntry.brotli).toFixed(2)}×`);
} finally {
  for (const dir of starterDirs) {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
