// The offline shell against the real server: the worker installs the build's real files,
// a reload with the network cut still shows the app (signed in, from the local document),
// a page never visited answers with the app root, and the document interface never comes
// from the cache.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectSignedIn, newPhoneNumber, openApp, register, useE2E } from './harness.ts';

const e = useE2E({ serviceWorkers: true });

const CACHE = 'brv-user-v53';

async function waitForWorkerControl(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, null, { timeout: 20_000 });
}

async function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async (name) => {
    const cache = await caches.open(name);
    return (await cache.keys()).map((r) => new URL(r.url).pathname);
  }, CACHE);
}

describe('offline shell', () => {
  it('a reload with the network cut still shows the signed-in app from the offline cache', async () => {
    const page = e.page;
    // A cache of an older shell, which activation must remove.
    await page.addInitScript(() => {
      if (location.pathname.startsWith('/user/')) void caches.open('brv-user-v52');
    });
    await openApp(e);
    await waitForWorkerControl(page);
    const phone = newPhoneNumber();
    await register(page, { phone, password: 'secret1', name: '离线测试' });
    await expectSignedIn(page);

    // The install cached the page, the icons and the very script and style files the page loads.
    const loaded = await page.evaluate(() =>
      [
        ...document.querySelectorAll<HTMLScriptElement | HTMLLinkElement>(
          'script[src], link[rel=stylesheet]',
        ),
      ].map((el) => new URL('src' in el && el.src ? el.src : (el as HTMLLinkElement).href).pathname),
    );
    const cached = await cachedPaths(page);
    expect(loaded.length).toBeGreaterThan(0);
    for (const path of [
      '/user/',
      '/user/icon-192.png',
      '/user/icon-512.png',
      '/user/apple-touch-icon.png',
      '/assets/images/logo.png',
      ...loaded,
    ])
      expect(cached).toContain(path);
    expect(cached.some((p) => p.startsWith('/api/'))).toBe(false);
    expect(await page.evaluate(() => caches.keys())).toEqual([CACHE]);

    await e.context.setOffline(true);
    await page.reload();
    await expectSignedIn(page);
    expect(await page.title()).toBe('Tivamo健康');
    expect(await page.locator('.tabbar').isVisible()).toBe(true);

    // The document interface is never answered from the cache, also offline.
    const api = await page.evaluate(() =>
      fetch('/api/hq', { headers: { Accept: 'application/json' } }).then(
        (r) => `status ${r.status}`,
        () => 'failed',
      ),
    );
    expect(api).toBe('failed');

    // A page never visited answers with the cached app root.
    await page.goto(`${e.server.url}/user/never-visited`);
    await expectSignedIn(page);
    await e.context.setOffline(false);
  });

  it('the manifest and the head make the app installable', async () => {
    const page = e.page;
    await openApp(e);
    const head = await page.evaluate(() => ({
      lang: document.documentElement.lang,
      theme: document.querySelector('meta[name=theme-color]')?.getAttribute('content'),
      capable: document.querySelector('meta[name=apple-mobile-web-app-capable]')?.getAttribute('content'),
      bar: document
        .querySelector('meta[name=apple-mobile-web-app-status-bar-style]')
        ?.getAttribute('content'),
      title: document.querySelector('meta[name=apple-mobile-web-app-title]')?.getAttribute('content'),
      viewport: document.querySelector('meta[name=viewport]')?.getAttribute('content'),
      touch: document.querySelector('link[rel=apple-touch-icon]')?.getAttribute('href'),
      icon: document.querySelector('link[rel=icon]')?.getAttribute('href'),
      manifest: document.querySelector('link[rel=manifest]')?.getAttribute('href'),
    }));
    expect(head).toMatchObject({
      lang: 'zh-CN',
      theme: '#dc2626',
      capable: 'yes',
      bar: 'black-translucent',
      title: 'Tivamo健康',
      touch: '/user/apple-touch-icon.png',
      icon: '/user/icon-192.png',
      manifest: '/user/manifest.webmanifest',
    });
    expect(head.viewport).toContain('width=device-width');
    expect(head.viewport).toContain('user-scalable=no');

    const res = await fetch(`${e.server.url}/user/manifest.webmanifest`);
    expect(res.headers.get('content-type')).toContain('application/manifest+json');
    const manifest = (await res.json()) as {
      icons: { src: string; sizes: string; type: string; purpose: string }[];
      [k: string]: unknown;
    };
    expect(manifest).toMatchObject({
      name: 'Tivamo健康',
      short_name: 'Tivamo健康',
      description: 'Tivamo健康 用户商城',
      start_url: '/user/',
      scope: '/user/',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#dc2626',
      theme_color: '#dc2626',
    });
    // Every icon is a real PNG of the size the manifest says.
    for (const icon of [
      ...manifest.icons,
      { src: '/user/apple-touch-icon.png', sizes: '180x180', type: 'image/png', purpose: 'any' },
      { src: '/assets/images/logo.png', sizes: '256x256', type: 'image/png', purpose: 'any' },
    ]) {
      const png = Buffer.from(await (await fetch(`${e.server.url}${icon.src}`)).arrayBuffer());
      expect(png.subarray(1, 4).toString('latin1'), icon.src).toBe('PNG');
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`, icon.src).toBe(icon.sizes);
    }
    expect(manifest.icons.map((i) => i.purpose)).toEqual(['any', 'any', 'maskable']);

    const sw = await fetch(`${e.server.url}/user/sw.js`);
    expect(sw.status).toBe(200);
    expect(sw.headers.get('cache-control')).toContain('no-cache');
  });
});
