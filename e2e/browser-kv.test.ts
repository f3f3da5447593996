// The browser key-value store in a real Chromium: documents in IndexedDB (also past the
// localStorage quota), small keys in localStorage, persistence across a reload, the write
// behind flushed when the page goes away, documents left in localStorage moved over, and a
// change in one tab seen by the other (also one made while the other was starting).
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser } from './chromium.ts';
import { ROOT } from './harness.ts';

/**
 * The tests store their document under this one key, which the store is expected to keep in
 * IndexedDB; checks that it stays out of localStorage look under the same name.
 */
const HQ = 'pelagon_hq_db_v1';

/**
 * Source text bundled for the page, since tests reach the store only through what it puts on
 * window. Opening is a function, not something done on load, so a test can first seed
 * localStorage, add a listener or wait for a message. `idbValue` reads the database on a
 * connection of its own, bypassing the store, and gives null for an absent record; call it only
 * after `openStore`, because opening a database that does not exist yet creates one without the
 * `kv` object store.
 */
const ENTRY = `
import { openBrowserStore } from './src/platform/browser-kv.ts';
import { splitDoc } from './src/platform/doc-parts.ts';
import { setPlatform } from './src/platform/platform.ts';
window.splitDoc = splitDoc;
window.openStore = async () => {
  const kv = await openBrowserStore();
  setPlatform({ kv });
  window.kv = kv;
  window.seen = [];
  if (kv.subscribe) kv.subscribe((key) => window.seen.push(key));
  return kv.constructor.name;
};
window.idbValue = (key) =>
  new Promise((resolve, reject) => {
    const open = indexedDB.open('pelagon_store');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const req = open.result.transaction('kv').objectStore('kv').get(key);
      req.onsuccess = () => { resolve(req.result ?? null); open.result.close(); };
      req.onerror = () => reject(req.error);
    };
  });
`;

/**
 * Server and browser last for the whole file, while `context` is replaced before each test.
 */
