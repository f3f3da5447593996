/*
 * Drives the sync client through its public calls while a fake document server in memory answers
 * its requests. Each test writes a document to the key-value store, lets the client push or pull,
 * moves the platform's clock with `tp.advance`, then compares the recorded requests, the bodies
 * the server accepted and the document left in the store. The platform and the server are shared
 * module variables, replaced before each test, so the helpers work only while a test is running. A
 * test that needs delays, failures or special answers swaps `tp.fetchHandler`, often handing the
 * remaining requests back to `server.handle`.
 */
import { gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SEED_ADMIN_PASSWORD } from '../data/seed.ts';
import type { AdminUserPublic } from '../data/types.ts';
import { resetPlatform } from '../platform/platform.ts';
import { installTestPlatform, type TestPlatform } from '../platform/test-platform.ts';
import {
  CONFIRMED_REV_MS,
  compareRev,
  createSyncClient,
  DEV_BACKEND_URL,
  findServer,
  GROVE_KEY,
  HQ_KEY,
  mergeLight,
  type PelagonApi,
  SYNC_CLIENT_KEY,
} from './client.ts';
import { diffDocs } from './delta.ts';

const BASE = 'http://127.0.0.1:9999';

// biome-ignore lint/suspicious/noExplicitAny: test documents are generic JSON
type Doc = Record<string, any>;

/**
 * `mark` labels a snapshot so that a test can tell which one was sent or stored. `extra` is spread
 * last and only at the top level, so an `hq` or `franchisees` passed there replaces the whole
 * branch instead of merging into it.
 */
function doc(mark: string, extra: Doc = {}): Doc {
  return { hq: { users: [], mark }, franchisees: { SHOP001: { orders: [] } }, ...extra };
}

function json(body: unknown, status = 200, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json', ...headers },
  });
}

/**
 * Undoes the gzip encoding when the request header announces it, so the server reads compressed
 * and plain pushes alike and tests can compare their content without knowing which form was sent.
 */
function bodyText(init?: RequestInit): string {
  const body = init?.body;
  if (typeof body === 'string') return body;
  if (body instanceof Uint8Array) {
    const h = new Headers(init?.headers);
    return h.get('Content-Encoding') === 'gzip'
      ? gunzipSync(body).toString('utf8')
      : new TextDecoder().decode(body);
  }
  return '';
}

/**
 * Going through `Headers` makes the lookup independent of letter case and of the form in which the
 * client passed its headers. An absent header gives null, which several tests assert.
 */
function header(init: RequestInit | undefined, name: string): string | null {
  return new Headers(init?.headers).get(name);
}

/** A small stand-in for the document service: revisions r1, r2, ... with ETags and 304s. */
class FakeServer {
  doc: Doc = doc('server');
  revNo = 1;
  /**
   * Holds whole request bodies, not just documents. The body wraps the document in its own `hq`
   * field, which is why tests read `pushes[0].hq.hq.mark`: the first `hq` is the body's field, the
   * second the document's section.
   */
  pushes: Doc[] = [];
  /**
   * When set, a compressed push is answered with 415 before it is parsed, so the attempt shows up
   * in `posts()` but leaves `pushes`, `doc` and `revNo` untouched.
   */
  refuseGzip = false;
  get rev() {
    return `r${this.revNo}`;
  }
  /**
   * An arrow property keeps `this` bound when the handler is assigned to `tp.fetchHandler` or
   * saved in a variable by a test that wraps it. Query strings stay in `path`, hence the prefix
   * match for GET and the exact match for POST.
   */
  handle = (url: string, init?: RequestInit): Response => {
    const path = url.slice(BASE.length);
    const method = init?.method ?? 'GET';
    if (method === 'GET' && path.startsWith('/api/hq')) {
      // Light and full answers differ in content, so each has its own tag: at revision 1 a full
      // pull gets "r1" and a light one "r1-l". The tag depends on `revNo` alone, so a test that
      // changes `doc` must also change `revNo`, or a conditional pull is answered 304.
      const etag = `"${this.rev}${path.includes('light=1') ? '-l' : ''}"`;
      // The body must be null here, because the `Response` constructor throws when a 304 is given
      // one.
      if (header(init, 'If-None-Match') === etag)
        return new Response(null, { status: 304, headers: { ETag: etag } });
      return json({ hq: this.doc, rev: this.rev }, 200, { ETag: etag });
    }
    if (method === 'POST' && path === '/api/hq') {
      if (this.refuseGzip && header(init, 'Content-Encoding')) return json({ ok: false, error: 'gzip' }, 415);
      const body = JSON.parse(bodyText(init));
      this.pushes.push(body);
      // The pushed document replaces the old one whole, without looking at `base` or `seq`. The
      // revision rises before the answer is built, so a push on top of r1 is acknowledged as r2.
      this.doc = body.hq;
      this.revNo++;
      return json({ ok: true, rev: this.rev });
    }
    return json({ ok: false, error: 'not found' }, 404);
  };
}

let tp: TestPlatform;
let server: FakeServer;

/**
 * Passing null selects local mode; leaving the argument out selects the fake server. Calling this
 * twice in one test imitates a reload, since both clients work on the same key-value store.
 */
function client(base: string | null = BASE): PelagonApi {
  return createSyncClient({ base });
}

/**
 * The store has to be written first, because `syncToBackend` takes its snapshot when it is called,
 * not when the push goes out.
 */
function save(d: Doc, api: PelagonApi): void {
  tp.kv.setItem(HQ_KEY, JSON.stringify(d));
  api.syncToBackend();
}

