// @vitest-environment jsdom
// The other tabs get ready in idle time after the first screen: where the page names their
// files they are only fetched (module preloads, style preloads), one tab per idle moment,
// nothing run and no style sheet applied; elsewhere their modules are loaded.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetPlatform } from '../platform/platform.ts';
import { flushMicrotasks, installTestPlatform, type TestPlatform } from '../platform/test-platform.ts';
import { fetchAhead, warmTabs } from './app.tsx';
import { TABS } from './routes.ts';

let tp: TestPlatform;
const savedLoads = TABS.map((t) => t.load);
let loaded: string[];

const links = () =>
  [...document.head.querySelectorAll('link')].map(
    (l) => `${l.rel}${l.rel === 'preload' ? `:${l.as}` : ''} ${l.getAttribute('href')}`,
  );

beforeEach(() => {
  tp = installTestPlatform();
  document.head.innerHTML = '';
  loaded = [];
  TABS.forEach((t) => {
    (t as { load?: unknown }).load = async () => {
      loaded.push(t.key);
      return () => null;
    };
  });
});

afterEach(() => {
  TABS.forEach((t, i) => {
    (t as { load?: unknown }).load = savedLoads[i];
  });
  resetPlatform();
});

describe('warming the tabs', () => {
  it("fetches the next tab's files at once, the others one tab per idle moment, and runs none", async () => {
    warmTabs({
      mall: { scripts: ['/assets/mall.js', '/assets/cart.js'], styles: ['/assets/mall.css'] },
      order: { scripts: ['/assets/orders.js', '/assets/cart.js'], styles: [] },
      mine: { scripts: ['/assets/mine.js'], styles: ['/assets/mine.css'] },
    });
    const mall = [
      'modulepreload /assets/mall.js',
      'modulepreload /assets/cart.js',
      'preload:style /assets/mall.css',
    ];
    expect(links()).toEqual(mall);
    // The home tab comes first in the idle queue: its module is the first screen's, already there.
    await flushMicrotasks();
    await tp.advance(50);
    await flushMicrotasks();
    await tp.advance(50);
    await tp.advance(50);
    expect(links()).toEqual([...mall, 'modulepreload /assets/orders.js']);
    await tp.advance(50);
    // A file named twice is asked for once.
    expect(links()).toEqual([
      ...mall,
      'modulepreload /assets/orders.js',
      'modulepreload /assets/mine.js',
      'preload:style /assets/mine.css',
    ]);
    expect(loaded).toEqual(['home']);
  });

  it('loads the modules where the page names no files', async () => {
    warmTabs(null);
    for (let i = 0; i < 8; i++) {
      await tp.advance(50);
      await flushMicrotasks();
    }
    expect(loaded).toEqual(['home', 'mall', 'order', 'mine']);
    expect(links()).toEqual([]);
  });

  it('leaves out what the page links already and anything that is not a file name', () => {
    document.head.innerHTML = '<link rel="stylesheet" href="/assets/mall.css">';
    fetchAhead({ scripts: ['/assets/mall.js', 7, null], styles: '/assets/x.css' });
    fetchAhead({ scripts: ['/assets/mall.js'], styles: ['/assets/mall.css'] });
    expect(links()).toEqual(['stylesheet /assets/mall.css', 'modulepreload /assets/mall.js']);
  });
});