let server: Server;
let origin: string;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  // With `write: false` the bundle stays in memory and is read from `outputFiles`. `resolveDir`
  // makes the entry's `./src/...` imports resolve from the project root, and `iife` lets a classic
  // script tag run it.
  const out = await build({
    stdin: { contents: ENTRY, resolveDir: ROOT, loader: 'ts', sourcefile: 'entry.ts' },
    bundle: true,
    format: 'iife',
    write: false,
    target: 'es2022',
    absWorkingDir: ROOT,
  });
  const script = out.outputFiles[0].text;
  // Any path but `/kv.js` gets the same page, so `/?again` is a real navigation that stays on the
  // same origin and storage.
  server = createServer((req, res) => {
    if (req.url === '/kv.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(script);
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><meta charset="utf-8"><script src="/kv.js"></script><p>kv</p>');
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so
  // `origin` is built after the wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser goes first: the server's close calls back only when its connections have ended.
  await browser?.close();
  await new Promise<void>((r) => server?.close(() => r()));
});

beforeEach(async () => {
  // Storage belongs to the context, so a new one starts each test with no documents, while pages
  // opened within one test share storage as tabs do.
  await context?.close();
  context = await browser.newContext();
});

async function openPage(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  // Checks the class name so that a test cannot pass against some other store returned by
  // `openBrowserStore`. The bundle is not minified, so the name survives.
  expect(await page.evaluate(() => (window as never as { openStore(): Promise<string> }).openStore())).toBe(
    'BrowserStore',
  );
  return page;
}

/**
 * Types for callbacks run by `evaluate`. These are sent to the page as source text and cannot see
 * this file's variables, which is why `HQ` is passed as an argument.
 */
type W = Window & {
  kv: {
    getItem(k: string): string | null;
    setItem(k: string, v: string): void;
    removeItem(k: string): void;
    setItemParts(k: string, produce: () => unknown): void;
    flush(): Promise<void>;
  };
  splitDoc(doc: unknown, member: string): unknown;
  seen: string[];
  idbValue(k: string): Promise<string | null>;
};

describe('the browser store in Chromium', () => {
  it('keeps documents in IndexedDB and small keys in localStorage, across a reload', async () => {
    const page = await openPage();
    await page.evaluate(async (key) => {
      const w = window as unknown as W;
      w.kv.setItem(key, '{"doc":1}');
      w.kv.setItem('pelagon_shop_id', 'SHOP002');
      // `setItem` returns before the IndexedDB write is done; without this wait the direct read
      // below could come too early.
      await w.kv.flush();
    }, HQ);
    expect(await page.evaluate((key) => (window as unknown as W).idbValue(key), HQ)).toBe('{"doc":1}');
    expect(await page.evaluate((key) => localStorage.getItem(key), HQ)).toBeNull();
    expect(await page.evaluate(() => localStorage.getItem('pelagon_shop_id'))).toBe('SHOP002');
    // The reload discards `window.kv` and its memory, so after reopening the value can only come
    // from storage.
    await page.reload();
    await page.evaluate(() => (window as unknown as { openStore(): Promise<string> }).openStore());
    expect(await page.evaluate((key) => (window as unknown as W).kv.getItem(key), HQ)).toBe('{"doc":1}');
  });

  it('keeps a document given in pieces as a record per shop, read whole after a reload and by another tab', async () => {
    const a = await openPage();
    const b = await openPage();
    // The two versions differ only in S2, `[2]` against `[2,3]`. The spreads keep the member
    // order, so the stringified text can be compared exactly.
    const first = { version: 7, hq: { n: 1 }, franchisees: { S1: { o: [1] }, S2: { o: [2] } } };
    const second = { ...first, franchisees: { ...first.franchisees, S2: { o: [2, 3] } } };
    const write = ([key, doc]: [string, unknown]) => {
      const w = window as unknown as W;
      w.kv.setItemParts(key, () => w.splitDoc(doc, 'franchisees'));
      return w.kv.flush();
    };
    await a.evaluate(write, [HQ, first] as [string, unknown]);
    // A shop's record is keyed by the document key, the character U+0001 and the shop id, and
    // holds that shop's part alone.
    expect(await a.evaluate((key) => (window as unknown as W).idbValue(`${key}\u0001S2`), HQ)).toBe(
      '{"o":[2]}',
    );
    await b.waitForFunction(
      ([key, text]) => (window as unknown as W).kv.getItem(key) === text,
      [HQ, JSON.stringify(first)],
      { timeout: 5000 },
    );
    // The second version is written by the tab that only received the first, so its pieces must
    // build on what the other tab stored.
    await b.evaluate(write, [HQ, second] as [string, unknown]);
    await a.reload();
    await a.evaluate(() => (window as unknown as { openStore(): Promise<string> }).openStore());
    expect(await a.evaluate((key) => (window as unknown as W).kv.getItem(key), HQ)).toBe(
      JSON.stringify(second),
    );
  });

  it('stores a document far past the localStorage quota', async () => {
    const page = await openPage();
    const length = await page.evaluate(async (key) => {
      const w = window as unknown as W;
      // The text is 8,000,010 characters with its JSON wrapping, while Chromium's localStorage
      // holds about five million per origin. Only the length is sent back to the test.
      const big = JSON.stringify({ pad: '水'.repeat(8_000_000) });
      w.kv.setItem(key, big);
      await w.kv.flush();
      return ((await w.idbValue(key)) ?? '').length;
    }, HQ);
    expect(length).toBeGreaterThan(8_000_000);
  });

  it('keeps a write and a removal made just before the page goes away', async () => {
    const page = await openPage();
    await page.evaluate(async (key) => {
      // No `flush` here: the write has just one microtask turn before the navigation, so it
      // survives only if leaving the page saves it.
      (window as unknown as W).kv.setItem(key, '{"last":true}');
      await Promise.resolve();
    }, HQ);
    await page.goto(`${origin}/?again`);
    await page.evaluate(() => (window as unknown as { openStore(): Promise<string> }).openStore());
    expect(await page.evaluate((key) => (window as unknown as W).kv.getItem(key), HQ)).toBe('{"last":true}');
    // Clearing the data and reloading in the same breath (as the settings screen does).
    const loaded = page.waitForEvent('load');
    // The reload can destroy the page's context before `evaluate` gets its answer, so a rejection
    // is expected and ignored. The load event, awaited from before the reload, tells when to go
    // on.
    await page
      .evaluate((key) => {
        (window as unknown as W).kv.removeItem(key);
        location.reload();
      }, HQ)
      .catch(() => {});
    await loaded;
    await page.evaluate(() => (window as unknown as { openStore(): Promise<string> }).openStore());
    expect(await page.evaluate((key) => (window as unknown as W).kv.getItem(key), HQ)).toBeNull();
  });

  it('keeps a document in pieces changed as the page goes away', async () => {
    // `openPage` would open the store at once. Here the page is loaded by hand, because listeners
    // on one target run in the order they were added and the test's must come first.
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    const first = { version: 1, hq: { n: 1 }, franchisees: { S1: { o: [1] }, S2: { o: [2] } } };
    const second = { ...first, franchisees: { ...first.franchisees, S2: { o: [2, 3] } } };
    // A change made by the page's own leaving (heard before the store's listener hears it).
    await page.evaluate(
      ([key, doc]) => {
        addEventListener('pagehide', () => {
          const w = window as unknown as W;
          w.kv.setItemParts(key, () => w.splitDoc(doc, 'franchisees'));
        });
      },
      [HQ, second] as [string, unknown],
    );
    await page.evaluate(() => (window as unknown as { openStore(): Promise<string> }).openStore());
    // The first version is safely flushed, so after the reload `[2,3]` for S2 can come only from
    // the write made during `pagehide`.
    await page.evaluate(
      ([key, doc]) => {
        const w = window as unknown as W;
        w.kv.setItemParts(key, () => w.splitDoc(doc, 'franchisees'));
        return w.kv.flush();
      },
      [HQ, first] as [string, unknown],
    );
    await page.reload();
    await page.evaluate(() => (window as unknown as { openStore(): Promise<string> }).openStore());
    const text = await page.evaluate((key) => (window as unknown as W).kv.getItem(key), HQ);
    expect(JSON.parse(text ?? 'null')).toEqual(second);
  });

  it('moves a document an older version left in localStorage', async () => {
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    // Must be in place before `openStore`, since opening is what moves it.
    await page.evaluate((key) => localStorage.setItem(key, '{"old":1}'), HQ);
    await page.evaluate(() => (window as unknown as { openStore(): Promise<string> }).openStore());
    expect(await page.evaluate((key) => (window as unknown as W).kv.getItem(key), HQ)).toBe('{"old":1}');
    expect(await page.evaluate((key) => localStorage.getItem(key), HQ)).toBeNull();
    expect(await page.evaluate((key) => (window as unknown as W).idbValue(key), HQ)).toBe('{"old":1}');
  });

  it('a document another tab writes while this page starts is read as written, not as read ahead', async () => {
    const a = await openPage();
    await a.evaluate(async (key) => {
      const w = window as unknown as W;
      w.kv.setItem(key, '{"v":1}');
      await w.kv.flush();
    }, HQ);
    // The page reads its documents ahead as its script runs, before its store is opened.
    const b = await context.newPage();
    await b.goto(`${origin}/`);
    // The listener has to exist before the other tab writes, as a broadcast is not replayed to
    // late listeners. The promise is parked on window and not returned, because `evaluate` would
    // wait for a returned one.
    await b.evaluate((key) => {
      const ch = new BroadcastChannel('pelagon_kv');
      (window as unknown as { heard: Promise<void> }).heard = new Promise<void>((done) => {
        ch.onmessage = (ev) => {
          if ((ev.data as { key?: string })?.key === key) done();
        };
      });
    }, HQ);
    await a.evaluate(async (key) => {
      const w = window as unknown as W;
      w.kv.setItem(key, '{"v":2}');
      await w.kv.flush();
    }, HQ);
    // Once this resolves, the second version has been announced while this page's store is still
    // unopened, which is the order under test.
    await b.evaluate(() => (window as unknown as { heard: Promise<void> }).heard);
    await b.evaluate(() => (window as unknown as { openStore(): Promise<string> }).openStore());
    expect(await b.evaluate((key) => (window as unknown as W).kv.getItem(key), HQ)).toBe('{"v":2}');
  });

  it('shows a change made in one tab in the other', async () => {
    const a = await openPage();
    const b = await openPage();
    await a.evaluate(async (key) => {
      const w = window as unknown as W;
      w.kv.setItem(key, '{"from":"a"}');
      await w.kv.flush();
    }, HQ);
    await b.waitForFunction((key) => (window as unknown as W).kv.getItem(key) === '{"from":"a"}', HQ, {
      timeout: 5000,
    });
    expect(await b.evaluate(() => (window as unknown as W).seen)).toContain(HQ);
    // Written straight to localStorage, not through the store: the browser fires the storage event
    // only in the other tabs, and the subscriber there must report the key.
    await a.evaluate(() => localStorage.setItem('pelagon_font_scale', '1.2'));
    await b.waitForFunction(() => (window as unknown as W).seen.includes('pelagon_font_scale'), null, {
      timeout: 5000,
    });
  });
});