/**
 * Filters the platform's log at each call, so a result taken earlier does not grow. It counts
 * attempts, including those the server refused or that never got an answer, whereas
 * `server.pushes` holds accepted bodies only.
 */
const posts = () => tp.requests.filter((r) => r.init?.method === 'POST');
const gets = () => tp.requests.filter((r) => (r.init?.method ?? 'GET') === 'GET');
const stored = (): Doc => JSON.parse(tp.kv.getItem(HQ_KEY) as string);

// A new platform and a new server for each test mean that stored documents, device ids, counters
// and revisions start afresh, so tests can name exact values such as r1 or seq 1.
beforeEach(() => {
  tp = installTestPlatform();
  server = new FakeServer();
  tp.fetchHandler = server.handle;
});
afterEach(() => {
  resetPlatform();
});

describe('finding the server', () => {
  // The rows show the order of precedence and what counts as unusable. A blank or non-string
  // injected value is passed over; `backend=1` takes the `api` address, or the development address
  // when there is none, ahead of the stored one; `backend=0` makes `api` ignored. A trailing slash
  // is cut off, and with nothing usable the result is null, which means local mode.
  it.each([
    [{ injected: 'https://api.example.cn/' }, 'https://api.example.cn'],
    [{ injected: '  ', search: '?backend=1&api=http://10.0.0.2:8080' }, 'http://10.0.0.2:8080'],
    [{ injected: 42, search: '?backend=1', stored: 'http://s' }, DEV_BACKEND_URL],
    [{ search: '?backend=0&api=http://x', stored: 'http://stored:1/' }, 'http://stored:1'],
    [{ search: '?shop=SHOP002', stored: '' }, null],
    [{}, null],
  ])('%j gives %s', (src, expected) => {
    expect(findServer(src)).toBe(expected);
  });

  it('reads the injected address, the start address and the stored address in that order', () => {
    tp.search = '?backend=1&api=http://from-query:1';
    tp.kv.setItem('pelagon_backend_url', 'http://from-store:1');
    expect(createSyncClient().API_BASE).toBe('http://from-query:1');
    // The query and stored addresses are still set at this point, so the next expectation proves
    // that the injected one wins over both.
    (globalThis as Doc).PELAGON_BACKEND_URL = 'http://injected:1';
    try {
      expect(createSyncClient().API_BASE).toBe('http://injected:1');
    } finally {
      // The global outlives the platform's own state. Left in place it would win again below,
      // where the stored address is expected, and it would leak out of this test.
      delete (globalThis as Doc).PELAGON_BACKEND_URL;
    }
    tp.search = '';
    expect(createSyncClient().API_BASE).toBe('http://from-store:1');
  });
});

describe('local mode', () => {
  it('is "local" whatever happens and never touches the network', async () => {
    const api = client(null);
    expect(api.API_BASE).toBeNull();
    save(doc('a'), api);
    await api.flushSync();
    expect(await api.initBackend()).toBe(false);
    expect(await api.initBackend(true)).toBe(false);
    expect(await api.resetBackend()).toBe(false);
    // Gives a debounced push ample time to fire, so the empty request log afterwards also covers
    // work that might have been scheduled by the save.
    await tp.advance(5000);
    expect(api.getBackendStatus()).toBe('local');
    expect(tp.requests).toHaveLength(0);
    const run = vi.fn();
    api.startApp(run);
    // Checked without any await after `startApp`: with no server there is no pull to wait for, so
    // the app runs within the call itself.
    expect(run).toHaveBeenCalledOnce();
  });

  it('signs the back office in through the device check', async () => {
    const api = createSyncClient({
      base: null,
      localLogin: (u, p) =>
        u === 'admin' && p === 'pw' ? ({ id: 'A1', username: 'admin' } as AdminUserPublic) : null,
    });
    expect(await api.login('admin', 'pw')).toEqual({ id: 'A1', username: 'admin' });
    expect(await api.login('admin', 'bad')).toBeNull();
    // The same credentials fail on a client without `localLogin`, which shows that the success
    // above came from the function passed in and not from the default check.
    expect(await client(null).login('admin', 'pw')).toBeNull();
  });

  it("uses the document store's back-office check by default", async () => {
    const api = client(null);
    const user = await api.login('admin', DEFAULT_SEED_ADMIN_PASSWORD);
    expect(user).toMatchObject({ username: 'admin' });
    expect(user).not.toHaveProperty('password');
    expect(await api.login('admin', 'wrong')).toBeNull();
  });
});

