// Live refresh against the real server: a save becomes one push 300 ms later, pulls wait
// while a push is pending, and the refresh tick pulls the light document on its cadence.
import type { Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectSignedIn, newPhoneNumber, openApp, register, useE2E } from './harness.ts';

const e = useE2E();

interface Seen {
  method: string;
  url: string;
  at: number;
}

/** Records every request to the document interface with its time (ms, page clock). */
function recordDocRequests(page: Page): Seen[] {
  const seen: Seen[] = [];
  page.on('request', (req: Request) => {
    const u = new URL(req.url());
    // A pull names the revision the device holds (`since`); which one does not matter here.
    u.searchParams.delete('since');
    if (u.pathname === '/api/hq')
      seen.push({ method: req.method(), url: u.pathname + u.search, at: Date.now() });
  });
  return seen;
}

async function signedInCustomer(page: Page): Promise<string> {
  await openApp(e);
  const phone = newPhoneNumber();
  await register(page, { phone, password: 'secret1', name: '刷新测试' });
  await expectSignedIn(page);
  return phone;
}

/** A save of the document, as `saveHQ` does it: the stored document is scheduled for a push. */
async function save(page: Page): Promise<number> {
  return page.evaluate(() => {
    (window as unknown as { PELAGON_API: { syncToBackend(): void } }).PELAGON_API.syncToBackend();
    return Date.now();
  });
}

describe('live refresh and the push pipeline', () => {
  it('a burst of saves makes one push, 300 ms after the last save', async () => {
    const page = e.page;
    await signedInCustomer(page);
    const seen = recordDocRequests(page);
    // Three saves 100 ms apart, timed in the page so the test runner's pace cannot stretch them.
    const [first, last] = await page.evaluate(async () => {
      const api = (window as unknown as { PELAGON_API: { syncToBackend(): void } }).PELAGON_API;
      const times: number[] = [];
      for (let i = 0; i < 3; i++) {
        if (i) await new Promise((r) => setTimeout(r, 100));
        api.syncToBackend();
        times.push(Date.now());
      }
      return [times[0], times[2]];
    });
    await page.waitForTimeout(900);
    const posts = seen.filter((s) => s.method === 'POST');
    expect(posts).toHaveLength(1);
    expect(first).toBeLessThan(last);
    const delay = posts[0].at - last;
    expect(delay).toBeGreaterThanOrEqual(280);
    expect(delay).toBeLessThan(700);
    expect(e.problems).toEqual([]);
  });

  it('a refresh asked for while a push is pending or in flight does not pull; afterwards it does', async () => {
    const page = e.page;
    await signedInCustomer(page);
    // Hold the push on the wire for a second so the refresh lands while it is in flight.
    await page.route('**/api/hq', async (route) => {
      if (route.request().method() === 'POST') await new Promise((r) => setTimeout(r, 1000));
      await route.continue();
    });
    const seen = recordDocRequests(page);
    const resume = () =>
      page.evaluate(() => (window as unknown as { __brvOnResume(): void }).__brvOnResume());

    let answeredAt = 0;
    page.on('requestfinished', (req) => {
      if (req.method() === 'POST' && new URL(req.url()).pathname === '/api/hq') answeredAt = Date.now();
    });
    const savedAt = await save(page);
    await resume(); // push scheduled
    await page.waitForTimeout(500);
    await resume(); // push in flight
    await page.waitForTimeout(1200); // the push has been answered
    expect(answeredAt).toBeGreaterThan(savedAt + 1000);
    const during = seen.filter((s) => s.at >= savedAt && s.at <= answeredAt);
    expect(during.map((s) => s.method)).toEqual(['POST']);

    const before = seen.length;
    await resume();
    await page.waitForTimeout(500);
    expect(seen.slice(before).map((s) => `${s.method} ${s.url}`)).toContain('GET /api/hq?light=1');
    expect(e.problems).toEqual([]);
  });

  it('coming back (native shell resume, page visible again, network back) refreshes at once', async () => {
    const page = e.page;
    await signedInCustomer(page);
    await page.waitForTimeout(3500); // past the first tick; the next one is 12 s away
    const seen = recordDocRequests(page);
    const triggers: [string, () => Promise<void>][] = [
      ['resume', () => page.evaluate(() => (window as unknown as { __brvOnResume(): void }).__brvOnResume())],
      ['visible', () => page.evaluate(() => void document.dispatchEvent(new Event('visibilitychange')))],
      ['online', () => page.evaluate(() => void window.dispatchEvent(new Event('online')))],
    ];
    for (const [name, trigger] of triggers) {
      const before = seen.length;
      await trigger();
      await page.waitForTimeout(600);
      expect(
        seen.slice(before).map((s) => `${s.method} ${s.url}`),
        name,
      ).toEqual(['GET /api/hq?light=1']);
    }
  });

  it('on the home tab the tick pulls the light document 3 s after sign-in, then every 12 s', async () => {
    const page = e.page;
    const seen = recordDocRequests(page);
    await signedInCustomer(page);
    const start = Date.now();
    seen.length = 0;
    await page.waitForTimeout(16_500);
    const pulls = seen.filter((s) => s.method === 'GET');
    expect(pulls.every((p) => p.url === '/api/hq?light=1')).toBe(true);
    const times = pulls.map((p) => (p.at - start) / 1000);
    expect(times).toHaveLength(2);
    expect(times[0]).toBeGreaterThan(2);
    expect(times[0]).toBeLessThan(4.5);
    expect(times[1] - times[0]).toBeGreaterThan(11);
    expect(times[1] - times[0]).toBeLessThan(13);
  });
});
