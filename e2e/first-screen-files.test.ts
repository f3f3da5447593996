// What the home tab's first screen loads: the shell's script and style sheet and the home
// tab's, nothing more (no helper file of the bundler, no home videos, no operation rules);
// the rest follows once the screen is up.
import { describe, expect, it } from 'vitest';
import { expectSignedIn, newPhoneNumber, openApp, register, useE2E } from './harness.ts';

const e = useE2E();

/** Notes when the home tab's banner first is in the page (an init script). */
const BANNER_PROBE = `
  (() => {
    const seen = () => {
      if (window.__bannerAt === undefined && document.querySelector('.app[data-phase="signedIn"] .home-banner')) {
        window.__bannerAt = performance.now();
      }
    };
    new MutationObserver(seen).observe(document, { subtree: true, childList: true, attributes: true });
  })();
`;

/** Names of the scripts and style sheets asked for before the banner, and of those after. */
function filesAroundBanner(): Promise<{ before: string[]; after: string[] }> {
  return e.page.evaluate(() => {
    const at = (window as unknown as { __bannerAt: number }).__bannerAt;
    const files = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((r) =>
      /\.(js|css)$/.test(new URL(r.name).pathname),
    );
    const name = (r: PerformanceResourceTiming) => new URL(r.name).pathname.split('/').pop() ?? '';
    return {
      before: files.filter((r) => r.startTime <= at).map(name),
      after: files.filter((r) => r.startTime > at).map(name),
    };
  });
}

describe('the first screen', () => {
  it('of a signed-in customer loads the shell and the home tab only, the home videos after it', async () => {
    const page = e.page;
    await openApp(e);
    await register(page, { phone: newPhoneNumber(), password: 'secret1', name: '首屏' });
    await expectSignedIn(page);
    await page.waitForSelector('.home-banner');
    await page.context().addInitScript(BANNER_PROBE);
    await page.reload();
    await page.waitForSelector('.app[data-phase="signedIn"] .home-banner');
    await page.waitForFunction(() =>
      performance.getEntriesByType('resource').some((r) => /\/home-videos-[^/]+\.js$/.test(r.name)),
    );
    const { before, after } = await filesAroundBanner();
    const kinds = before.map((f) => f.replace(/-[\w-]{8}\.(js|css)$/, '.$1')).sort();
    expect(kinds).toEqual(['home.css', 'home.js', 'user.css', 'user.js']);
    expect(after.some((f) => f.startsWith('home-videos-'))).toBe(true);
    // Both scripts ask to be compiled as they load.
    for (const f of before.filter((name) => name.endsWith('.js'))) {
      const head = await page.evaluate(
        async (name) => (await (await fetch(`/assets/${name}`)).text()).slice(0, 40),
        f,
      );
      expect(head.startsWith('//# allFunctionsCalledOnLoad\n')).toBe(true);
    }
    // The page's hidden warm-up blocks went as the first screen was drawn.
    expect(await page.evaluate(() => !!document.querySelector('.layout-warmup'))).toBe(false);
    expect(e.problems).toEqual([]);
  });
});