describe('pushing', () => {
  // The saves happen at 0, 100 and 200 ms and the loop ends at 300. Each save restarts the 300 ms
  // wait, so the push is due at 500: nothing has gone out at 499, and one request has at 500.
  it('folds a burst of saves into one push of the last snapshot, 300 ms after the last save', async () => {
    const api = client();
    for (const mark of ['s1', 's2', 's3']) {
      save(doc(mark), api);
      await tp.advance(100);
    }
    await tp.advance(199);
    expect(posts()).toHaveLength(0);
    await tp.advance(1);
    expect(posts()).toHaveLength(1);
    expect(server.pushes[0].hq.hq.mark).toBe('s3');
    expect(header(posts()[0].init, 'Content-Type')).toBe('application/json');
    expect(api.getBackendStatus()).toBe('online');
  });

  it('sends the snapshot taken when the push was scheduled, not what the store holds later', async () => {
    const api = client();
    save(doc('scheduled'), api);
    // Writes the store directly, without `syncToBackend`, so the pending push has no reason to
    // take a new snapshot.
    tp.kv.setItem(HQ_KEY, JSON.stringify(doc('written-later-without-save')));
    await tp.advance(300);
    expect(server.pushes[0].hq.hq.mark).toBe('scheduled');
  });

  it('runs pushes one at a time: a save during a push goes out after the answer', async () => {
    const api = client();
    let release!: () => void;
    // `open` counts requests inside the handler at this moment and `most` keeps the highest value
    // seen. A final `most` of 1 proves that no two requests overlapped.
    let open = 0;
    let most = 0;
    tp.fetchHandler = async (url, init) => {
      open++;
      most = Math.max(most, open);
      // Only the first push is held: nothing is recorded in `pushes` until it is released, and
      // later requests find the list filled. `release` is assigned here, so it may be called only
      // after the first push has reached the handler.
      if (server.pushes.length === 0) await new Promise<void>((r) => (release = r));
      const res = server.handle(url, init);
      open--;
      return res;
    };
    save(doc('first'), api);
    await tp.advance(300);
    save(doc('second'), api);
    // Long enough for the second save's own 300 ms to run out, so what keeps it back is the
    // unanswered first push and not the debounce.
    await tp.advance(1000);
    expect(posts()).toHaveLength(1);
    release();
    await tp.advance(200);
    expect(posts()).toHaveLength(2);
    expect(server.pushes.map((p) => p.hq.hq.mark)).toEqual(['first', 'second']);
    expect(most).toBe(1);
  });

  // The top-level `__seed` field marks generated starting data. Sending it would replace the
  // server's real document with that data, so both ways of pushing have to hold it back.
  it('never sends a seed document, neither debounced nor at once', async () => {
    const api = client();
    save(doc('seed', { __seed: 1766455200000 }), api);
    await tp.advance(1000);
    await api.flushSync();
    expect(posts()).toHaveLength(0);
  });

  it('pushes the older single-shop database to /api/db when no platform document is stored', async () => {
    const api = client();
    tp.kv.setItem(GROVE_KEY, '{"store":{"name":"老站"}}');
    api.syncToBackend();
    await tp.advance(300);
    expect(posts()[0].url).toBe(`${BASE}/api/db`);
    // The stored string goes out exactly as it is, without the wrapper of `hq`, `base`, `clientId`
    // and `seq` that a platform document gets.
    expect(posts()[0].init?.body).toBe('{"store":{"name":"老站"}}');
  });

  // Two things differ from the debounced path: the document is read from the store at the moment
  // of the flush, and the waiting timer is cancelled. The extra 1000 ms would reveal a second push
  // of the older snapshot.
  it('flushSync drops the pending debounced push and sends the stored document at once', async () => {
    const api = client();
    save(doc('debounced'), api);
    tp.kv.setItem(HQ_KEY, JSON.stringify(doc('newest')));
    await api.flushSync();
    await tp.advance(1000);
    expect(server.pushes.map((p) => p.hq.hq.mark)).toEqual(['newest']);
  });

  // Debounced and immediate pushes draw on one counter, kept in the store together with the device
  // id, so `seq` goes on from 2 to 3 across a reload instead of starting again at 1.
  it('sends base (the pulled revision), a stable clientId and an increasing seq', async () => {
    const api = client();
    expect(await api.initBackend()).toBe(true);
    save(doc('a'), api);
    await tp.advance(300);
    await api.flushSync();
    const [p1, p2] = server.pushes;
    expect(p1.base).toBe('r1');
    expect(p2.base).toBe('r1'); // the last pull, not the push's answer
    expect(p1.clientId).toMatch(/^[0-9a-f]{32}$/);
    expect(p2.clientId).toBe(p1.clientId);
    expect([p1.seq, p2.seq]).toEqual([1, 2]);
    // A reload continues with the same device id, counter and base.
    const again = client();
    await again.flushSync();
    expect(server.pushes[2]).toMatchObject({ clientId: p1.clientId, seq: 3, base: 'r1' });
    expect(JSON.parse(tp.kv.getItem(SYNC_CLIENT_KEY) as string)).toEqual({ id: p1.clientId, seq: 3 });
  });

  it('compresses large bodies with gzip and falls back to plain JSON when the server refuses', async () => {
    const big = doc('big', { filler: 'x'.repeat(5000) });
    const api = client();
    save(big, api);
    await tp.advance(300);
    // Compression finishes on the real event loop, which the test clock does not move, so
    // advancing the time is not enough and the test polls until the server has the body.
    await vi.waitFor(() => expect(server.pushes).toHaveLength(1));
    expect(header(posts()[0].init, 'Content-Encoding')).toBe('gzip');
    expect((posts()[0].init as RequestInit).body as Uint8Array).toBeInstanceOf(Uint8Array);
    expect(((posts()[0].init as RequestInit).body as Uint8Array).length).toBeLessThan(500);

    server.refuseGzip = true;
    save({ ...big, hq: { users: [], mark: 'big2' } }, api);
    await tp.advance(300);
    await vi.waitFor(() => expect(server.pushes).toHaveLength(2));
    expect(server.pushes[1].hq.hq.mark).toBe('big2');
    expect(api.getBackendStatus()).toBe('online');
    // Counted after the refusal has been dealt with, so the difference below covers the third save
    // alone. A difference of 1 shows that the client remembers the 415 and no longer tries gzip
    // first.
    const before = posts().length;
    save({ ...big, hq: { users: [], mark: 'big3' } }, api);
    await tp.advance(300);
    await vi.waitFor(() => expect(server.pushes).toHaveLength(3));
    expect(posts().length - before).toBe(1); // plain straight away now
    expect(header(posts().at(-1)?.init, 'Content-Encoding')).toBeNull();
  });

  it('a failed push sets offline, is not repeated by a timer, and goes out before the next pull', async () => {
    const api = client();
    tp.fetchHandler = () => Promise.reject(new TypeError('network unreachable'));
    save(doc('order-placed'), api);
    await tp.advance(300);
    expect(api.getBackendStatus()).toBe('offline');
    // A whole minute passes without another request: a failed push waits for the next pull or save
    // instead of retrying by itself.
    await tp.advance(60_000);
    expect(tp.requests).toHaveLength(1);
    expect(tp.warnings.at(-1)).toEqual(['[Brevik API]', '推送失败:', 'network unreachable']);

    // The network is back: the next pull sends the unsent change first, then pulls.
    tp.fetchHandler = server.handle;
    expect(await api.initBackend(true)).toBe(true);
    expect(server.pushes[0].hq.hq.mark).toBe('order-placed');
    // The pull did replace the stored copy, but the server had just taken the unsent change, so
    // its answer contains it. Pulling first would have overwritten the order with the server's
    // older document.
    expect(stored().hq.mark).toBe('order-placed');
    expect(gets()).toHaveLength(1);
  });

  it('a save whose push was cut off by closing the app is sent by the next start before its pull', async () => {
    const before = client();
    expect(await before.initBackend()).toBe(true);
    save(doc('placed-then-closed'), before);
    // The app closes before the debounce fires; the next start pushes first, then pulls.
    const after = client();
    const run = vi.fn();
    after.startApp(run);
    // Advancing by 0 ms lets the start-up work finish without reaching the first client's 300 ms
    // timer, which is still pending on the shared clock and would add another POST.
    await tp.advance(0);
    expect(run).toHaveBeenCalledOnce();
    expect(tp.requests.slice(1).map((r) => r.init?.method ?? 'GET')).toEqual(['POST', 'GET']);
    // The first entry of the request log is the earlier client's pull, which set the base to r1.
    // The cut-off push had not used up a number, so this one is sent as seq 1.
    expect(server.pushes[0]).toMatchObject({ base: 'r1', seq: 1 });
    expect(stored().hq.mark).toBe('placed-then-closed');
    // Acknowledged: later pulls go straight to the server.
    expect(await after.initBackend(true)).toBe(true);
    expect(posts()).toHaveLength(1);
  });

  it('a refused push (4xx) is not re-sent before pulls', async () => {
    const api = client();
    tp.fetchHandler = (url, init) =>
      init?.method === 'POST' ? json({ ok: false }, 400) : server.handle(url, init);
    save(doc('bad'), api);
    await tp.advance(300);
    expect(api.getBackendStatus()).toBe('offline');
    expect(await api.initBackend()).toBe(true);
    expect(posts()).toHaveLength(1);
    // The server's answer replaces the local document: a change refused with a 4xx is given up,
    // unlike one that failed on the network, which is kept and sent again.
    expect(stored().hq.mark).toBe('server');
  });
});

