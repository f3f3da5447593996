// Draws the app's icons (brand "Tivamo健康": a white water drop on the brand red) as SVG and
// rasterises them with Chromium, writing the PNGs under src/public/. Run after a design change:
//   node --import tsx scripts/draw-icons.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { chromium } from 'playwright-core';

const RED = '#dc2626';

interface IconSpec {
  file: string;
  size: number;
  /** Rounded corners with transparent outside (the "any" icons); else full-bleed square. */
  rounded: boolean;
  /** Size of the drop relative to the default artwork (maskable icons keep it in the safe circle). */
  scale: number;
}

const ICONS: IconSpec[] = [
  { file: 'user/icon-192.png', size: 192, rounded: true, scale: 1 },
  { file: 'user/icon-512.png', size: 512, rounded: true, scale: 1 },
  { file: 'user/apple-touch-icon.png', size: 180, rounded: false, scale: 0.92 },
  { file: 'assets/images/icon-maskable-512.png', size: 512, rounded: false, scale: 0.74 },
  { file: 'assets/images/logo.png', size: 256, rounded: true, scale: 1 },
];

/** The artwork on a 512 × 512 grid. */
export function iconSvg(spec: IconSpec): string {
  const s = spec.scale;
  // The drop's box is x 136..376, y 88..440; centre it on (256, 264) at the given scale.
  const drop = `translate(256 264) scale(${s}) translate(-256 -264)`;
  const bg = spec.rounded
    ? `<rect x="0" y="0" width="512" height="512" rx="116" fill="url(#bg)"/>`
    : `<rect x="0" y="0" width="512" height="512" fill="url(#bg)"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${spec.size}" height="${spec.size}" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#f05252"/>
      <stop offset="0.55" stop-color="${RED}"/>
      <stop offset="1" stop-color="#b31b1b"/>
    </linearGradient>
    <linearGradient id="water" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#fecaca"/>
      <stop offset="1" stop-color="#fca5a5"/>
    </linearGradient>
    <clipPath id="dropClip">
      <path d="M256 88 C256 88 136 232 136 316 C136 384 190 440 256 440 C322 440 376 384 376 316 C376 232 256 88 256 88 Z"/>
    </clipPath>
    <filter id="shadow" x="-20%" y="-20%" width="140%" height="140%">
      <feDropShadow dx="0" dy="10" stdDeviation="12" flood-color="#7f1d1d" flood-opacity="0.35"/>
    </filter>
  </defs>
  ${bg}
  <g transform="${drop}">
    <path filter="url(#shadow)" fill="#ffffff"
      d="M256 88 C256 88 136 232 136 316 C136 384 190 440 256 440 C322 440 376 384 376 316 C376 232 256 88 256 88 Z"/>
    <g clip-path="url(#dropClip)">
      <path fill="url(#water)"
        d="M120 336 C160 312 200 312 240 332 C280 352 320 354 392 324 L392 460 L120 460 Z"/>
      <path fill="none" stroke="${RED}" stroke-width="14" stroke-linecap="round" opacity="0.85"
        d="M150 342 C186 322 214 322 246 338 C280 356 316 358 362 336"/>
    </g>
    <path fill="none" stroke="${RED}" stroke-opacity="0.28" stroke-width="16" stroke-linecap="round"
      d="M196 300 C192 270 206 238 226 212"/>
  </g>
</svg>`;
}

async function main(): Promise<void> {
  const outRoot = resolve(import.meta.dirname, '../src/public');
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    for (const spec of ICONS) {
      const page = await browser.newPage({
        viewport: { width: spec.size, height: spec.size },
        deviceScaleFactor: 1,
      });
      await page.setContent(
        `<!doctype html><html><body style="margin:0;background:transparent">${iconSvg(spec)}</body></html>`,
      );
      const png = await page.locator('svg').screenshot({ omitBackground: true, type: 'png' });
      const out = resolve(outRoot, spec.file);
      mkdirSync(dirname(out), { recursive: true });
      writeFileSync(out, png);
      await page.close();
      console.log(`${spec.file} ${spec.size}x${spec.size} ${png.length} bytes`);
    }
  } finally {
    await browser.close();
  }
}

await main();
