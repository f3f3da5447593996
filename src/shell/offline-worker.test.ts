/*
 * Runs the offline worker's rules against an in-memory cache store and a table-driven network, so
 * installing, pruning and answering can be checked without a browser. The cache fakes and the
 * network function share module-level state: the table of files, the offline switch and the log of
 * requested paths. Each test that needs them calls the setup function first, which resets all
 * three and hands out an empty cache store. The tests then change the table or the switch between
 * calls to imitate a new deployment, a server error or a lost link.
 */
import { describe, expect, it } from 'vitest';
import {
  activateShell,
  answer,
  CACHE_NAME,
  type CacheLike,
  type CacheStorageLike,
  handles,
  installShell,
  type WorkerEnv,
} from './offline-worker.ts';

const ORIGIN = 'https://app.test';

/**
 * Paths and Request objects resolve to the same absolute URL, so a page stored as "/user/" is
 * found by a request for it. The query stays in the key: "/user/?ref=1" does not match "/user/".
 */
function keyOf(r: Request | string): string {
  return new URL(typeof r === 'string' ? r : r.url, ORIGIN).href;
}

class FakeCache implements CacheLike {
  store = new Map<string, Response>();
  async match(r: Request | string) {
    // A response body can be read only once; handing out a clone keeps the stored one readable for
    // later matches.
    return this.store.get(keyOf(r))?.clone();
  }
  async put(r: Request | string, res: Response) {
    this.store.set(keyOf(r), res);
  }
  async addAll(paths: string[]) {
    // Answers are collected first and written only after the loop, so a failure on any path leaves
    // the store as it was.
    const got: [string, Response][] = [];
    for (const p of paths) {
      const res = await net(new Request(keyOf(p)));
      if (!res.ok) throw new TypeError(`addAll: ${p} ${res.status}`);
      got.push([keyOf(p), res]);
    }
    for (const [k, v] of got) this.store.set(k, v);
  }
  async keys() {
    return [...this.store.keys()].map((k) => new Request(k));
  }
  async delete(r: Request | string) {
    return this.store.delete(keyOf(r));
  }
}

class FakeCaches implements CacheStorageLike {
  map = new Map<string, FakeCache>();
  /**
   * Opening creates the cache when absent, so a failed install still leaves an empty one under its
   * name.
   */
  async open(name: string) {
    let c = this.map.get(name);
    if (!c) {
      c = new FakeCache();
      this.map.set(name, c);
    }
    return c;
  }
  async keys() {
    return [...this.map.keys()];
  }
  async delete(name: string) {
    return this.map.delete(name);
  }
}

// The fake network: a table of paths, `offline` makes every request fail.
let files: Record<string, { status: number; body: string }> = {};
let offline = false;
const fetched: string[] = [];
async function net(req: Request): Promise<Response> {
  // Logged before the offline check, so failed requests count as well.
  fetched.push(new URL(req.url).pathname + new URL(req.url).search);
  if (offline) throw new TypeError('Failed to fetch');
  // Looked up by path alone: a query does not change which file is served, though it does appear
  // in the log.
  const f = files[new URL(req.url).pathname];
  return f ? new Response(f.body, { status: f.status }) : new Response('missing', { status: 404 });
}

function setup(buildFiles: string[] = []) {
  files = {
    '/user/': { status: 200, body: 'APP PAGE' },
    '/assets/user-AAAAAAAA.js': { status: 200, body: 'app code' },
    '/user/icon-192.png': { status: 200, body: 'png' },
    '/api/hq': { status: 200, body: '{"hq":{}}' },
  };
  offline = false;
  fetched.length = 0;
  const caches = new FakeCaches();
  // Only activation reads `buildFiles`, so the other tests leave the list empty.
  const env: WorkerEnv = { caches, fetch: net, origin: ORIGIN, buildFiles };
  return { caches, env };
}

/**
 * The Accept header is what marks this as a page request, because a Request built by script cannot
 * have the mode "navigate".
 */
const page = (path: string) => new Request(ORIGIN + path, { headers: { Accept: 'text/html,*/*' } });
const file = (path: string) => new Request(ORIGIN + path);