describe('pulling', () => {
  it('stores the pulled document whole and goes online', async () => {
    const api = client();
    // The seed marker is a field the server's document lacks, so its absence after the pull proves
    // that the copy was replaced and not merged.
    tp.kv.setItem(HQ_KEY, JSON.stringify(doc('seed', { __seed: 1 })));
    expect(await api.initBackend()).toBe(true);
    expect(stored()).toMatchObject(server.doc);
    expect(stored().__seed).toBeUndefined();
    expect(api.getBackendStatus()).toBe('online');
    const get = gets()[0];
    expect(get.url).toBe(`${BASE}/api/hq`);
    expect(header(get.init, 'Accept')).toBe('application/json');
    expect(get.init?.cache).toBe('no-store');
  });

  // 100 ms after the save its push is still waiting, and a pull now would overwrite the change
  // with the server's older state. The skipped pull still counts as a success, so a caller must
  // not read true as proof that new data arrived.
  it('skips a pull 100 ms after a save, completing true; the change survives and is pushed', async () => {
    const api = client();
    save(doc('local-change'), api);
    await tp.advance(100);
    expect(await api.initBackend(true)).toBe(true);
    expect(gets()).toHaveLength(0);
    expect(stored().hq.mark).toBe('local-change');
    await tp.advance(200);
    expect(server.pushes[0].hq.hq.mark).toBe('local-change');
  });

  it('does not store an answer when a save happened while the pull was under way', async () => {
    const api = client();
    let answer!: () => void;
    tp.fetchHandler = async (url, init) => {
      // Holds back only the GET. The save therefore falls between the request and its answer, and
      // the answer must be dropped although nothing was pending when the pull began.
      if (init?.method !== 'POST') await new Promise<void>((r) => (answer = r));
      return server.handle(url, init);
    };
    const pull = api.initBackend(true);
    await tp.advance(0);
    save(doc('typed-meanwhile'), api);
    answer();
    expect(await pull).toBe(true);
    expect(stored().hq.mark).toBe('typed-meanwhile');
  });

  it('restores pictures after a light pull', async () => {
    tp.kv.setItem(
      HQ_KEY,
      JSON.stringify({
        hq: {
          users: [{ phone: '13800000001', avatar: 'data:image/jpeg;base64,AAA', cover: '/uploads/c.jpg' }],
        },
        franchisees: { SHOP001: { carousel: [{ id: 'c1', image: 'data:image/jpeg;base64,BBB' }] } },
      }),
    );
    // Imitates a light answer with the pictures left out. The second user and the second carousel
    // entry have no stored counterpart and must come through without invented picture fields.
    server.doc = {
      hq: { users: [{ phone: '13800000001' }, { phone: '13900000002' }] },
      franchisees: { SHOP001: { carousel: [{ id: 'c1' }, { id: 'c2' }] } },
    };
    const api = client();
    expect(await api.initBackend(true)).toBe(true);
    expect(gets()[0].url).toBe(`${BASE}/api/hq?light=1`);
    const d = stored();
    expect(d.franchisees.SHOP001.carousel).toEqual([
      { id: 'c1', image: 'data:image/jpeg;base64,BBB' },
      { id: 'c2' },
    ]);
    expect(d.hq.users[0]).toEqual({
      phone: '13800000001',
      avatar: 'data:image/jpeg;base64,AAA',
      cover: '/uploads/c.jpg',
    });
    expect(d.hq.users[1]).toEqual({ phone: '13900000002' });
  });

  it('makes pulls conditional: an unchanged document is a 304 that keeps the stored copy', async () => {
    const api = client();
    expect(await api.initBackend(true)).toBe(true);
    // Written without `syncToBackend`, so nothing is pending that would make the client skip the
    // pull. The server is still at r1 and answers 304, which has no document to store.
    tp.kv.setItem(HQ_KEY, JSON.stringify(doc('local-edit-already-pushed')));
    expect(await api.initBackend(true)).toBe(true);
    expect(header(gets()[1].init, 'If-None-Match')).toBe('"r1-l"');
    expect(stored().hq.mark).toBe('local-edit-already-pushed');
    expect(api.getBackendStatus()).toBe('online');
    // A full pull has its own tag; the server changed, so it gets the new document.
    server.doc = doc('changed');
    server.revNo = 2;
    expect(await api.initBackend(true)).toBe(true);
    expect(stored().hq.mark).toBe('changed');
  });

  it('names the revision a pull just confirmed, and nothing once it is old, failed or skipped', async () => {
    const api = client();
    expect(api.confirmedRev()).toBeNull();
    expect(await api.initBackend(true)).toBe(true);
    expect(api.confirmedRev()).toBe('r1');
    // One millisecond past the limit, because a confirmation only holds for `CONFIRMED_REV_MS`
    // after the pull that gave it.
    await tp.advance(CONFIRMED_REV_MS + 1);
    expect(api.confirmedRev()).toBeNull();
    // A 304 confirms the revision of the stored copy again.
    expect(await api.initBackend(true)).toBe(true);
    expect(header(gets()[1].init, 'If-None-Match')).toBe('"r1-l"');
    expect(api.confirmedRev()).toBe('r1');
    // A pull skipped for a pending push confirms nothing.
    api.syncToBackend();
    expect(await api.initBackend(true)).toBe(true);
    expect(api.confirmedRev()).toBeNull();
    // The push reads its answer on the real event loop: wait for it to end, not for a tick count.
    await tp.advance(1000);
    await vi.waitFor(() => expect(api.hasUnsent()).toBe(false));
    // A failed pull confirms nothing either.
    tp.fetchHandler = () => Promise.reject(new TypeError('offline'));
    expect(await api.initBackend(true)).toBe(false);
    expect(api.confirmedRev()).toBeNull();
  });

  it('sends no ETag when the stored copy is a seed document', async () => {
    const api = client();
    expect(await api.initBackend(true)).toBe(true);
    // The client still knows the tag from its first pull, but the copy it described has been
    // overwritten. Sending the tag would earn a 304 and leave the seed data in place.
    tp.kv.setItem(HQ_KEY, JSON.stringify(doc('fresh-seed', { __seed: 5 })));
    expect(await api.initBackend(true)).toBe(true);
    expect(header(gets()[1].init, 'If-None-Match')).toBeNull();
    expect(stored().__seed).toBeUndefined();
  });

  it('never lets a late answer to an earlier pull replace a newer document', async () => {
    const api = client();
    // Collects the resolvers in request order, so the test can answer the second pull before the
    // first.
    const answers: ((r: Response) => void)[] = [];
    tp.fetchHandler = () => new Promise<Response>((r) => answers.push(r));
    const first = api.initBackend(true);
    const second = api.initBackend(true);
    await tp.advance(0);
    answers[1](json({ hq: doc('newer'), rev: 'r12' }));
    expect(await second).toBe(true);
    // Revisions must be compared as numbers here: as plain strings "r9" would sort after "r12",
    // and the older document would win. The overtaken pull still completes with true.
    answers[0](json({ hq: doc('older'), rev: 'r9' }));
    expect(await first).toBe(true);
    expect(stored().hq.mark).toBe('newer');
  });

  it('never replaces the copy with a pulled revision older than an acknowledged push', async () => {
    const api = client();
    let answerPull!: (r: Response) => void;
    tp.fetchHandler = (_url, init) =>
      init?.method === 'POST'
        ? json({ ok: true, rev: 'r8' })
        : new Promise<Response>((r) => {
            answerPull = r;
          });
    // The pull starts before the push and is answered after it. The push is acknowledged as r8, so
    // the pull's r7 shows the state before the push, and storing it would undo the device's own
    // change.
    tp.kv.setItem(HQ_KEY, JSON.stringify(doc('mine')));
    const pull = api.initBackend(true);
    await tp.advance(0);
    await api.flushSync(); // answered with r8
    answerPull(json({ hq: doc('before-my-push'), rev: 'r7' }));
    expect(await pull).toBe(true);
    expect(stored().hq.mark).toBe('mine');
  });

  // The revision falls from r50 to r1 and the answer is stored all the same. Here the second pull
  // starts after the first has ended, unlike the overlapping requests in the tests above, so a
  // plain rule that the higher revision wins would leave the client stuck on its old copy.
  it('stores the answers of a server whose revisions count anew (a wiped store)', async () => {
    const api = client();
    server.revNo = 50;
    expect(await api.initBackend(true)).toBe(true);
    server.revNo = 1;
    server.doc = doc('after-wipe');
    expect(await api.initBackend(true)).toBe(true);
    expect(stored().hq.mark).toBe('after-wipe');
  });

  it('falls back to /api/db and stores the single-shop database', async () => {
    // The 404 for the platform document sends the client on to the older interface, whose answer
    // carries its content in `db` instead of `hq` and is stored under the older key.
    tp.fetchHandler = (url) =>
      url.endsWith('/api/db') ? json({ db: { store: { name: '老站' } } }) : json({}, 404);
    const api = client();
    expect(await api.initBackend()).toBe(true);
    expect(JSON.parse(tp.kv.getItem(GROVE_KEY) as string)).toEqual({ store: { name: '老站' } });
    expect(tp.kv.getItem(HQ_KEY)).toBeNull();
    expect(api.getBackendStatus()).toBe('online');
  });

  it.each([
    ['unreachable', () => Promise.reject(new TypeError('network unreachable')), 'network unreachable'],
    ['error status', () => json({ ok: false }, 500), 'HTTP 500'],
    ['not JSON', () => new Response('<html>'), 'Unexpected token'],
    ['JSON without hq', () => json({ ok: true }), '响应缺少 hq'],
    ['hq that is no document', () => json({ hq: 'garbage' }), '响应缺少 hq'],
  ])(
    'a server that is %s fails after both interfaces and keeps the local copy',
    async (_, handler, message) => {
      tp.kv.setItem(HQ_KEY, JSON.stringify(doc('local')));
      // Every case is a function that builds its answer anew at each call. Two requests are made
      // per pull, and the body of a `Response` can be read only once.
      tp.fetchHandler = handler as () => Promise<Response>;
      const api = client();
      expect(await api.initBackend()).toBe(false);
      // A full pull tries the platform document first and the single-shop database second, and
      // only after both have failed does the status turn offline. The local copy stays as it was,
      // so the app can go on working from it.
      expect(gets().map((r) => r.url)).toEqual([`${BASE}/api/hq`, `${BASE}/api/db`]);
      expect(stored().hq.mark).toBe('local');
      expect(api.getBackendStatus()).toBe('offline');
      const w = tp.warnings.at(-1) as string[];
      expect(w[0]).toBe('[Brevik API] 后端连接失败，使用本地模式:');
      expect(w[1]).toContain(message);
    },
  );
});

