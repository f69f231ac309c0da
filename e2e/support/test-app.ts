import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';

import { collectPageErrors, launchBrowser, newPhoneContext } from './browser';
import { startTestServer, type TestServer } from './test-server';

/** The reference server and a browser for the tests of one file or block. */
export interface TestApp {
  readonly server: TestServer;
  readonly browser: Browser;
  /**
   * A phone-sized context (Chromium with touch): one opened by a test is closed after that test, one
   * opened by a `beforeAll` hook when the server and browser stop.
   */
  phone(options?: BrowserContextOptions): Promise<BrowserContext>;
  /** A new page in a phone context as `phone` makes it, with the page's console errors collected. */
  openPage(options?: BrowserContextOptions): Promise<{ context: BrowserContext; page: Page; errors: string[] }>;
}

/**
 * Starts the reference server (a fresh database, the production build of the app) and Chromium before the
 * tests of the enclosing block, at the top of a file for the whole file, and stops both after them.
 * `env` goes to the server as it is; a function is asked for it when the server starts.
 */
export function useTestApp(env: Record<string, string> | (() => Record<string, string>) = {}): TestApp {
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  /** Contexts of the running test, and those of the blocks. */
  const testContexts: BrowserContext[] = [];
  const blockContexts: BrowserContext[] = [];
  let inTest = false;

  beforeAll(async () => {
    [server, browser] = await Promise.all([startTestServer(typeof env === 'function' ? env() : env), launchBrowser()]);
  });
  beforeEach(() => {
    inTest = true;
  });
  afterEach(async () => {
    inTest = false;
    await Promise.all(testContexts.splice(0).map((context) => context.close()));
  });
  afterAll(async () => {
    await Promise.all(blockContexts.splice(0).map((context) => context.close()));
    await browser?.close();
    await server?.stop();
  });

  const app: TestApp = {
    get server() {
      if (!server) {
        throw new Error('The test server is not running: use it inside a test or a hook');
      }
      return server;
    },
    get browser() {
      if (!browser) {
        throw new Error('The browser is not running: use it inside a test or a hook');
      }
      return browser;
    },
    async phone(options = {}) {
      const context = await newPhoneContext(app.browser, options);
      (inTest ? testContexts : blockContexts).push(context);
      return context;
    },
    async openPage(options = {}) {
      const context = await app.phone(options);
      const page = await context.newPage();
      return { context, page, errors: collectPageErrors(page) };
    },
  };
  return app;
}
