/*
 * Drives a running server over HTTP and checks its answers, headers, stored revisions and logs.
 * One server, started in beforeAll with a small seed document and a temporary folder of app files,
 * is shared by most tests, and what they push stays in it for the tests after them. Tests that
 * need other settings, or that reset the data, start their own server and stop it in a finally
 * block. Requests for the whole document carry the cookie of a head-office login made once at the
 * start. Pushes follow one pattern: pull, edit the pulled document, post it back with the pulled
 * revision as base.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/data/password.ts';
import type { JsonDoc } from './context.ts';
import { useNativeScrypt } from './passwords.ts';
import { startTestServer, type TestServer } from './test-server.ts';

// Runs while the file loads, ahead of the hashPassword calls in beforeAll.
useNativeScrypt();
/**
 * Used for each successful login, and searched for in the collected logs by the last test.
 */
const ADMIN_PW = 'Adm1n-secret';
let adminHash = '';
let userHash = '';

/**
 * Builds a new object on each call, so servers seeded from it share no state. It reads adminHash
 * and userHash at the time of the call and therefore has to run after beforeAll has filled them;
 * earlier, the accounts would get empty passwords. The credentials are distinctive strings, so a
 * plain text search can find them in an answer or a log.
 */
function smallDoc(): JsonDoc {
  return {
    version: '3.0.0',
    hq: {
      brandName: 'T',
      users: [
        {
          id: '13800000001',
          phone: '13800000001',
          name: '甲',
          password: userHash,
          balance: 100,
          avatar: 'data:a',
          cover: 'c',
        },
      ],
      adminUsers: [
        {
          id: 'HU01',
          username: 'admin',
          password: adminHash,
          name: 'A',
          role: 'r',
          status: 'active',
          lastLogin: '',
        },
      ],
      shopAccounts: [{ id: 'SA001', shopId: 'SHOP001', username: 'shop001', password: adminHash }],
      payConfig: {
        provider: 'p',
        channel: 'alipay',
        mode: 'sandbox',
        enabled: true,
        secretKey: 'TOPSECRET1',
        alipay: { enabled: true, appId: 'APPID77', secretKey: 'TOPSECRET2', alipayPublicKey: 'PUBKEY9' },
        wechat: { enabled: false, mchId: 'MCH55' },
      },
      payOrders: [],
    },
    franchisees: {
      SHOP001: {
        store: { name: '南山店', phone: '0755' },
        deliveryStaff: [{ id: 'D01', name: '王' }],
        carousel: [{ id: 'C1', image: 'data:big' }],
        orders: [{ id: 'SO1', status: '待接单', member: '甲' }],
        products: [{ id: 'P001', stock: 50 }],
      },
      SHOP002: { store: { name: '福田店' }, orders: [] },
    },
  };
}

/**
 * One folder serves every server of the file, which is why it is removed only after all tests are
 * done.
 */
let dist: string;
let server: TestServer;
/** The head office's session: these tests exchange the whole document. */
let hqCookie = '';
/**
 * A function, because hqCookie is still empty while the file loads; each call reads the current
 * value.
 */
const asHq = () => ({ cookie: hqCookie });

async function json(res: Response): Promise<JsonDoc> {
  return (await res.json()) as JsonDoc;
}

/**
 * Strings and byte arrays go out unchanged, so a test can send broken JSON or gzip data; other
 * bodies are serialised. The caller's headers are spread last and can replace the cookie or the
 * content type.
 */
function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  return fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...asHq(), ...headers },
    body: typeof body === 'string' || body instanceof Uint8Array ? (body as BodyInit) : JSON.stringify(body),
  });
}

/**
 * The returned rev is what a later push names as its base. Each call yields a freshly parsed
 * document that a test may edit in place.
 */
async function pull(light = false): Promise<{ hq: JsonDoc; rev: string }> {
  return (await json(await fetch(`${server.url}/api/hq${light ? '?light=1' : ''}`, { headers: asHq() }))) as {
    hq: JsonDoc;
    rev: string;
  };
}

