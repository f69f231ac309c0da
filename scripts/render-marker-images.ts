// Renders the app's bitmap marker images (@2x PNGs) from their vector drawings with headless Chromium.
// Run by hand after changing a drawing: npx tsx scripts/render-marker-images.ts
import fs from 'node:fs';
import path from 'node:path';
import { launchBrowser } from '../e2e/support/browser';

const outDir = path.resolve(__dirname, '..', 'src', 'assets', 'imgs');

// The location pin stands in the top half of a 25 x 50 image, so its tip is the image's centre.
const pin = (body: string, dot: string, lift = 0) => `
<svg xmlns="http://www.w3.org/2000/svg" width="50" height="100" viewBox="0 0 50 100">
  ${lift ? '<ellipse cx="25" cy="50" rx="7" ry="2.5" fill="rgba(0,0,0,0.3)"/>' : ''}
  <g transform="translate(0 ${-lift})">
    <path d="M25 50 C25 50 5 30 5 18 A20 20 0 0 1 45 18 C45 30 25 50 25 50Z" fill="${body}" stroke="#fff" stroke-width="2.5"/>
    <circle cx="25" cy="18" r="7" fill="${dot}"/>
  </g>
</svg>`;

const images: Record<string, { svg: string; width: number; height: number }> = {
  'rillo-marker-location@2x.png': { svg: pin('#1e88e5', '#fff'), width: 50, height: 100 },
  'rillo-marker-location-move@2x.png': { svg: pin('#1e88e5', '#fff', 8), width: 50, height: 100 },
  'rillo-marker-location-load@2x.png': { svg: pin('#90a4ae', '#eceff1'), width: 50, height: 100 },
  'active-marker-shade@2x.png': {
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="16" viewBox="0 0 24 16">
      <ellipse cx="12" cy="8" rx="11" ry="7" fill="rgba(0,0,0,0.35)"/></svg>`,
    width: 24,
    height: 16,
  },
};

async function main(): Promise<void> {
  fs.mkdirSync(outDir, { recursive: true });
  const browser = await launchBrowser();
  const page = await browser.newPage();
  for (const [name, image] of Object.entries(images)) {
    await page.setViewportSize({ width: image.width, height: image.height });
    await page.setContent(`<html><body style="margin:0;background:transparent">${image.svg}</body></html>`);
    await page.screenshot({ path: path.join(outDir, name), omitBackground: true, clip: { x: 0, y: 0, ...image } });
    console.log(`wrote ${name}`);
  }
  await browser.close();
}

void main();
