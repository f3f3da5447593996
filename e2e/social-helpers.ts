// Shared steps of the social browser tests: a customer on a phone of its own, pictures made
// in the page, the size of a stored JPEG, and swipes on the short video player.
import type { BrowserContext, Page } from 'playwright-core';
import { type Customer, type E2E, expectSignedIn, giveSession, newPhone, watchPage } from './harness.ts';

export interface Phone {
  context: BrowserContext;
  page: Page;
  problems: string[];
}

/** Opens the app signed in as the customer on a phone of its own (a second person in the test). */
export async function phoneOf(e: E2E, customer: Customer): Promise<Phone> {
  const context = await newPhone(e.browser);
  // The session cookie as the sign-in on that phone left it.
  await giveSession({ ...e, context }, customer);
  await context.addInitScript((copy: string) => {
    if (sessionStorage.getItem('e2e-customer-stored')) return;
    sessionStorage.setItem('e2e-customer-stored', '1');
    localStorage.setItem('pelagon_user_account', copy);
  }, JSON.stringify(customer.user));
  const page = await context.newPage();
  const problems = watchPage(page);
  await page.goto(e.server.appUrl);
  await expectSignedIn(page);
  return { context, page, problems };
}

/** A PNG of the given size drawn in the page (a gradient, so it does not compress to nothing). */
export async function pngOf(page: Page, width: number, height: number): Promise<Buffer> {
  const b64 = await page.evaluate(
    ([w, h]) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const ctx = c.getContext('2d') as CanvasRenderingContext2D;
      const g = ctx.createLinearGradient(0, 0, w, h);
      g.addColorStop(0, '#0ea5e9');
      g.addColorStop(1, '#f97316');
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, w, h);
      return c.toDataURL('image/png').split(',')[1];
    },
    [width, height] as const,
  );
  return Buffer.from(b64, 'base64');
}

/** Width and height of a JPEG from its frame header; null when it is not a JPEG. */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let i = 2;
  while (i + 9 < bytes.length) {
    if (bytes[i] !== 0xff) return null;
    const marker = bytes[i + 1];
    const len = (bytes[i + 2] << 8) | bytes[i + 3];
    // Start-of-frame markers (baseline, progressive, ...), not DHT/JPG/DAC.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: (bytes[i + 5] << 8) | bytes[i + 6], width: (bytes[i + 7] << 8) | bytes[i + 8] };
    }
    i += 2 + len;
  }
  return null;
}

/** The size of a picture data URL, decoded in the page. */
export async function pictureSize(page: Page, dataUrl: string): Promise<{ width: number; height: number }> {
  return page.evaluate(
    (src) =>
      new Promise<{ width: number; height: number }>((resolve, reject) => {
        const img = new Image();
        img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight });
        img.onerror = () => reject(new Error('not a picture'));
        img.src = src;
      }),
    dataUrl,
  );
}

/** A vertical swipe of `dy` pixels on the player's track (negative: the finger moves up). */
export async function swipe(page: Page, dy: number): Promise<void> {
  await page.evaluate((d) => {
    const track = document.querySelector('.sv-track') as HTMLElement;
    const at = (y: number) => new Touch({ identifier: 1, target: track, clientX: 200, clientY: y });
    const send = (type: string, touch: Touch, active: Touch[]) =>
      track.dispatchEvent(
        new TouchEvent(type, { touches: active, changedTouches: [touch], bubbles: true, cancelable: true }),
      );
    const start = at(500);
    send('touchstart', start, [start]);
    const mid = at(500 + d / 2);
    send('touchmove', mid, [mid]);
    send('touchend', at(500 + d), []);
  }, dy);
}