// The order matters: the hashes must exist before the seed function runs, and the server must be
// up before the login that yields the shared cookie.
beforeAll(async () => {
  adminHash = await hashPassword(ADMIN_PW);
  userHash = await hashPassword('user-pw');
  dist = mkdtempSync(join(tmpdir(), 'pelagon-dist-'));
  mkdirSync(join(dist, 'user'));
  mkdirSync(join(dist, 'assets', 'images'), { recursive: true });
  writeFileSync(
    join(dist, 'user', 'index.html'),
    '<!doctype html><html><head><!-- backend-address --><script type="module" src="/assets/user-AbCd1234.js"></script></head><body></body></html>',
  );
  writeFileSync(join(dist, 'user', 'manifest.webmanifest'), '{"name":"x"}');
  writeFileSync(join(dist, 'user', 'sw.js'), 'self.x=1');
  writeFileSync(join(dist, 'user', 'icon-192.png'), 'png');
  writeFileSync(join(dist, 'assets', 'user-AbCd1234.js'), 'console.log(1)');
  writeFileSync(join(dist, 'assets', 'images', 'logo.png'), 'png');
  // BODY_LIMIT is 262,144 bytes here, so the 300 KiB padding of the oversized case (307,200 bytes)
  // is over it while the small document stays well below. The kept logs are read by the last test.
  server = await startTestServer({
    env: { DIST_DIR: dist, BODY_LIMIT: String(256 * 1024) },
    seed: async () => smallDoc(),
    keepLogs: true,
  });
  const login = await fetch(`${server.url}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'admin', password: ADMIN_PW }),
  });
  // Only the name=value part before the first semicolon belongs in a Cookie header; the attributes
  // after it are for the browser.
  hqCookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
});

afterAll(async () => {
  // The optional call covers a beforeAll that failed before the server was assigned, so the folder
  // is still removed.
  await server?.stop();
  rmSync(dist, { recursive: true, force: true });
});

describe('GET /api/hq', () => {
  it('answers the seed document without hashes or credentials', async () => {
    const res = await fetch(`${server.url}/api/hq`, { headers: asHq() });
    expect(res.status).toBe(200);
    const text = await res.text();
    // The search runs over the raw text, so a secret is found at any depth and under any key.
    // TOPSECRET matches both secretKey values of the seed.
    for (const secret of ['$scrypt$', 'TOPSECRET', 'APPID77', 'PUBKEY9', 'MCH55'])
      expect(text).not.toContain(secret);
    const { hq, rev } = JSON.parse(text);
    expect(rev).toMatch(/^\d+-/);
    // toEqual compares the whole object, so a further credential field in the answer would fail
    // here too; of the two channels only the enabled flags remain.
    expect(hq.hq.payConfig).toEqual({
      provider: 'p',
      channel: 'alipay',
      mode: 'sandbox',
      enabled: true,
      alipay: { enabled: true },
      wechat: { enabled: false },
    });
    expect(hq.hq.users[0]).toMatchObject({ phone: '13800000001', avatar: 'data:a' });
  });

  it('leaves out the large pictures in the light form', async () => {
    const { hq } = await pull(true);
    expect(hq.hq.users[0]).not.toHaveProperty('avatar');
    expect(hq.hq.users[0]).not.toHaveProperty('cover');
    // The slide itself stays in the list with its id; only its image is gone.
    expect(hq.franchisees.SHOP001.carousel).toEqual([{ id: 'C1' }]);
  });

  it('compresses when asked and answers 304 for an unchanged document', async () => {
    // Asking for identity gives the uncompressed bytes that both compressed answers are compared
    // with below.
    const plain = await fetch(`${server.url}/api/hq`, {
      headers: { ...asHq(), 'accept-encoding': 'identity' },
    });
    const etag = plain.headers.get('etag') as string;
    const body = Buffer.from(await plain.arrayBuffer());
    // undici's request hands over the body still compressed, whereas fetch would unpack it before
    // the test could look at it.
    const { request } = await import('undici');
    for (const enc of ['gzip', 'br']) {
      const r = await request(`${server.url}/api/hq`, { headers: { ...asHq(), 'accept-encoding': enc } });
      expect(r.headers['content-encoding']).toBe(enc);
      const packed = Buffer.from(await r.body.arrayBuffer());
      const { brotliDecompressSync } = await import('node:zlib');
      expect(enc === 'gzip' ? gunzipSync(packed) : brotliDecompressSync(packed)).toEqual(body);
    }
    const again = await fetch(`${server.url}/api/hq`, { headers: { ...asHq(), 'if-none-match': etag } });
    expect(again.status).toBe(304);
    // The tag of the full document must not match the light form: a 304 here would tell the client
    // that the form it holds is the one it asked for.
    const light = await fetch(`${server.url}/api/hq?light=1`, {
      headers: { ...asHq(), 'if-none-match': etag },
    });
    expect(light.status).toBe(200);
  });
});

describe('POST /api/hq', () => {
  it('merges two writers that pulled the same revision', async () => {
    // Both pulls come before either push, so A and B start from the same revision and B's base is
    // out of date when its push arrives.
    const a = await pull();
    const b = await pull();
    a.hq.franchisees.SHOP001.orders[0].status = '配送中';
    a.hq.hq.users[0].balance = 80;
    b.hq.hq.users[0].balance = 150;
    // B's copy still holds the old order status, 待接单. The merge has to see that B left it as it
    // was in the base, or B's push would undo A's 配送中.
    b.hq.franchisees.SHOP001.products[0].stock = 45;
    const ra = await json(await post('/api/hq', { hq: a.hq, base: a.rev, clientId: 'A', seq: 1 }));
    const rb = await json(await post('/api/hq', { hq: b.hq, base: b.rev, clientId: 'B', seq: 1 }));
    expect(ra.ok && rb.ok).toBe(true);
    // The balance goes from 100 to 80 with A's push and to 150 with B's; the order status and the
    // stock were each changed by one writer only, so both changes survive.
    const now = (await pull()).hq;
    expect(now.franchisees.SHOP001.orders[0].status).toBe('配送中');
    // A balance is a value, not a counter: the later push wins (money moves by operations).
    expect(now.hq.users[0].balance).toBe(150);
    expect(now.franchisees.SHOP001.products[0].stock).toBe(45);
    // The hashes stay on the server.
    const stored = server.built.store.current().doc;
    // The pushed documents came from pull, whose answer holds neither hashes nor pay credentials.
    // Their absence from a push must not be taken as a deletion.
    expect(stored.hq.users[0].password).toBe(userHash);
    expect(stored.hq.payConfig.alipay.secretKey).toBe('TOPSECRET2');
  });

  it('drops a duplicated push and takes a second push from the same base against the first', async () => {
    const p = await pull();
    p.hq.hq.brandName = 'X1';
    const first = await json(await post('/api/hq', { hq: p.hq, base: p.rev, clientId: 'C', seq: 7 }));
    // The same clientId with the same seq marks a repeat, as when a client sends again after
    // losing the answer. It gets the revision of the first push back instead of making a new one.
    const dup = await json(await post('/api/hq', { hq: p.hq, base: p.rev, clientId: 'C', seq: 7 }));
    expect(dup).toMatchObject({ ok: true, rev: first.rev, duplicate: true });
    // Another writer changes the brand meanwhile; C's next push (same base) must not undo it.
    const o = await pull();
    o.hq.hq.brandName = 'OTHER';
    await post('/api/hq', { hq: o.hq, base: o.rev, clientId: 'D', seq: 1 });
    // p.hq still says X1 while its base says T. Compared with that base, X1 would look like a new
    // change and overwrite OTHER; compared with C's push 7 it is unchanged, and only the shop name
    // counts as new.
    p.hq.franchisees.SHOP002.store.name = '福田新店';
    await post('/api/hq', { hq: p.hq, base: p.rev, clientId: 'C', seq: 8 });
    const now = (await pull()).hq;
    expect(now.hq.brandName).toBe('OTHER');
    expect(now.franchisees.SHOP002.store.name).toBe('福田新店');
  });

  it('accepts gzip bodies', async () => {
    // This push carries no clientId and no seq, so it also shows that both may be left out.
    const p = await pull();
    p.hq.hq.marquee = 'zipped';
    const res = await post('/api/hq', gzipSync(JSON.stringify({ hq: p.hq, base: p.rev })), {
      'content-encoding': 'gzip',
    });
    expect(res.status).toBe(200);
    expect((await pull()).hq.hq.marquee).toBe('zipped');
  });

  it.each([
    ['no hq', { base: '1' }, 400],
    ['hq not an object', { hq: 'text' }, 400],
    ['hq without franchisees', { hq: { hq: {} } }, 400],
    ['franchisees not an object', { hq: { hq: {}, franchisees: [] } }, 400],
    ['prototype key', '{"hq":{"hq":{"x":{"__proto__":{"polluted":1}}},"franchisees":{}}}', 400],
    ['escaped prototype key', '{"hq":{"hq":{"\\u005f_proto__":{"polluted":1}},"franchisees":{}}}', 400],
    ['constructor key', { hq: { hq: { constructor: { prototype: 1 } }, franchisees: {} } }, 400],
    ['wrong type of base', { hq: { hq: {}, franchisees: {} }, base: 5 }, 400],
    ['wrong type of seq', { hq: { hq: {}, franchisees: {} }, seq: 'x' }, 400],
    ['not JSON', '{"hq": nope', 400],
    ['oversized', { hq: { hq: { pad: 'x'.repeat(300 * 1024) }, franchisees: {} } }, 413],
  ])('refuses %s with a JSON error and changes nothing', async (_name, body, status) => {
    const before = server.built.store.current().rev;
    const res = await post('/api/hq', body);
    expect(res.status).toBe(status);
    const answer = await json(res);
    expect(answer.ok).toBe(false);
    expect(typeof answer.error).toBe('string');
    // An unchanged revision shows that the refused body left nothing behind in the store.
    expect(server.built.store.current().rev).toBe(before);
    // A new empty object inherits from Object.prototype, so a polluted prototype would show up
    // here.
    expect(({} as JsonDoc).polluted).toBeUndefined();
  });

  it('refuses prototype keys on every endpoint', async () => {
    // The key sits nested in a field of its own beside the login data, which shows that the whole
    // body is examined and not just the fields a login uses.
    const res = await post('/api/user/login', {
      phone: '13800000001',
      password: 'x',
      extra: { prototype: { a: 1 } },
    });
    expect(res.status).toBe(400);
    expect((await json(res)).ok).toBe(false);
  });

  it('refuses a broken gzip body', async () => {
    const res = await post('/api/hq', Buffer.from('not gzip'), { 'content-encoding': 'gzip' });
    // The exact status is left open; what counts is that the failure is reported as an error and
    // in JSON.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect((await json(res)).ok).toBe(false);
  });
});

describe('older and smaller endpoints', () => {
  it('serves and merges the first shop through /api/db', async () => {
    const got = await json(await fetch(`${server.url}/api/db`, { headers: asHq() }));
    expect(got.db.store.name).toBe('南山店');
    got.db.store.announce = '今日配送';
    // The answer wraps the shop in db, but the push sends the bare shop document without that
    // wrapper.
    const res = await post('/api/db', got.db);
    expect(res.status).toBe(200);
    expect((await pull()).hq.franchisees.SHOP001.store.announce).toBe('今日配送');
    // A list, and an object with none of the shop's fields, are both refused instead of being
    // merged into the shop.
    expect((await post('/api/db', [1, 2])).status).toBe(400);
    expect((await post('/api/db', { nothing: 1 })).status).toBe(400);
  });

  it('answers a shop with its store and delivery staff, or 404', async () => {
    // No cookie is sent: the store and the delivery staff are answered without a session. The
    // exact comparison below also shows that orders, products and carousel stay out.
    const got = await json(await fetch(`${server.url}/api/shop/SHOP001`));
    expect(got.shop).toEqual({
      store: expect.objectContaining({ name: '南山店' }),
      deliveryStaff: [{ id: 'D01', name: '王' }],
    });
    // Plain objects inherit __proto__ and constructor, so a bare lookup by id would find something
    // for them; they must count as unknown just like NOPE.
    for (const id of ['NOPE', '__proto__', 'constructor']) {
      const res = await fetch(`${server.url}/api/shop/${id}`);
      expect(res.status).toBe(404);
      expect((await json(res)).ok).toBe(false);
    }
  });

  it('answers unknown paths with a JSON 404', async () => {
    const res = await fetch(`${server.url}/api/nothing`);
    expect(res.status).toBe(404);
    expect(await json(res)).toEqual({ ok: false, error: expect.any(String) });
  });
});

describe('POST /api/reset', () => {
  it('is refused while ALLOW_RESET is off', async () => {
    // The session and the confirmation text are both right, so the refusal can only come from the
    // setting.
    const res = await post('/api/reset', { confirm: 'RESET-ALL' });
    expect(res.status).toBe(403);
    expect((await json(res)).ok).toBe(false);
  });

  it('needs a head-office session and the confirmation text, then restores the seed', async () => {
    // A server of its own, because a successful reset would throw away the state that the other
    // tests share.
    const s = await startTestServer({
      env: { ALLOW_RESET: '1', DIST_DIR: dist },
      seed: async () => smallDoc(),
    });
    try {
      const login = await fetch(`${s.url}/api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'admin', password: ADMIN_PW }),
      });
      expect(login.status).toBe(200);
      const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
      expect(cookie).toMatch(/=/);
      const p = (await json(await fetch(`${s.url}/api/hq`, { headers: { cookie } }))) as {
        hq: JsonDoc;
        rev: string;
      };
      // The brand is changed first, so that the return to the seed value T can be seen afterwards.
      p.hq.hq.brandName = 'changed';
      await fetch(`${s.url}/api/hq`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie },
        body: JSON.stringify({ hq: p.hq, base: p.rev }),
      });
      // Kept to look up the replaced document after the reset.
      const changedRev = s.built.store.current().rev;
      // Without a cookie argument the header is left out altogether, which is the case of a caller
      // with no session.
      const reset = (body: unknown, cookie?: string) =>
        fetch(`${s.url}/api/reset`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
          body: JSON.stringify(body),
        });
      // The refusals run before the one reset that succeeds. A missing or forged session gives 401
      // even with the right text; with a valid session, a wrong text gives 403, letter case
      // included, and a missing one 400.
      expect((await reset({ confirm: 'RESET-ALL' })).status).toBe(401);
      expect((await reset({ confirm: 'RESET-AL' }, cookie)).status).toBe(403);
      expect((await reset({ confirm: 'reset-all' }, cookie)).status).toBe(403);
      expect((await reset({}, cookie)).status).toBe(400);
      expect((await reset({ confirm: 'RESET-ALL' }, 'pelagon_hq_session=forged')).status).toBe(401);
      const ok = await reset({ confirm: 'RESET-ALL' }, cookie);
      expect(ok.status).toBe(200);
      expect(s.built.store.current().doc.hq.brandName).toBe('T');
      // The reset adds to the history instead of erasing it: the document from before can still be
      // read by its revision.
      expect(s.built.store.get(changedRev)?.doc.hq.brandName).toBe('changed');
    } finally {
      await s.stop();
    }
  });
});

