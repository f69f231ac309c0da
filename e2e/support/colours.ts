import type { Locator, Page } from 'playwright-core';

/** What a screenshot of an element shows: how many distinct colours (a blank map has one or two). */
export interface PictureColours {
  /** Distinct colours among a sample of the pixels (every 97th). */
  distinct: number;
  /** For each named colour ("#rrggbb"), the share of all pixels close to it. */
  shares: Record<string, number>;
}

/** Reads the colours of a screenshot of the element, on the page (which decodes the picture). */
export async function pictureColours(element: Locator, colours: Record<string, string> = {}): Promise<PictureColours> {
  const shot = await element.screenshot({ type: 'png' });
  return element.page().evaluate(
    async ({ base64, colours }) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
      const sampled = new Set<number>();
      for (let i = 0; i < data.length; i += 4 * 97) {
        sampled.add((data[i] << 16) | (data[i + 1] << 8) | data[i + 2]);
      }
      const targets = Object.entries(colours).map(([name, hex]) => {
        const value = parseInt(hex.slice(1), 16);
        return { name, rgb: [value >> 16, (value >> 8) & 255, value & 255], count: 0 };
      });
      if (targets.length > 0) {
        for (let i = 0; i < data.length; i += 4) {
          for (const target of targets) {
            const [r, g, b] = target.rgb;
            if (Math.abs(data[i] - r) + Math.abs(data[i + 1] - g) + Math.abs(data[i + 2] - b) <= 12) {
              target.count++;
            }
          }
        }
      }
      const total = data.length / 4;
      return { distinct: sampled.size, shares: Object.fromEntries(targets.map((t) => [t.name, t.count / total])) };
    },
    { base64: shot.toString('base64'), colours },
  );
}

/** Share of the map canvas's pixels close to each colour, read from a screenshot. */
export async function colourShares<K extends string>(page: Page, colours: Record<K, string>): Promise<Record<K, number>> {
  return (await pictureColours(page.locator('canvas.maplibregl-canvas'), colours)).shares as Record<K, number>;
}
