import type { Page } from 'playwright-core';

/** Share of the map canvas's pixels close to each colour, read from a screenshot. */
export async function colourShares<K extends string>(page: Page, colours: Record<K, string>): Promise<Record<K, number>> {
  const png = await page.locator('canvas.maplibregl-canvas').screenshot();
  return page.evaluate(
    async ({ base64, colours }) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
      const targets = Object.entries(colours).map(([name, hex]) => {
        const value = parseInt(hex.slice(1), 16);
        return { name, rgb: [value >> 16, (value >> 8) & 255, value & 255], count: 0 };
      });
      for (let i = 0; i < data.length; i += 4) {
        for (const target of targets) {
          const [r, g, b] = target.rgb;
          if (Math.abs(data[i] - r) + Math.abs(data[i + 1] - g) + Math.abs(data[i + 2] - b) <= 12) {
            target.count++;
          }
        }
      }
      const total = data.length / 4;
      return Object.fromEntries(targets.map((t) => [t.name, t.count / total]));
    },
    { base64: png.toString('base64'), colours: colours as Record<string, string> },
  ) as Promise<Record<K, number>>;
}