describe('the app files', () => {
  it('injects the page origin as backend address and lets only that script run', async () => {
    const res = await fetch(`${server.url}/user/`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-cache');
    const html = await res.text();
    // Has to equal the server's text character for character, because the policy hash below is
    // taken over exactly what stands between the script tags.
    const script = `window.PELAGON_BACKEND_URL=${JSON.stringify(server.url)}`;
    expect(html).toContain(`<script>${script}</script>`);
    const csp = res.headers.get('content-security-policy') ?? '';
    const hash = createHash('sha256').update(script).digest('base64');
    // Browsers run an inline script under this policy only if its SHA-256 matches, so a change to
    // the injected text needs a new hash in the header.
    expect(csp).toContain(`script-src 'self' 'sha256-${hash}'`);
    for (const part of [
      "object-src 'none'",
      "frame-ancestors 'none'",
      "default-src 'self'",
      'https://*.is.autonavi.com',
    ]) {
      expect(csp).toContain(part);
    }
    expect((await fetch(`${server.url}/user/index.html`)).status).toBe(200);
  });

  it('escapes the injected address and leaves it out in local mode', async () => {
    for (const [backend, expected] of [
      ['none', null],
      ['https://api.example.com/x</script>', 'https://api.example.com/x\\u003c/script>'],
    ] as const) {
      const s = await startTestServer({
        env: { BACKEND_URL: backend, DIST_DIR: dist },
        seed: async () => smallDoc(),
      });
      try {
        const res = await fetch(`${s.url}/user/`);
        const html = await res.text();
        const csp = res.headers.get('content-security-policy') ?? '';
        if (expected === null) {
          expect(html).not.toContain('PELAGON_BACKEND_URL');
          // The semicolon right after 'self' shows that no hash is listed when there is no
          // injected script.
          expect(csp).toContain("script-src 'self';");
        } else {
          expect(html).toContain(`window.PELAGON_BACKEND_URL="${expected}"`);
          expect(html).not.toContain('x</script>');
          expect(csp).toContain("connect-src 'self' https://api.example.com");
        }
      } finally {
        await s.stop();
      }
    }
  });

  // The script with a hash in its name may be kept for 31,536,000 seconds, which is 365 days,
  // since new content gets a new name. Files with fixed names are kept for an hour or checked
  // again on each use, so that a new build reaches the page.
  it.each([
    ['/assets/user-AbCd1234.js', 'public, max-age=31536000, immutable'],
    ['/assets/images/logo.png', 'public, max-age=3600'],
    ['/user/manifest.webmanifest', 'no-cache'],
    ['/user/sw.js', 'no-cache'],
    ['/user/icon-192.png', 'public, max-age=3600'],
  ])('serves %s with Cache-Control %s', async (path, cache) => {
    const res = await fetch(`${server.url}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe(cache);
  });

  it('redirects / to the app and serves uploads sandboxed', async () => {
    // By default fetch follows redirects and would report the page behind it; manual keeps the 302
    // and its location visible.
    const res = await fetch(`${server.url}/`, { redirect: 'manual' });
    expect(res.status).toBe(302);
    expect(res.headers.get('location')).toBe('/user/');
    // Written straight into the server's upload folder, so the test needs no upload request.
    writeFileSync(join(server.dataDir, 'uploads', 'a1b2.png'), 'png');
    const up = await fetch(`${server.url}/uploads/a1b2.png`);
    expect(up.status).toBe(200);
    expect(up.headers.get('x-content-type-options')).toBe('nosniff');
    expect(up.headers.get('content-security-policy')).toContain('sandbox');
    expect((await fetch(`${server.url}/uploads/../server.log`)).status).toBe(404);
  });
});

describe('calls from other origins', () => {
  it('are answered with CORS headers only for the configured origins', async () => {
    const s = await startTestServer({
      env: { CORS_ORIGINS: 'capacitor://localhost', DIST_DIR: dist },
      seed: async () => smallDoc(),
    });
    try {
      // This is the preflight a browser sends before a cross-origin JSON post; the post follows
      // only if the answer allows it.
      const pre = await fetch(`${s.url}/api/hq`, {
        method: 'OPTIONS',
        headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' },
      });
      expect(pre.status).toBe(204);
      expect(pre.headers.get('access-control-allow-methods')).toContain('POST');
      // No session cookie is sent, and the status is not checked: the test is about the CORS
      // headers, which have to be there whatever the answer is.
      const ok = await fetch(`${s.url}/api/hq?light=1`, { headers: { origin: 'capacitor://localhost' } });
      expect(ok.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
      // Scripts of another origin can read only a few basic response headers unless the rest are
      // named here, so a client that needs the revision or the tag depends on this list.
      expect(ok.headers.get('access-control-expose-headers')).toBe(
        'ETag, X-Rev, X-Account-ETag, Retry-After',
      );
      const other = await fetch(`${s.url}/api/hq?light=1`, { headers: { origin: 'https://evil.example' } });
      // Without this header the browser keeps the answer from the calling page.
      expect(other.headers.get('access-control-allow-origin')).toBeNull();
      const refused = await fetch(`${s.url}/api/hq`, {
        method: 'OPTIONS',
        headers: { origin: 'https://evil.example' },
      });
      expect(refused.status).toBe(403);
    } finally {
      await s.stop();
    }
  });
});

describe('logs', () => {
  it('never hold hashes, passwords or credentials', async () => {
    // A failed login puts a wrong password and a session cookie into a request, the two things
    // most likely to slip into a log line.
    await fetch(`${server.url}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: 'pelagon_hq_session=abc' },
      body: JSON.stringify({ username: 'admin', password: 'wrong-Password-77' }),
    });
    // Holds what the shared server has logged since its start, so the requests of the earlier
    // tests are covered as well.
    const text = server.logs.join('');
    // Guards the loop below: with no logs collected, each of its checks would pass without proving
    // anything.
    expect(text.length).toBeGreaterThan(0);
    for (const secret of ['$scrypt$', 'TOPSECRET', 'wrong-Password-77', ADMIN_PW, 'pelagon_hq_session=abc']) {
      expect(text).not.toContain(secret);
    }
  });
});
