// How the browser benchmarks of the app start: the reference server serving the app's build and one
// browser, both closed at the end; a failure is printed and sets the exit code.
import type { Browser } from 'playwright-core';

import { launchBrowser } from '../e2e/support/browser';
import { startTestServer } from '../e2e/support/test-server';

export function benchAgainstApp(
  measure: (browser: Browser, url: string) => Promise<void>,
  env: Record<string, string> = {},
): void {
  const main = async () => {
    const [server, browser] = await Promise.all([startTestServer(env), launchBrowser()]);
    try {
      await measure(browser, server.url);
    } finally {
      await browser.close();
      await server.stop();
    }
  };
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
