import type { Page, Request } from 'playwright-core';

/** Height of the drawer's handle, px: the map page gives it 40. */
export const HANDLE_HEIGHT = 40;

/** One stations request of the page: its address and the request itself, for its reply. */
export interface StationsCall {
  url: URL;
  request: Request;
}

/** Records every stations request the page sends from now on, in order. */
export function recordStationsCalls(page: Page): StationsCall[] {
  const calls: StationsCall[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === '/api/v2/stations') {
      calls.push({ url, request });
    }
  });
  return calls;
}

/** The id of the drawer's row standing right under its floating handle: in the closed drawer, the one on view. */
export function rowIdUnderHandle(page: Page): Promise<string | undefined> {
  return page.evaluate((handleHeight) => {
    const root = document.querySelector('station-list-drawer .drawer') as HTMLElement;
    const y = root.getBoundingClientRect().top + handleHeight + 1;
    return Array.from(document.querySelectorAll<HTMLElement>('station-list-drawer .row')).find((row) => {
      const box = row.getBoundingClientRect();
      return box.top <= y && y < box.bottom;
    })?.id;
  }, HANDLE_HEIGHT);
}