describe('mergeLight', () => {
  it('takes the first stored entry with the same id or phone and fills only what is missing', () => {
    const incoming = {
      hq: { users: [{ phone: 'p1', avatar: '🙂' }, { phone: 'p2' }] },
      franchisees: {
        S1: { carousel: [{ id: 'a' }, { id: 'b', image: 'new.jpg' }] },
        S2: { carousel: [{ id: 'a' }] },
      },
    };
    const storedDoc = {
      hq: {
        users: [
          { phone: 'p1', avatar: 'old.jpg', cover: 'cov.jpg' },
          { phone: 'p2', avatar: 'x.jpg' },
          { phone: 'p2', avatar: 'y.jpg' },
        ],
      },
      franchisees: {
        S1: {
          carousel: [
            { id: 'a', image: 'first.jpg' },
            { id: 'a', image: 'second.jpg' },
            { id: 'b', image: 'old.jpg' },
          ],
        },
      },
    };
    const out = mergeLight(incoming, storedDoc);
    // The incoming document itself is filled in and returned, not a copy, so a caller that still
    // needs the original has to clone it beforehand.
    expect(out).toBe(incoming);
    expect(out.franchisees.S1.carousel).toEqual([
      { id: 'a', image: 'first.jpg' },
      { id: 'b', image: 'new.jpg' },
    ]);
    expect(out.franchisees.S2.carousel).toEqual([{ id: 'a' }]);
    // The first user keeps the new avatar and gains only the missing cover. The second matches two
    // stored entries with the same phone and takes its avatar from the first of them, x.jpg.
    expect(out.hq.users).toEqual([
      { phone: 'p1', avatar: '🙂', cover: 'cov.jpg' },
      { phone: 'p2', avatar: 'x.jpg' },
    ]);
  });

  it.each([null, 'text', { franchisees: 3, hq: { users: 'no' } }, { franchisees: { S1: { carousel: {} } } }])(
    'leaves the incoming document as it is when the stored copy is %j',
    (storedDoc) => {
      const incoming = { hq: { users: [{ phone: 'p' }] }, franchisees: { S1: { carousel: [{ id: 'a' }] } } };
      // The clone is needed because `mergeLight` works on its argument: comparing the result with
      // `incoming` itself would succeed whatever had been changed.
      const copy = structuredClone(incoming);
      expect(mergeLight(incoming, storedDoc)).toEqual(copy);
    },
  );
});

