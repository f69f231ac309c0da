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
    const root = document.querySelector('rillo-station-list-drawer .drawer') as HTMLElement;
    const y = root.getBoundingClientRect().top + handleHeight + 1;
    return Array.from(document.querySelectorAll<HTMLElement>('rillo-station-list-drawer .row')).find((row) => {
      const box = row.getBoundingClientRect();
      return box.top <= y && y < box.bottom;
    })?.id;
  }, HANDLE_HEIGHT);
}

/** The position dot's fill, drawn on the map canvas. */
const DOT_COLOUR = [0x1a, 0x73, 0xe8];

/**
 * The centre of the device's position dot on the screen, or undefined when the map shows none. The dot is
 * drawn on the map canvas, so it is found by its colour in a picture of the map, with the elements laid
 * over the map (single markers, the centre pin, the buttons) hidden for the picture.
 */
export async function positionDotCentre(page: Page): Promise<{ x: number; y: number } | undefined> {
  const canvas = page.locator('canvas.maplibregl-canvas');
  const box = (await canvas.boundingBox())!;
  const hidden = await page.addStyleTag({ content: '.rillo-map-marker, rillo-map-center-pin, .my-location-button { visibility: hidden !important; }' });
  const shot = await canvas.screenshot({ type: 'png' });
  await hidden.evaluate((element) => (element as Element).remove());
  const found = await page.evaluate(
    async ({ base64, colour }) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const context = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const { data, width, height } = context.getImageData(0, 0, bitmap.width, bitmap.height);
      const xs: number[] = [];
      const ys: number[] = [];
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          const i = (y * width + x) * 4;
          if (Math.abs(data[i] - colour[0]) + Math.abs(data[i + 1] - colour[1]) + Math.abs(data[i + 2] - colour[2]) <= 9) {
            xs.push(x);
            ys.push(y);
          }
        }
      }
      if (xs.length < 20) {
        return undefined;
      }
      // The dot's disc: the pixels round the median one, whatever stray pixels of that colour lie elsewhere.
      const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
      const [mx, my] = [median(xs), median(ys)];
      const near = xs.map((x, i) => [x, ys[i]]).filter(([x, y]) => Math.abs(x - mx) < 30 && Math.abs(y - my) < 30);
      const left = Math.min(...near.map(([x]) => x));
      const right = Math.max(...near.map(([x]) => x));
      const top = Math.min(...near.map(([, y]) => y));
      const bottom = Math.max(...near.map(([, y]) => y));
      return { x: (left + right + 1) / 2, y: (top + bottom + 1) / 2, width, height };
    },
    { base64: shot.toString('base64'), colour: DOT_COLOUR },
  );
  if (!found) {
    return undefined;
  }
  return { x: box.x + (found.x * box.width) / found.width, y: box.y + (found.y * box.height) / found.height };
}