describe('offline worker', () => {
  it('install caches the whole shell in one step, or nothing when a file is missing', async () => {
    const a = setup();
    expect(await installShell(a.env, ['/user/', '/assets/user-AAAAAAAA.js'])).toBe(true);
    expect((await a.caches.open(CACHE_NAME)).store.size).toBe(2);

    const b = setup();
    // Three tries with no pause; the default pause would hold the test for 1500 ms twice.
    expect(await installShell(b.env, ['/user/', '/assets/gone-BBBBBBBB.js'], 3, 0)).toBe(false);
    expect((await b.caches.open(CACHE_NAME)).store.size).toBe(0);
  });

  it('install tries again after a failed step, so one lost request still caches the shell', async () => {
    const c = setup();
    // The link is down during the first try only.
    let tries = 0;
    // Bound to the fake before being replaced, since the original needs its own `this.map`. Each
    // install try opens the cache once, so counting opens counts tries: the first sets `offline`
    // to true, the second back to false.
    const open = c.caches.open.bind(c.caches);
    c.caches.open = (name: string) => {
      tries++;
      offline = tries === 1;
      return open(name);
    };
    expect(await installShell(c.env, ['/user/', '/assets/user-AAAAAAAA.js'], 3, 0)).toBe(true);
    expect(tries).toBe(2);
    expect((await open(CACHE_NAME)).store.size).toBe(2);
  });

  it('activate removes every other cache and the hashed files of older builds', async () => {
    const { caches, env } = setup(['/assets/user-AAAAAAAA.js']);
    await (await caches.open('brv-user-v52')).put('/user/', new Response('old'));
    const cache = await caches.open(CACHE_NAME);
    // "OLDOLDOL" has the eight characters that make a name count as hashed, and it is not in
    // `buildFiles`, so it goes. The logo sits in a subfolder, which the hashed-name pattern does
    // not match, so it stays.
    for (const p of ['/assets/user-AAAAAAAA.js', '/assets/user-OLDOLDOL.js', '/assets/images/logo.png'])
      await cache.put(p, new Response(p));
    await activateShell(env);
    expect(await caches.keys()).toEqual([CACHE_NAME]);
    expect([...cache.store.keys()].map((k) => new URL(k).pathname).sort()).toEqual([
      '/assets/images/logo.png',
      '/assets/user-AAAAAAAA.js',
    ]);
  });

  it.each([
    ['a POST', new Request(`${ORIGIN}/user/x`, { method: 'POST', body: '{}' }), false],
    ['the document interface', file('/api/hq?light=1'), false],
    ['a page of the document interface', page('/api/hq'), false],
    ['another origin', new Request('https://tiles.test/appmaptile?x=1'), false],
    [
      'a partial (Range) request',
      new Request(`${ORIGIN}/uploads/v.mp4`, { headers: { Range: 'bytes=0-' } }),
      false,
    ],
    ['an app file', file('/assets/user-AAAAAAAA.js'), true],
    ['a page', page('/user/'), true],
  ])('handles %s: %s', (_name, req, expected) => {
    expect(handles(req, ORIGIN)).toBe(expected);
  });

  it('the app page: from the cache at once, fetched again behind it for the next start', async () => {
    const { caches, env } = setup();
    await installShell(env, ['/user/']);
    files['/user/'] = { status: 200, body: 'NEW PAGE' };
    const behind: Promise<unknown>[] = [];
    const first = await answer(env, page('/user/'), (w) => behind.push(w));
    expect(await first.text()).toBe('APP PAGE');
    // The revalidation must finish before the next request, or the old page could still be the one
    // stored.
    await Promise.all(behind);
    expect(fetched).toContain('/user/');
    // No entry has this key with its query, so the answer comes from the one stored under the app
    // root.
    expect(await (await answer(env, page('/user/?ref=13800000000'))).text()).toBe('NEW PAGE');

    // A failed revalidation keeps the stored page.
    files['/user/'] = { status: 500, body: 'oops' };
    // Drops the finished work, leaving just the next revalidation to wait for.
    behind.length = 0;
    expect(await (await answer(env, page('/user/index.html'), (w) => behind.push(w))).text()).toBe(
      'NEW PAGE',
    );
    await Promise.all(behind);
    expect(await (await (await caches.open(CACHE_NAME)).match('/user/'))?.text()).toBe('NEW PAGE');
  });

  it('other pages: network first, stored when good, cached copy or the app root when offline', async () => {
    const { caches, env } = setup();
    // Nothing is installed here, so even the app page has to come from the network, which also
    // stores it for the offline steps below.
    files['/user/'] = { status: 200, body: 'NEW PAGE' };
    expect(await (await answer(env, page('/user/'))).text()).toBe('NEW PAGE');
    files['/user/help'] = { status: 200, body: 'HELP' };
    expect(await (await answer(env, page('/user/help'))).text()).toBe('HELP');

    files['/user/broken'] = { status: 502, body: 'bad gateway' };
    expect((await answer(env, page('/user/broken'))).status).toBe(502);
    const cache = await caches.open(CACHE_NAME);
    expect(await cache.match('/user/broken')).toBeUndefined();

    offline = true;
    expect(await (await answer(env, page('/user/help'))).text()).toBe('HELP');
    expect(await (await answer(env, page('/user/?ref=13800000000'))).text()).toBe('NEW PAGE');
    // This address has no entry of its own, so the failed fetch falls back to the stored app root.
    expect(await (await answer(env, page('/user/never-seen'))).text()).toBe('NEW PAGE');
  });

  it('a page offline with nothing cached fails like the network', async () => {
    const { env } = setup();
    offline = true;
    // With neither the page nor the app root stored, the network's own error is thrown on.
    await expect(answer(env, page('/user/'))).rejects.toThrow('Failed to fetch');
  });

  it('other files: cache first; good answers stored, bad ones passed on unstored', async () => {
    const { caches, env } = setup();
    expect(await (await answer(env, file('/assets/user-AAAAAAAA.js'))).text()).toBe('app code');
    // The changed body shows where the second answer comes from: still "app code", with a single
    // request in the log.
    files['/assets/user-AAAAAAAA.js'].body = 'changed on server';
    expect(await (await answer(env, file('/assets/user-AAAAAAAA.js'))).text()).toBe('app code');
    expect(fetched.filter((p) => p === '/assets/user-AAAAAAAA.js')).toHaveLength(1);

    expect((await answer(env, file('/uploads/missing.png'))).status).toBe(404);
    expect(await (await caches.open(CACHE_NAME)).match('/uploads/missing.png')).toBeUndefined();

    offline = true;
    await expect(answer(env, file('/assets/other-CCCCCCCC.js'))).rejects.toThrow();
  });
});