describe('revision order', () => {
  // Only the leading number decides the order; an `r` in front, leading zeros and anything after a
  // dash are ignored. So 9-77f comes before 10-1a because 9 is less than 10, while 12-a9 and 12-b3
  // count as equal. A bare number is accepted, and a value without a revision number on either
  // side gives null, meaning that no order is known.
  it.each([
    ['r9', 'r10', -1],
    ['r10', 'r9', 1],
    ['000042', '42', 0],
    ['7-aa', '7-aa', 0],
    ['9-77f', '10-1a', -1],
    ['12-a9', '12-b3', 0],
    ['r3', 'x', null],
    [null, 'r1', null],
    [12, 'r11', 1],
  ])('compareRev(%j, %j) = %j', (a, b, expected) => {
    const c = compareRev(a, b);
    // Only the sign of the result is part of the contract. Null is handled apart because
    // `Math.sign(null)` is 0, which would make "not comparable" look like "equal".
    expect(c === null ? null : Math.sign(c)).toBe(expected);
  });
});

describe('reset, sign-in and start', () => {
  it('resets with the confirmation text and completes with the pull that follows', async () => {
    const api = createSyncClient({ base: BASE, resetConfirm: 'CONFIRM99' });
    tp.fetchHandler = (url, init) =>
      url.endsWith('/api/reset') ? json({ ok: false }, 403) : server.handle(url, init);
    // The reset request is answered with 403, yet the result is true: it reports whether the pull
    // that follows succeeded, not whether the server carried out the reset.
    expect(await api.resetBackend()).toBe(true);
    expect(JSON.parse(bodyText(tp.requests[0].init))).toEqual({ confirm: 'CONFIRM99' });
    expect(tp.requests[1].url).toBe(`${BASE}/api/hq`);
    tp.fetchHandler = () => Promise.reject(new TypeError('down'));
    expect(await api.resetBackend()).toBe(false);
  });

  it('signs the back office in through the server', async () => {
    const api = client();
    tp.fetchHandler = (_url, init) => {
      const { username, password } = JSON.parse(bodyText(init));
      return username === 'admin' && password === 'pw'
        ? json({ ok: true, user: { id: 'A1', username: 'admin' } })
        : json({ ok: false, error: '账号或密码错误' }, 401);
    };
    expect(await api.login('admin', 'pw')).toEqual({ id: 'A1', username: 'admin' });
    expect(await api.login('admin', 'no')).toBeNull();
    // An answer that cannot be parsed ends in null like a wrong password, so callers get no
    // exception to handle and cannot tell the two cases apart.
    tp.fetchHandler = () => new Response('not json');
    expect(await api.login('admin', 'pw')).toBeNull();
  });

  it('starts the app after the start-up pull, also when it fails', async () => {
    const api = client();
    // The check inside the callback runs at the moment the app starts, which proves the pulled
    // document was stored before and not merely by the end of the test.
    const run = vi.fn(() => expect(tp.kv.getItem(HQ_KEY)).not.toBeNull());
    api.startApp(run);
    expect(run).not.toHaveBeenCalled();
    await tp.advance(0);
    expect(run).toHaveBeenCalledOnce();

    tp.fetchHandler = () => Promise.reject(new TypeError('down'));
    const run2 = vi.fn();
    client().startApp(run2);
    await tp.advance(0);
    expect(run2).toHaveBeenCalledOnce();
  });
});

describe('refused pushes and a change of person', () => {
  // Changes who is signed in by writing or removing the account entry in the store, with no call
  // to the client. The client has to notice the change by itself at its next push or pull.
  const signIn = (phone: string | null) => {
    if (phone) tp.kv.setItem('pelagon_user_account', JSON.stringify({ phone, name: phone }));
    else tp.kv.removeItem('pelagon_user_account');
  };

  it('logs what the server refused and pulls the whole document next', async () => {
    signIn('13800000001');
    const api = createSyncClient({ base: BASE, gzip: false });
    expect(await api.initBackend(false)).toBe(true);
    const handle = server.handle;
    tp.fetchHandler = (url, init) =>
      init?.method === 'POST'
        ? json({
            ok: true,
            rev: server.rev,
            refused: [{ path: 'hq.users[s:1].balance', reason: '记账字段' }],
          })
        : handle(url, init);
    // The push is acknowledged with `ok: true` and an unchanged revision, but one field is listed
    // as refused, so the local copy now holds a value that the server does not.
    tp.kv.setItem(HQ_KEY, JSON.stringify(doc('mine')));
    await api.flushSync();
    expect(tp.warnings.flat().join(' ')).toContain('hq.users[s:1].balance');
    // Empties the platform's log in place, so `gets()[0]` below is the pull after the refusal and
    // not the one at the start.
    tp.requests.length = 0;
    expect(await api.initBackend(true)).toBe(true);
    // The server is still at r1, so a conditional pull could be answered 304 and the refused value
    // would stay on the device. Without a tag the whole document comes back and replaces it.
    expect(header(gets()[0].init, 'If-None-Match')).toBeNull();
    expect(stored().hq.mark).toBe('server');
  });

  it('sends what a customer changed on the public copy pulled before they signed in', async () => {
    signIn(null);
    const api = createSyncClient({ base: BASE, gzip: false });
    expect(await api.initBackend(false)).toBe(true);
    // The copy was pulled while nobody was signed in, so the change made afterwards belongs to the
    // person now signed in. Going from nobody to a customer must not be treated like a switch
    // between two customers.
    signIn('13800000001');
    tp.kv.setItem(HQ_KEY, JSON.stringify(doc('first-change')));
    await api.flushSync();
    expect(server.pushes.at(-1)?.hq.hq.mark).toBe('first-change');
  });

  it('keeps the unsent changes of one customer for them, never sends them under the next', async () => {
    signIn('13800000001');
    const api = createSyncClient({ base: BASE, gzip: false });
    expect(await api.initBackend(false)).toBe(true);
    // A's change cannot be sent (offline), then A signs out and B signs in.
    tp.fetchHandler = () => Promise.reject(new TypeError('offline'));
    tp.kv.setItem(HQ_KEY, JSON.stringify(doc('A-change')));
    await api.flushSync();
    tp.fetchHandler = server.handle;
    signIn('13900000002');
    // An unsent change normally goes out before the next pull. Here it belongs to someone else, so
    // it is set aside under a key that contains the first customer's phone, and the pull replaces
    // the copy with the server's document.
    expect(await api.initBackend(false)).toBe(true);
    expect(server.pushes.map((p) => p.hq.hq.mark)).not.toContain('A-change');
    expect(stored().hq.mark).toBe('server');
    expect(tp.kv.getItem('pelagon_sync_unsent_13800000001')).toContain('A-change');
    // B's own changes go out as B's.
    tp.kv.setItem(HQ_KEY, JSON.stringify(doc('B-change')));
    await api.flushSync();
    expect(server.pushes.at(-1)?.hq.hq.mark).toBe('B-change');
    // A signs in again: A's kept changes are sent, then the copy is pulled again.
    signIn('13800000001');
    expect(await api.initBackend(false)).toBe(true);
    expect(server.pushes.at(-1)?.hq.hq.mark).toBe('A-change');
    // The entry is removed once the push has been accepted; otherwise the same old changes would
    // be sent again at a later sign-in and overwrite newer data.
    expect(tp.kv.getItem('pelagon_sync_unsent_13800000001')).toBeNull();
  });
});

describe('pulls of the changes since the stored revision', () => {
  /** The fake server answering `since` with the changes from its kept revisions. */
  function withDeltas(make: (from: Doc, to: Doc) => unknown = (a, b) => diffDocs(a, b)) {
    const kept = new Map<string, Doc>();
    const plain = server.handle;
    tp.fetchHandler = (url, init) => {
      // Runs on each request, before the answer, so every revision the client has pulled can later
      // serve as a starting point. The clone keeps a snapshot from changing when a test edits
      // `server.doc` afterwards.
      kept.set(server.rev, structuredClone(server.doc));
      const since = new URL(url).searchParams.get('since');
      const etag = `"${server.rev}${url.includes('light=1') ? '-l' : ''}"`;
      // Without `since`, with an unknown revision or with a matching tag the plain handler takes
      // over, which answers with the whole document or a 304.
      if (since && kept.has(since) && header(init, 'If-None-Match') !== etag) {
        const delta = make(kept.get(since) as Doc, server.doc);
        return json({ delta, since, rev: server.rev }, 200, {
          ETag: etag,
          'X-Account-ETag': `"a-${server.rev}"`,
        });
      }
      return plain(url, init);
    };
  }
  const order = (id: string, status: string) => ({ id, status });
  // The revision from which the i-th pull asked for changes; null means that it asked for the
  // whole document.
  const sinceOf = (i: number) => new URL(gets()[i].url).searchParams.get('since');

  it('a changed order comes as the changes since the stored revision and lands in the stored copy', async () => {
    server.doc = doc('s', {
      franchisees: { SHOP001: { orders: [order('o1', '待接单'), order('o2', '待接单')] } },
    });
    withDeltas();
    const api = client();
    expect(await api.initBackend(true)).toBe(true);
    expect(sinceOf(0)).toBeNull();
    server.doc = structuredClone(server.doc);
    server.doc.franchisees.SHOP001.orders[1].status = '已送达';
    // Goes together with the edit above: with the revision still at r1 the tags would match, and
    // the client would get a 304 instead of the changed order.
    server.revNo = 2;
    expect(await api.initBackend(true)).toBe(true);
    expect(sinceOf(1)).toBe('r1');
    expect(stored().franchisees.SHOP001.orders.map((o: Doc) => o.status)).toEqual(['待接单', '已送达']);
    // The account's tag the answer named holds with the revision it confirmed.
    expect([api.confirmedRev(), api.confirmedAccount?.()]).toEqual(['r2', '"a-r2"']);
    await tp.advance(CONFIRMED_REV_MS + 1);
    expect(api.confirmedAccount?.()).toBeNull();
    // The new revision stands for the copy: unchanged, the next tick is a 304.
    expect(await api.initBackend(true)).toBe(true);
    // The 304 comes from the plain handler, which sends no account tag. The revision is confirmed
    // again, but the tag from the earlier answer is not carried over.
    expect([api.confirmedRev(), api.confirmedAccount?.()]).toEqual(['r2', null]);
    expect(header(gets()[2].init, 'If-None-Match')).toBe('"r2-l"');
    expect(sinceOf(2)).toBe('r2');
  });

  it('changes that do not fit the stored copy give way to the whole document', async () => {
    withDeltas(() => ({
      ops: [{ op: 'list', path: ['franchisees', 'NOPE', 'orders'], put: [], drop: ['x'] }],
    }));
    const api = client();
    expect(await api.initBackend(true)).toBe(true);
    server.doc = doc('changed');
    server.revNo = 2;
    expect(await api.initBackend(true)).toBe(true);
    expect(sinceOf(1)).toBe('r1');
    // The second `initBackend` call made two requests: the delta refers to a shop that the stored
    // copy lacks, so the client asks again without `since`. The caller only sees one successful
    // pull.
    expect(sinceOf(2)).toBeNull();
    expect(stored().hq.mark).toBe('changed');
  });

  it('after a change saved on the device the next pull is a whole one', async () => {
    withDeltas();
    const api = client();
    expect(await api.initBackend(true)).toBe(true);
    save(doc('mine'), api);
    await tp.advance(400);
    expect(posts()).toHaveLength(1);
    expect(await api.initBackend(true)).toBe(true);
    // After the push the stored copy is the device's own version and not one that came from the
    // server, so a delta would have no reliable starting point. The whole pull here stores r2, and
    // the next one can ask for changes since r2 again.
    expect(sinceOf(1)).toBeNull();
    expect(await api.initBackend(true)).toBe(true);
    expect(sinceOf(2)).toBe('r2');
  });
});
